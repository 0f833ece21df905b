// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@mercavo/docstore';
import { createMemoryStore } from '@mercavo/docstore/memory';
// the real server on loopback and its client, as the store client's own tests run them
import { TapSocket, TestServer, connectClient } from '../../../docstore/src/client/test_server';
import { FirestoreService } from '../data/firestore_service';
import { makeWorld, settle } from '../data/test_support';
import { readOnce, readReportData } from './reports_data';

/**
 * The amount is untyped so that a test can store a malformed one, such as a string.
 */
const sale = (totalAmount: unknown, isDeleted = false) => ({
  totalAmount,
  totalCost: 1,
  date: Timestamp.fromDate(new Date(2026, 11, 3)),
  items: [{ name: 'Sugar', quantity: 2 }],
  isDeleted,
});

/**
 * Counts the messages of one kind sent over every tapped socket since the last reset, reading the
 * kind from the `t` field of the JSON.
 */
const sentOfKind = (kind: string) =>
  TapSocket.all.flatMap((s) => s.sent).filter((m) => (JSON.parse(m) as { t: string }).t === kind).length;

// The socket list is shared by the tests, so without the reset one test's messages would count in
// the next. Restoring the mocks gives console.error back.
afterEach(() => {
  TapSocket.all = [];
  vi.restoreAllMocks();
});

describe('readOnce', () => {
  it('reads the selection once and stops following it', async () => {
    const store = createMemoryStore();
    await store.doc('b/x/sales/a').set(sale(5));
    await store.doc('b/x/sales/b').set(sale(7, true));
    const query = store.collection('b/x/sales').where('isDeleted', '==', false);
    const snapshot = await readOnce(query);
    expect(snapshot.docs.map((d) => d.id)).toEqual(['a']);
    await store.doc('b/x/sales/c').set(sale(9));
    // A second call reads afresh: a and the new c match, while b is deleted and stays out.
    expect((await readOnce(query)).size).toBe(2);
  });

  it('reports a refused read', async () => {
    const store = createMemoryStore();
    // This stub reports its error before onSnapshot has returned, when readOnce has no unsubscribe
    // function yet. readOnce then calls the returned function afterwards, so the stub has to
    // return one.
    const failing = {
      onSnapshot: (_next: unknown, error: (e: Error) => void) => {
        error(new Error('permission-denied'));
        return () => {};
      },
    } as unknown as Parameters<typeof readOnce>[0];
    await expect(readOnce(failing)).rejects.toThrow('permission-denied');
    void store;
  });

  describe('on the real server', () => {
    // One server serves both tests; each uses a shop of its own, so their sales do not mix.
    const server = new TestServer();
    beforeAll(() => server.start());
    afterAll(() => server.dispose());

    it('with a live query open on the same selection, answers from it without asking the server again', async () => {
      const phone = connectClient(server.url, { token: 'tok-owner', tap: true });
      const other = connectClient(server.url, { token: 'tok-seller' });
      try {
        const sales = phone.collection('shops/s1/sales');
        await Promise.all([sales.doc('a').set(sale(5)), sales.doc('b').set(sale(7))]);
        const query = sales.where('isDeleted', '==', false);
        // the dashboard follows the sales
        let latest = 0;
        const stopFollowing = query.onSnapshot((s) => (latest = s.size));
        // The live query must already hold both sales, or the later read could not be answered
        // from it.
        await vi.waitFor(() => expect(latest).toBe(2));
        // a sale made on another phone reaches the live query
        await other.collection('shops/s1/sales').doc('c').set(sale(9));
        await vi.waitFor(() => expect(latest).toBe(3));
        // Counts are taken just before the read and compared just after, so the messages of the
        // setup do not matter: equal counts mean that readOnce sent neither a get nor a listen.
        const [gets, listens] = [sentOfKind('get'), sentOfKind('listen')];

        const snapshot = await readOnce(query);
        expect(snapshot.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
        // A snapshot not from the cache is passed on as it is; readOnce turns to query.get() only
        // for a cached one.
        expect(snapshot.metadata.fromCache).toBe(false);
        expect([sentOfKind('get'), sentOfKind('listen')]).toEqual([gets, listens]);
        stopFollowing();
      } finally {
        phone.close();
        other.close();
      }
    });

    it("asks the server when nothing follows the selection, and answers from the device's copy with no network", async () => {
      const phone = connectClient(server.url, { token: 'tok-owner', tap: true });
      try {
        const sales = phone.collection('shops/s2/sales');
        // Sale b is stored as deleted, so both the online and the offline read should give only a.
        await Promise.all([sales.doc('a').set(sale(5)), sales.doc('b').set(sale(7, true))]);
        const query = sales.where('isDeleted', '==', false);
        expect((await readOnce(query)).docs.map((d) => d.id)).toEqual(['a']);
        // nothing is left listening
        await vi.waitFor(() => expect(sentOfKind('unlisten')).toBe(1));

        let latest = 0;
        query.onSnapshot((s) => (latest = s.size));
        await vi.waitFor(() => expect(latest).toBe(1));
        // Cuts the connection under the open query; the short wait lets the client notice before
        // the next read.
        for (const socket of TapSocket.all) socket.kill();
        await new Promise((r) => setTimeout(r, 50));
        const offline = await readOnce(query);
        expect(offline.docs.map((d) => d.id)).toEqual(['a']);
        // readOnce resolves directly only with an uncached snapshot, so a cached result here shows
        // that the fallback to query.get() supplied it.
        expect(offline.metadata.fromCache).toBe(true);
      } finally {
        phone.close();
      }
    });
  });
});

describe('readReportData', () => {
  it('reads the date and amounts of the sales and expenses not deleted; a malformed one is skipped and logged', async () => {
    const world = makeWorld();
    // readReportData throws when the service has no business, so the owner is registered with one,
    // and settle() is awaited, before anything is read.
    await world.register('owner@example.com', { businessId: 'shop1' });
    const firestore = new FirestoreService(world.store, world.auth);
    await settle();
    // The spy keeps the expected error out of the test output and records it for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const at = (name: string) => world.store.doc(`businesses/shop1/${name}`);
    // Each sale covers one case: a is complete, b is deleted and dropped by the query, c has text
    // for an amount and fails in the reader, and d lacks a date and a cost but is still kept.
    await at('sales/a').set(sale(5));
    await at('sales/b').set(sale(7, true));
    await at('sales/c').set(sale('five'));
    await at('sales/d').set({ totalAmount: 2, isDeleted: false });
    await at('expenses/e').set({ amount: 3, date: Timestamp.fromDate(new Date(2026, 11, 4)), isDeleted: false });
    // Taken before the read because the undated sale gets the time of reading, which can't be
    // earlier than this.
    const before = Date.now();
    const { sales, expenses } = await readReportData(firestore);
    expect(sales.map((s) => [s.totalAmount, s.totalCost])).toEqual([
      [5, 1],
      [2, 0],
    ]);
    expect(sales[0]!.date).toEqual(new Date(2026, 11, 3));
    // an undated sale reads as made now, as the sale record reads it
    expect(sales[1]!.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(expenses).toEqual([{ date: new Date(2026, 11, 4), amount: 3 }]);
    // One bad record costs only itself: its id is logged, and a and d are still returned.
    expect(logged).toHaveBeenCalledWith('Error reading sale c: ', expect.any(TypeError));
    firestore.dispose();
  });
});
