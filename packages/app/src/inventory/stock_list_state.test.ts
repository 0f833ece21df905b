/*
 * Runs the stock list's state and its record cache against an in-memory store and auth. Snapshots
 * arrive asynchronously, so the tests change documents, poll with `until` for the state to catch
 * up, and only then compare. The list tests follow items from the live query through filter and
 * summary, including the two-step reading of a large first delivery. The cache test counts
 * conversions to show that listeners share records.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import type { QueryDocumentSnapshot } from '@mercavo/docstore';
import { FIRST_SCREEN_ITEMS, RecordCache, StockListState } from './stock_list_state';

/**
 * Signs in a user whose document points at business b1. It returns only when the service has
 * picked up that id, since a list opened earlier would find no business to query.
 */
async function signedInBusiness() {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  await until(() => firestore.businessId === 'b1');
  return { store, firestore, stock: store.collection('businesses/b1/stock') };
}

async function until(test: () => boolean): Promise<void> {
  // Polls every 5 ms for at most 100 rounds, about half a second of waiting. The final expectation
  // turns a timeout into a failure here instead of a confusing one later in the test.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('StockListState', () => {
  it('follows the live non-deleted items, with a summary over all of them whatever the filter', async () => {
    const { firestore, stock, store } = await signedInBusiness();
    await stock.doc('a').set({
      name: 'ABC Soap',
      barcode: '1',
      quantity: 5,
      price: 100,
      costPrice: 80,
      categoryId: 'c1',
      isDeleted: false,
    });
    await stock
      .doc('b')
      .set({ name: 'Bread', barcode: '00ABC1', quantity: -2, price: 50, costPrice: 30, isDeleted: false });
    // This item's name would match the search below and its quantity would shift the sums, so a
    // deleted item leaking into the list shows up in both.
    await stock.doc('gone').set({ name: 'Abc old', quantity: 100, price: 1, costPrice: 1, isDeleted: true });
    await store.collection('businesses/b1/categories').doc('c1').set({ name: 'Soaps' });
    const state = new StockListState(firestore);
    state.open();
    await until(() => state.items !== null && state.categories !== null);
    // Cost is 5 × 80 − 2 × 30 = 340 and sales are 5 × 100 − 2 × 50 = 400, which leaves a profit of
    // 60.
    expect(state.summary).toEqual({ totalCost: 340, expectedSales: 400, expectedProfit: 60 });
    state.setSearchText('abc');
    // Bread is found through its barcode 00ABC1, so the search covers barcodes and ignores case.
    expect(state.visibleItems.map((s) => s.name)).toEqual(['ABC Soap', 'Bread']);
    state.selectCategory('c1');
    expect(state.visibleItems.map((s) => s.name)).toEqual(['ABC Soap']);
    expect(state.summary).toEqual({ totalCost: 340, expectedSales: 400, expectedProfit: 60 });
    expect(state.categories!.map((c) => c.name)).toEqual(['Soaps']);

    await stock.doc('a').update({ isDeleted: true });
    await until(() => state.items!.length === 1);
    // The category c1 is still chosen and Bread has no category, so nothing is visible although
    // one item remains. The summary below counts that item all the same: −2 × 30 = −60 and −2 × 50
    // = −100.
    expect(state.visibleItems).toEqual([]);
    expect(state.summary).toEqual({ totalCost: -60, expectedSales: -100, expectedProfit: -40 });
    state.close();
  });

  it('skips a malformed document instead of losing the list', async () => {
    const { firestore, stock } = await signedInBusiness();
    await stock.doc('ok').set({ name: 'Tea', quantity: 1, isDeleted: false });
    await stock.doc('bad').set({ name: 42, quantity: 1, isDeleted: false });
    const state = new StockListState(firestore);
    const errors: unknown[] = [];
    const original = console.error;
    // Captures the report of the unreadable document; the `finally` puts the real `console.error`
    // back even if the wait fails, so later tests are not affected.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      state.open();
      await until(() => state.items !== null);
    } finally {
      console.error = original;
    }
    expect(state.items!.map((s) => s.name)).toEqual(['Tea']);
    expect(errors).toHaveLength(1);
    state.close();
  });

  it.each([
    ['left alone, the rest is read after the first rows are painted', null],
    ['a search typed meanwhile reads the rest at once', 'item 00'],
  ])('a large first delivery shows its first rows at once: %s', async (_, typed) => {
    const { firestore, store } = await signedInBusiness();
    // 40 + 25 = 65 items, above the limit that makes the first delivery come in two steps.
    const count = FIRST_SCREEN_ITEMS + 25;
    const batch = store.batch();
    for (let i = 0; i < count; i++)
      batch.set(store.doc(`businesses/b1/stock/i${String(i).padStart(3, '0')}`), {
        name: `Item ${String(i).padStart(3, '0')}`,
        quantity: 1,
        price: 2,
        costPrice: 1,
        isDeleted: false,
      });
    await batch.commit();
    const state = new StockListState(firestore);
    const seen: number[] = [];
    state.subscribe(() => {
      const n = state.items?.length ?? 0;
      // Records a length only when it changes, because other notifications, such as the categories
      // arriving, repeat the same one.
      if (n > 0 && seen.at(-1) !== n) seen.push(n);
    });
    state.open();
    await until(() => state.items !== null);
    expect(state.items).toHaveLength(FIRST_SCREEN_ITEMS);
    expect(state.items!.map((s) => s.name).slice(0, 2)).toEqual(['Item 000', 'Item 001']);
    expect(state.readingRest).toBe(true);
    expect(state.summary).toBeNull();
    if (typed) {
      state.setSearchText(typed);
      // Checked without waiting: `setSearchText` reads the pending rest before it returns, so the
      // search already runs over all 65 items.
      expect(state.readingRest).toBe(false);
      expect(state.visibleItems.map((s) => s.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Item 00${i}`));
    } else {
      await until(() => !state.readingRest);
    }
    expect(state.items).toHaveLength(count);
    // Each item has quantity 1, cost 1 and price 2, so 65 items give 65, 130 and 65.
    expect(state.summary).toEqual({ totalCost: count, expectedSales: 2 * count, expectedProfit: count });
    // each reading was shown once: the first rows, then the whole
    expect(seen).toEqual([FIRST_SCREEN_ITEMS, count]);
    state.close();
  });

  it('without a business nothing is opened and the list is empty', async () => {
    const store = createMemoryStore();
    const firestore = new FirestoreService(store, createMemoryAuth());
    await firestore.whenReady();
    const state = new StockListState(firestore);
    state.open();
    // With no business there is no query to wait for, so `waiting` is false as soon as `open`
    // returns and no polling is needed.
    expect(state.waiting).toBe(false);
    expect(state.items).toBeNull();
    expect(state.summary).toBeNull();
    expect(state.visibleItems).toEqual([]);
    state.close();
  });
});

describe('RecordCache', () => {
  it('builds a record once per document state for every listener that converts the same way', async () => {
    const store = createMemoryStore();
    const items = store.collection('businesses/b1/stock');
    await items.doc('a').set({ name: 'Soap', quantity: 1 });
    await items.doc('b').set({ name: 'Tea', quantity: 2 });
    const converted: string[] = [];
    // Both caches must get this same function object: records are shared by the identity of the
    // converter, and an equal copy would build its own.
    const convert = (d: QueryDocumentSnapshot) => {
      converted.push(d.id);
      return { id: d.id, quantity: d.data().quantity as number };
    };
    const seen: { id: string; quantity: number }[][][] = [[], []];
    const settled = [0, 0];
    const stops = [0, 1].map((i) => {
      const cache = new RecordCache(convert, 'item');
      return items.onSnapshot((s) => {
        seen[i]!.push(cache.apply(s));
        // Counts only snapshots without pending writes, so the wait further down ends at the
        // acknowledged state and not at the local one.
        if (!s.metadata.hasPendingWrites) settled[i]!++;
      });
    });
    await until(() => seen.every((s) => s.length === 1));
    expect(converted.sort()).toEqual(['a', 'b']);
    // the second listener got the very same records
    expect(seen[1]![0]![0]).toBe(seen[0]![0]![0]);

    await items.doc('b').update({ quantity: 3 });
    // this device's write shows pending first, then acknowledged: two states of b, each built once
    await until(() => settled.every((n) => n === 2));
    // Document a was converted once; b three times, for its first state, the pending write and the
    // acknowledged one. Two listeners converting separately would have doubled this.
    expect(converted.sort()).toEqual(['a', 'b', 'b', 'b']);
    expect(seen.map((s) => s.at(-1)!.map((r) => r.quantity))).toEqual([
      [1, 3],
      [1, 3],
    ]);
    // the unchanged document keeps its record
    expect(seen[0]!.at(-1)![0]).toBe(seen[0]![0]![0]);
    stops.forEach((stop) => stop());
  });
});
