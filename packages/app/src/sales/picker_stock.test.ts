// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryStore } from '@mercavo/docstore/memory';
// the real server on loopback and its client, as the store client's own tests run them
import { TapSocket, TestServer, connectClient } from '../../../docstore/src/client/test_server';
import { Stock } from '../models/stock';
import { FIRST_SCREEN_ITEMS } from '../inventory/stock_list_state';
import { findByBarcode } from './cart';
import { ProductSearch, readStockOnce, type PickerStockRead } from './picker_stock';

/**
 * Polls up to 200 times, 5 ms apart, so a condition that is not met fails the expectation after
 * about a second instead of hanging the test.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

/**
 * Three names contain "sugar" in different cases and positions, which lets the searches below
 * check case, substrings and order together.
 */
const names = ['Sugar', 'Brown sugar', 'Milk', 'SUGAR cane', 'Tea'];
const items = names.map((name, i) => new Stock({ firestoreId: `s${i}`, name, quantity: 3, price: 10 }));
/**
 * The queries below filter on `isDeleted` being false, so the flag is written on live items too.
 */
const stockDoc = (name: string, isDeleted = false) => ({
  name,
  quantity: 4,
  price: 20,
  costPrice: 10,
  unit: 'Pcs',
  isDeleted,
});

describe('ProductSearch', () => {
  it('keeps every item, in the order read, for an empty text', () => {
    expect(new ProductSearch(items).filter('')).toEqual(items);
  });

  // one search object for the whole sequence: typing on narrows the last result, erasing widens it again
  it.each([
    [
      ['s', 'su', 'sug', 'suga'],
      ['Sugar', 'Brown sugar', 'SUGAR cane'],
    ],
    [
      ['sug', 'su', 's'],
      ['Sugar', 'Brown sugar', 'SUGAR cane'],
    ],
    [['m', 'mi', 'milk'], ['Milk']],
    [['suga', 'sugar c'], ['SUGAR cane']],
    [['sugar', 'sugarx'], []],
    [['sugarx', 'tea'], ['Tea']],
    [['T', 'TE'], ['Tea']],
    [['e'], ['Tea', 'SUGAR cane']],
  ])('typing %j finds %j', (texts, expected) => {
    // "suga" leaves places 0, 1 and 3, and "sugar c" then looks only at those and keeps 3. "tea"
    // does not contain "sugarx", so it must scan the whole list again and not the empty result.
    const search = new ProductSearch(items);
    let found: readonly Stock[] = [];
    for (const text of texts) found = search.filter(text);
    // Both sides are sorted, so the expected names may be listed in any order; the next
    // expectation checks the order itself.
    expect(found.map((s) => s.name).sort()).toEqual([...expected].sort());
    // always in the order read
    expect(found).toEqual(items.filter((s) => found.includes(s)));
  });
});

describe('readStockOnce', () => {
  it('reads the items not deleted once and does not follow later changes', async () => {
    const store = createMemoryStore();
    await store.doc('b/x/stock/a').set(stockDoc('Sugar'));
    await store.doc('b/x/stock/b').set(stockDoc('Old tea', true));
    const reads: PickerStockRead[] = [];
    const stop = readStockOnce(
      store.collection('b/x/stock').where('isDeleted', '==', false),
      (r) => reads.push(r),
      (e) => {
        throw e;
      },
    );
    // Written after the read has begun: a read that still followed the query would deliver a
    // second time within the wait below.
    await store.doc('b/x/stock/c').set(stockDoc('Milk'));
    await new Promise((r) => setTimeout(r, 20));
    stop();
    expect(reads.map((r) => [r.items.map((s) => s.name), r.final])).toEqual([[['Sugar'], true]]);
  });

  // the last item is the one a scan or a search looks for: it is never in the first screenful
  it.each([
    ['left alone', null],
    ['searched before the rest is read', 'search'],
    ['scanned before the rest is read', 'scan'],
    ['closed before the rest is read', 'close'],
  ] as const)('a large first delivery comes first as its first screenful: %s', async (_, act) => {
    const store = createMemoryStore();
    // The split needs more items than one screenful; exactly FIRST_SCREEN_ITEMS would be delivered
    // whole.
    const count = FIRST_SCREEN_ITEMS + 25;
    const batch = store.batch();
    for (let i = 0; i < count; i++) {
      // Padding makes the text order of the ids match their numeric order: i009 sorts before i010.
      const id = `i${String(i).padStart(3, '0')}`;
      batch.set(store.doc(`b/x/stock/${id}`), { ...stockDoc(`Item ${id}`), barcode: `code-${id}` });
    }
    await batch.commit();
    const reads: PickerStockRead[] = [];
    // The promise's executor runs at once, so `firstRead` is set before the read can call it.
    let firstRead!: () => void;
    const delivered = new Promise<void>((resolve) => (firstRead = resolve));
    const stop = readStockOnce(
      store.collection('b/x/stock').where('isDeleted', '==', false),
      (r) => {
        reads.push(r);
        // The second delivery calls this again, which has no effect on a settled promise.
        firstRead();
      },
      (e) => {
        throw e;
      },
    );
    // The single written zero agrees with the three-digit padding only while `count - 1` has two
    // digits.
    const last = `i0${count - 1}`;
    // straight after the first delivery, before the rest has had its turn
    await delivered;
    expect(reads).toHaveLength(1);
    expect(reads[0]!.items).toHaveLength(FIRST_SCREEN_ITEMS);
    // `final` says the answer came from the server, not that it is whole; `readRest` marks the
    // missing part.
    expect(reads[0]!.final).toBe(true);
    const search = new ProductSearch(reads[0]!.items, reads[0]!.readRest);
    expect(search.complete).toBe(false);
    // Searching for the last item forces `readRest`, since that item is not in the first
    // screenful.
    if (act === 'search') expect(search.filter(last).map((s) => s.name)).toEqual([`Item ${last}`]);
    if (act === 'scan') expect(findByBarcode(search.all(), `code-${last}`)?.name).toBe(`Item ${last}`);
    // Stopping cancels the delivery waiting for the paint, so the count must still be one after
    // the pause.
    if (act === 'close') {
      stop();
      await new Promise((r) => setTimeout(r, 50));
      expect(reads).toHaveLength(1);
      return;
    }
    // The whole delivery arrives even when a search or scan has already read the rest.
    await until(() => reads.length > 1);
    stop();
    expect(reads[1]!.items).toHaveLength(count);
    expect(reads[1]!.readRest).toBeUndefined();
    expect(new ProductSearch(reads[1]!.items).filter('item')).toHaveLength(count);
    // When left alone, this search object was never asked for the rest, so it is not checked.
    if (act) expect(search.complete).toBe(true);
  });

  describe('on the real server', () => {
    const server = new TestServer();
    beforeAll(() => server.start());
    afterAll(() => server.dispose());

    it("answers at once from the device's copy when the network is gone", async () => {
      const store = connectClient(server.url, { token: 'tok-seller', tap: true });
      try {
        const stock = store.collection('shops/s1/stock');
        await Promise.all([stock.doc('a').set(stockDoc('Sugar')), stock.doc('b').set(stockDoc('Milk'))]);
        const query = stock.where('isDeleted', '==', false);
        // the device follows the stock (as the stock list or the device cache does)
        const first = new Promise<void>((resolve) => {
          const stopFollowing = query.onSnapshot((s) => {
            // Waits until both documents are in the followed result, so the device's copy is whole
            // before the network goes.
            if (s.size === 2) resolve();
          });
          // The unsubscribe is not called, so the query is still being followed when the picker's
          // read starts.
          void stopFollowing;
        });
        await first;
        for (const socket of TapSocket.all) socket.kill();
        await new Promise((r) => setTimeout(r, 50));

        // A failed read rejects the promise, so it ends the test with its error.
        const read = await new Promise<PickerStockRead>((resolve, reject) => {
          const stop = readStockOnce(
            query,
            (r) => {
              resolve(r);
              queueMicrotask(stop);
            },
            reject,
          );
        });
        expect(read.items.map((s) => s.name).sort()).toEqual(['Milk', 'Sugar']);
        // With the sockets gone only the cached snapshot can answer, and that is reported as not
        // final.
        expect(read.final).toBe(false);
      } finally {
        store.close();
      }
    });
  });
});
