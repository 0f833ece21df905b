/*
 * Runs real clients against a test server and checks what each phone's fake IndexedDB holds
 * afterwards. A phone here is just an IDBFactory: a test starts a client on it, lets server
 * answers reach the device copy, waits for settleDeviceCache, closes the client and starts another
 * on the same factory, often with the server stopped so that only the copy can answer. Data is
 * usually written by a client on a factory of its own when the test must know exactly how the
 * phone under test got its documents. Several tests replace the global requestIdleCallback to
 * control when the copy may be written, and put it back in a finally block. Clients and collectors
 * are registered in shared lists that are emptied after each test, and the server is started again
 * if a test left it down.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../port';
import { FieldValue } from '../field_value';
import { Collector, uniq } from '../contract';
import { createClientStore, type ClientStore } from './store';
import type { WebSocketConstructor } from './connection';
import type { DocumentCacheLimits } from './device_cache';
import { DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE, idbDone, idbRequest, openDeviceDatabase } from './device_db';
import { TestServer } from './test_server';

/**
 * One server serves the whole file, so data from earlier tests stays on it; uniq collection names
 * keep the tests apart. The tests that stop and start it count on its address and its stored
 * documents outlasting the stop.
 */
const server = new TestServer();
const open: ClientStore[] = [];
const collectors: Collector<unknown>[] = [];
/**
 * Tells afterEach whether the test left the server stopped. It turns true only after a start has
 * finished and false before a stop begins, so a stop that fails halfway still leads to a new
 * start.
 */
let up = false;
const serverUp = async () => {
  await server.start();
  up = true;
};
const serverDown = async () => {
  up = false;
  await server.stop();
};
beforeAll(serverUp);
afterAll(() => server.dispose());
afterEach(async () => {
  // Collectors stop before their stores close, so no listener is left on a closed client.
  // splice(0) empties the shared list while handing over its items, so the next test begins with
  // none.
  collectors.splice(0).forEach((c) => c.stop());
  open.splice(0).forEach((s) => s.close());
  if (!up) await serverUp();
});

/** One phone: its IndexedDB outlives every client (app start) made on it. */
interface Phone {
  idb: IDBFactory;
  /**
   * Set only by the eviction test, to 10 documents; the other phones leave it undefined.
   */
  limits?: Partial<DocumentCacheLimits>;
}

/**
 * The account defaults to the token without its first four characters: 'tok-alice' gives 'alice'.
 * A null token gives no account.
 */
function start(phone: Phone, token: string | null, account = token?.slice(4)): ClientStore {
  let current = token;
  const s = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => current,
    // The account is known only while the token is the one the client started with. After setToken
    // with another token it is undefined, as the given account would belong to the previous one.
    getAccount: () => (current === token ? account : undefined),
    documents: { indexedDB: phone.idb, IDBKeyRange, limits: phone.limits },
    connectTimeoutMs: 500,
  });
  const setToken = s.setToken.bind(s);
  // Wraps setToken so that the variable behind getToken changes first. The store's own setToken
  // may ask for the token while it runs, and would otherwise still be given the old one.
  s.setToken = (t) => {
    current = t;
    setToken(t);
  };
  open.push(s);
  return s;
}

/**
 * Makes a collector and registers it for afterEach, so a test that fails midway leaves no listener
 * behind. The cast is needed because the shared list holds collectors of different value types.
 */
function collect<T>(subscribe: ConstructorParameters<typeof Collector<T>>[0]): Collector<T> {
  const c = new Collector<T>(subscribe);
  collectors.push(c as Collector<unknown>);
  return c;
}

const online = (s: ClientStore) =>
  new Promise<void>((resolve) => {
    if (s.connectionState === 'online') return resolve();
    // The callback removes itself through `stop`, which has a value only once the subscribe call
    // has returned. It therefore relies on the listener being told of later changes and not called
    // during the subscribe itself.
    const stop = s.onConnectionStateChange((st) => st === 'online' && (stop(), resolve()));
  });

/** Reads a collection into the device's copy while online, then ends that app run. */
async function seen(phone: Phone, token: string, paths: string[]): Promise<void> {
  const s = start(phone, token);
  for (const p of paths) {
    const c = collect<QuerySnapshot>((n, e) => s.collection(p).onSnapshot(n, e));
    // A snapshot that is not from the cache is the server's answer, so from here on the whole
    // collection has reached this client.
    await c.next((q) => !q.metadata.fromCache);
  }
  // The listener's answer can come before the copy has stored it. Without this wait the run could
  // end with documents missing from the phone, and the tests that read them offline would fail.
  await s.settleDeviceCache();
  s.close();
}

/**
 * Idle moments held back until released: the copy takes in nothing by itself meanwhile. `end` puts
 * the page's own idle callbacks back.
 */
function holdIdleMoments(): { held(): number; release(): void; end(): void } {
  const g = globalThis as { requestIdleCallback?: unknown };
  type Moment = (d: { didTimeout: boolean; timeRemaining(): number }) => void;
  const held: Moment[] = [];
  let idleNow = false;
  const give = (cb: Moment) => setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 50 }), 0);
  // While moments are held, the callback is put in the list, and the new length returned by push
  // stands in for the handle. After release, each request gets a moment with 50 ms left on the
  // next timer turn.
  g.requestIdleCallback = (cb: Moment) => (idleNow ? give(cb) : held.push(cb));
  return {
    held: () => held.length,
    release: () => {
      // The flag is set before the held callbacks are handed out, so a callback that asks for a
      // further moment gets one instead of being held with nobody to release it.
      idleNow = true;
      held.splice(0).forEach(give);
    },
    end: () => delete g.requestIdleCallback,
  };
}

async function storedCount(phone: Phone): Promise<{ docs: number; scopes: { count: number; bytes: number }[] }> {
  const db = await openDeviceDatabase(phone.idb);
  // One transaction covers both stores, so the document count and the scope totals describe the
  // same moment and can be compared with each other.
  const tx = db.transaction([DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE]);
  const docs = await idbRequest(tx.objectStore(DOCUMENTS_STORE).count());
  const scopes = (await idbRequest(tx.objectStore(DOCUMENT_SCOPES_STORE).getAll())) as {
    count: number;
    bytes: number;
  }[];
  return { docs, scopes };
}

describe('the documents kept on the device', () => {
  it('answer listeners and reads at once after a restart with no server, with fromCache true', async () => {
    const phone = { idb: new IDBFactory() };
    const writer = start(phone, 'tok-alice');
    const stock = uniq('stock');
    await writer.collection(stock).doc('a').set({ name: 'Sugar', quantity: 5, isDeleted: false });
    await writer.collection(stock).doc('b').set({ name: 'Salt', quantity: 2, isDeleted: true });
    await writer.doc(`${stock}-users/alice`).set({ businessId: 'b1' });
    writer.close();
    await seen(phone, 'tok-alice', [stock]);
    // a document only ever listened to on its own
    const s0 = start(phone, 'tok-alice');
    // This document is outside the collection read by `seen`, so only its own listener can have
    // brought it to the device.
    await collect<DocumentSnapshot>((n, e) => s0.doc(`${stock}-users/alice`).onSnapshot(n, e)).next(
      (d) => !d.metadata.fromCache,
    );
    await s0.settleDeviceCache();
    s0.close();

    await serverDown();
    const s = start(phone, 'tok-alice');
    const forSale = collect<QuerySnapshot>((n, e) =>
      s.collection(stock).where('isDeleted', '==', false).onSnapshot(n, e),
    );
    const first = await forSale.next();
    expect(first.metadata.fromCache).toBe(true);
    // Salt is on the device too, but the filter is applied to the copy, and its isDeleted is true.
    // The reads below find it without the filter.
    expect(first.docs.map((d) => d.get('name'))).toEqual(['Sugar']);
    const user = await collect<DocumentSnapshot>((n, e) => s.doc(`${stock}-users/alice`).onSnapshot(n, e)).next();
    expect(user.metadata.fromCache).toBe(true);
    expect(user.get('businessId')).toBe('b1');
    // A single read finds a document that was stored by a listener on its collection, not by a
    // read of its own.
    expect((await s.doc(`${stock}/b`).get()).get('name')).toBe('Salt');
    expect((await s.collection(stock).get({ source: 'cache' })).size).toBe(2);

    // a sale made offline lies over the device's copy and is sent once the server is back
    const sale = s
      .collection(stock)
      .doc('a')
      .update({ quantity: FieldValue.increment(-3) });
    // The device's 5 with the waiting increment of -3 on top gives 2, before any server has seen
    // the sale.
    expect((await forSale.next()).docs[0].get('quantity')).toBe(2);
    await serverUp();
    await sale;
    const fresh = await forSale.next((q) => !q.metadata.fromCache && !q.metadata.hasPendingWrites);
    // Still 2 once the server has answered. An increment counted both in the stored state and as a
    // waiting change would show -1.
    expect(fresh.docs[0].get('quantity')).toBe(2);
  });

  it('shows the device copy first, then the server answer replaces it, dropping what was deleted meanwhile', async () => {
    const phone = { idb: new IDBFactory() };
    const stock = uniq('stock');
    const writer = start(phone, 'tok-alice');
    await Promise.all(['a', 'b', 'c'].map((id) => writer.collection(stock).doc(id).set({ quantity: 1 })));
    writer.close();
    await seen(phone, 'tok-alice', [stock]);

    // meanwhile on another phone: one item deleted, one changed
    const other = start({ idb: new IDBFactory() }, 'tok-bob');
    // Bob's client has its own IDBFactory, so these changes reach the server without touching the
    // copy on the first phone, which still holds three items with quantity 1.
    await other.collection(stock).doc('b').delete();
    await other.collection(stock).doc('c').update({ quantity: 9 });

    const s = start(phone, 'tok-alice');
    const list = collect<QuerySnapshot>((n, e) => s.collection(stock).onSnapshot(n, e));
    const cached = await list.next();
    expect(cached.metadata.fromCache).toBe(true);
    // The copy still lists b, since nothing has told this phone of the deletion yet.
    expect(cached.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    const answer = await list.next((q) => !q.metadata.fromCache);
    // The answer replaces the list as a whole: b is absent from it and so disappears, and c goes
    // from 1 to 9.
    expect(answer.docs.map((d) => [d.id, d.get('quantity')])).toEqual([
      ['a', 1],
      ['c', 9],
    ]);
    await s.settleDeviceCache();
    s.close();

    await serverDown();
    const later = start(phone, 'tok-alice');
    // With the server down this read shows what was stored after the answer. If b came back here,
    // the removal would have reached the listener but not the device.
    const kept = await later.collection(stock).get();
    expect(kept.docs.map((d) => [d.id, d.get('quantity')])).toEqual([
      ['a', 1],
      ['c', 9],
    ]);
  });

  it('keeps an acknowledged write on the device for a document no listener follows', async () => {
    const phone = { idb: new IDBFactory() };
    const stock = uniq('stock');
    const s = start(phone, 'tok-alice');
    await s.collection(stock).doc('a').set({ quantity: 10, soldAt: null });
    // read once (as the product picker does), then sold from
    await s.collection(stock).get();
    // Awaited, so the server has acknowledged the sale. No listener is open on this client, so the
    // new state can reach the copy only by way of the write itself.
    await s
      .collection(stock)
      .doc('a')
      .update({ quantity: FieldValue.increment(-4), soldAt: FieldValue.serverTimestamp() });
    await s.settleDeviceCache();
    s.close();

    await serverDown();
    const after = start(phone, 'tok-alice');
    const doc = await after.collection(stock).doc('a').get();
    expect(doc.metadata.fromCache).toBe(true);
    // 10 - 4 = 6. A copy left as the earlier read stored it would give 10, and soldAt would still
    // be null.
    expect(doc.get('quantity')).toBe(6);
    expect(doc.get('soldAt')).not.toBeNull();
  });

  it('never shows one account the documents of another, and a sign-out removes them all', async () => {
    const phone = { idb: new IDBFactory() };
    const stock = uniq('stock');
    const writer = start(phone, 'tok-alice');
    await writer.collection(stock).doc('a').set({ quantity: 1 });
    writer.close();
    await seen(phone, 'tok-alice', [stock]);

    // bob on the same phone, offline: nothing of alice's
    await serverDown();
    const bob = start(phone, 'tok-bob');
    // Bob's copy has no such document, and with no server nobody can say whether it exists, so the
    // read rejects. The collection read from the cache below gives an empty result instead.
    await expect(bob.collection(stock).doc('a').get()).rejects.toMatchObject({ code: 'unavailable' });
    expect((await bob.collection(stock).get({ source: 'cache' })).size).toBe(0);
    bob.close();

    const alice = start(phone, 'tok-alice');
    // Bob's start and close on the same phone did not remove Alice's document; only her sign-out
    // below does.
    expect((await alice.collection(stock).get({ source: 'cache' })).size).toBe(1);
    await serverUp();
    await online(alice);
    // A null token is the sign-out. The removal is waited for through settleDeviceCache, and
    // storedCount then looks in the database itself, not through a client that might merely hide
    // the documents.
    alice.setToken(null);
    await alice.settleDeviceCache();
    alice.close();
    expect((await storedCount(phone)).docs).toBe(0);

    await serverDown();
    const again = start(phone, 'tok-alice');
    expect((await again.collection(stock).get({ source: 'cache' })).size).toBe(0);
  });

  it('stays within its bound, evicting what was seen longest ago first, and keeps its totals exact', async () => {
    const phone = { idb: new IDBFactory(), limits: { maxDocuments: 10 } };
    const [old, recent] = [uniq('sales'), uniq('stock')];
    // The writer uses another factory, so its 16 writes leave nothing on the limited phone. What
    // that phone stores comes from the two `seen` calls, and their order decides which collection
    // is older.
    const writer = start({ idb: new IDBFactory() }, 'tok-alice');
    for (const c of [old, recent])
      await Promise.all(Array.from({ length: 8 }, (_, i) => writer.collection(c).doc(`i${i}`).set({ n: i })));
    await seen(phone, 'tok-alice', [old]);
    // those were seen three days ago
    const db = await openDeviceDatabase(phone.idb);
    const tx = db.transaction(DOCUMENTS_STORE, 'readwrite');
    const docs = tx.objectStore(DOCUMENTS_STORE);
    const keys = await idbRequest(docs.getAllKeys());
    const values = (await idbRequest(docs.getAll())) as { seen: number }[];
    // getAllKeys and getAll both return entries in key order, so index i names the same document
    // in both lists. The key is passed to put on its own because it is not part of the stored
    // value.
    keys.forEach((k, i) => docs.put({ ...values[i], seen: values[i].seen - 3 }, k));
    await idbDone(tx);

    await seen(phone, 'tok-alice', [recent]);
    const stored = await storedCount(phone);
    // 8 old and 8 recent documents make 16 against a bound of 10, so at least 6 have to go. The
    // count may end below 10, which is why the checks below are written in terms of stored.docs.
    expect(stored.docs).toBeLessThanOrEqual(10);
    expect(stored.scopes).toHaveLength(1);
    // The total kept in the scope record must follow both additions and evictions; if it drifted
    // from the real count, the bound would be judged by a wrong number.
    expect(stored.scopes[0].count).toBe(stored.docs);
    await serverDown();
    const s = start(phone, 'tok-alice');
    expect((await s.collection(recent).get()).size).toBe(8);
    // All 8 recent documents are still there, so the rest of what is stored must be old ones: with
    // 10 stored, 2 are left.
    expect((await s.collection(old).get()).size).toBe(stored.docs - 8);
  });

  it('in a browser, writes only as much per idle moment as it has left, yet keeps every document', async () => {
    // the page's idle moments as a busy browser gives them: none with any time left
    const g = globalThis as { requestIdleCallback?: unknown };
    // Counts the idle callbacks that have run, whichever client asked for them.
    let moments = 0;
    g.requestIdleCallback = (cb: (d: { didTimeout: boolean; timeRemaining(): number }) => void) =>
      setTimeout(() => (moments++, cb({ didTimeout: false, timeRemaining: () => 0 })), 0);
    try {
      const phone = { idb: new IDBFactory() };
      const stock = uniq('stock');
      const writer = start({ idb: new IDBFactory() }, 'tok-alice');
      await Promise.all(Array.from({ length: 12 }, (_, i) => writer.collection(stock).doc(`i${i}`).set({ n: i })));
      await seen(phone, 'tok-alice', [stock]);
      // with no time left a moment takes a single document
      expect(moments).toBeGreaterThanOrEqual(12);
      const stored = await storedCount(phone);
      expect(stored.docs).toBe(12);
      expect(stored.scopes[0].count).toBe(12);
      await serverDown();
      const s = start(phone, 'tok-alice');
      const docs = (await s.collection(stock).get()).docs.map((d) => d.data().n as number);
      // Sorted by number so the check does not depend on the query's order: by id as text, i10 and
      // i11 come before i2.
      expect(docs.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    } finally {
      // The stub is a global. Left in place, it would change how the clients of later tests
      // schedule their writes.
      delete g.requestIdleCallback;
    }
  });

  it('in a browser, writes nothing while the person types, and keeps every document once they pause', async () => {
    // a page: idle moments with time to spare, and a window that input events come to
    const g = globalThis as { requestIdleCallback?: unknown; addEventListener?: unknown };
    g.requestIdleCallback = (cb: (d: { didTimeout: boolean; timeRemaining(): number }) => void) =>
      setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 50 }), 0);
    const window = new EventTarget();
    // Put in place before any client starts, since clients look for addEventListener on the global
    // object. It is bound because an EventTarget method called without its target throws.
    g.addEventListener = window.addEventListener.bind(window);
    let typing = true;
    // A key press about every 25 ms, running beside the test until `typing` turns false. The
    // promise is kept so that the test can wait for the last one.
    const keys = (async () => {
      while (typing) {
        window.dispatchEvent(new Event('keydown'));
        await new Promise((r) => setTimeout(r, 25));
      }
    })();
    try {
      const phone = { idb: new IDBFactory() };
      const stock = uniq('stock');
      const writer = start({ idb: new IDBFactory() }, 'tok-alice');
      await Promise.all(Array.from({ length: 30 }, (_, i) => writer.collection(stock).doc(`i${i}`).set({ n: i })));
      const s = start(phone, 'tok-alice');
      const c = collect<QuerySnapshot>((n, e) => s.collection(stock).onSnapshot(n, e));
      await c.next((q) => !q.metadata.fromCache && q.size === 30);
      // Idle moments with 50 ms to spare keep coming during these 600 ms, so an empty database
      // afterwards is due to the key presses and not to a lack of idle time.
      await new Promise((r) => setTimeout(r, 600));
      expect((await storedCount(phone)).docs).toBe(0);
      typing = false;
      // Waits for the loop to end, so no further key press can put off the writing that
      // settleDeviceCache waits for.
      await keys;
      await s.settleDeviceCache();
      const stored = await storedCount(phone);
      expect(stored.docs).toBe(30);
      expect(stored.scopes[0].count).toBe(30);
    } finally {
      // Repeated here for a test that failed above: the loop would otherwise go on forever, and
      // the wait on the next line with it.
      typing = false;
      await keys;
      delete g.requestIdleCallback;
      delete g.addEventListener;
    }
  });

  it("a listener reading one collection takes in its waiting states in order; the other collections' waiting states are kept all the same", async () => {
    const idle = holdIdleMoments();
    try {
      const phone = { idb: new IDBFactory() };
      const stock = uniq('stock');
      const sales = uniq('sales');
      const writer = start({ idb: new IDBFactory() }, 'tok-alice');
      await Promise.all([
        ...Array.from({ length: 30 }, (_, i) => writer.collection(stock).doc(`i${i}`).set({ n: i })),
        ...Array.from({ length: 40 }, (_, i) => writer.collection(sales).doc(`s${i}`).set({ n: i })),
      ]);
      const s = start(phone, 'tok-alice');
      const a = collect<QuerySnapshot>((n, e) => s.collection(stock).onSnapshot(n, e));
      const b = collect<QuerySnapshot>((n, e) => s.collection(sales).onSnapshot(n, e));
      await a.next((q) => !q.metadata.fromCache && q.size === 30);
      await b.next((q) => !q.metadata.fromCache && q.size === 40);
      // a change to the stock after its first answer, waiting behind it
      await writer.collection(stock).doc('i1').set({ n: 100 });
      await a.next((q) => q.docs.some((d) => d.get('n') === 100));
      // Proves that the states are still waiting. Had they been stored already, the early answer
      // below would say nothing about taking them in.
      expect(idle.held()).toBeGreaterThan(0);
      // another stock query answers early from what is known, which takes in the stock's states
      const c = collect<QuerySnapshot>((n, e) => s.collection(stock).where('n', '<=', 9).onSnapshot(n, e));
      const early = await c.next();
      // n up to 9 would match i0 to i9, but i1 has become 100, which leaves i0 and i2 to i9. If
      // the change were missed or taken in before the first answer, i1 would be listed here with
      // its old value 1.
      expect(early.docs.map((d) => d.id)).toEqual(['i0', ...Array.from({ length: 8 }, (_, i) => `i${i + 2}`)]);
      // a removal behind it: the stock's next states still come after the ones taken in
      await writer.collection(stock).doc('i2').delete();
      await a.next((q) => q.size === 29);
      idle.release();
      await s.settleDeviceCache();
      // 29 stock documents, after the removal of i2, and 40 sales. The sales were never read
      // early, so their waiting states had to be stored by the idle moments alone.
      expect((await storedCount(phone)).docs).toBe(69);
      s.close();
      const again = start(phone, 'tok-alice');
      await serverDown();
      const kept = await again.collection(stock).get();
      expect(kept.metadata.fromCache).toBe(true);
      // Read back from the device after a restart: the change to i1 and the removal of i2 must
      // both have been stored after the first answer, or the older state would win.
      expect(kept.docs.find((d) => d.id === 'i1')?.get('n')).toBe(100);
      expect(kept.docs.some((d) => d.id === 'i2')).toBe(false);
      expect(kept.size).toBe(29);
      expect((await again.collection(sales).get()).size).toBe(40);
    } finally {
      idle.end();
    }
  });

  it('takes in a snapshot after its listeners, in order, and a read of the copy before then sees all of it', async () => {
    const idle = holdIdleMoments();
    try {
      const phone = { idb: new IDBFactory() };
      const stock = uniq('stock');
      const writer = start({ idb: new IDBFactory() }, 'tok-alice');
      await Promise.all(Array.from({ length: 30 }, (_, i) => writer.collection(stock).doc(`i${i}`).set({ n: i })));
      const s = start(phone, 'tok-alice');
      const c = collect<QuerySnapshot>((n, e) => s.collection(stock).onSnapshot(n, e));
      await c.next((q) => !q.metadata.fromCache && q.size === 30);
      // a removal and a change arrive behind the first snapshot, still waiting for the copy
      await writer.collection(stock).doc('i0').delete();
      await writer.collection(stock).doc('i1').set({ n: 100 });
      await c.next((q) => q.size === 29 && q.docs.some((d) => d.get('n') === 100));
      // Both the first snapshot and the two changes behind it are seen by the listener while the
      // copy still has work waiting.
      expect(idle.held()).toBeGreaterThan(0);
      await serverDown();
      await new Promise((r) => setTimeout(r, 700));
      const cached = await s.collection(stock).get({ source: 'cache' });
      // i0 is deleted and i1 is now 100, so the values left are 2 to 29, which are 28, and 100: 29
      // in all. No idle moment has been given yet, so the read itself must count in the waiting
      // states.
      expect(cached.docs.map((d) => d.get('n') as number).sort((a, b) => a - b)).toEqual([
        ...Array.from({ length: 28 }, (_, i) => i + 2),
        100,
      ]);
      // the idle moments come: everything is stored, exactly once
      idle.release();
      await s.settleDeviceCache();
      const stored = await storedCount(phone);
      expect(stored.docs).toBe(29);
      // The cache read has already gone through these states once. Taking them in again on release
      // must not count a document twice, so the total has to equal the 29 stored.
      expect(stored.scopes[0].count).toBe(29);
      s.close();
      const again = start(phone, 'tok-alice');
      const kept = await again.collection(stock).get();
      expect(kept.metadata.fromCache).toBe(true);
      // The copy read after a restart must match what the earlier read showed while its states
      // were still waiting.
      expect(kept.docs.map((d) => d.get('n') as number).sort((a, b) => a - b)).toEqual(
        cached.docs.map((d) => d.get('n') as number).sort((a, b) => a - b),
      );
    } finally {
      idle.end();
    }
  });

  it('drops a copy kept in another format instead of reading it', async () => {
    const phone = { idb: new IDBFactory() };
    const stock = uniq('stock');
    const writer = start(phone, 'tok-alice');
    await writer.collection(stock).doc('a').set({ quantity: 1 });
    writer.close();
    await seen(phone, 'tok-alice', [stock]);
    const db = await openDeviceDatabase(phone.idb);
    const tx = db.transaction(DOCUMENT_SCOPES_STORE, 'readwrite');
    const scopes = tx.objectStore(DOCUMENT_SCOPES_STORE);
    // Only Alice has used this phone, so the first key is that of her one scope record.
    const key = (await idbRequest(scopes.getAllKeys()))[0];
    // The count still fits the single stored document; the changed `v` is what marks the copy as
    // being in another format.
    scopes.put({ v: 0, count: 1, bytes: 1 }, key);
    await idbDone(tx);

    await serverDown();
    const s = start(phone, 'tok-alice');
    expect((await s.collection(stock).get({ source: 'cache' })).size).toBe(0);
    await s.settleDeviceCache();
    // The documents are removed from the database as well, not just left out of the answers.
    expect((await storedCount(phone)).docs).toBe(0);
  });
});
