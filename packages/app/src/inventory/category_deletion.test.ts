/*
 * Runs the category deletion against an in-memory store and checks both the resulting documents
 * and the number of commits used. The first group covers categories that fit in one commit,
 * including a failed one; the second seeds up to 1200 items to test the split and a retry after a
 * partial failure.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@mercavo/docstore';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { deleteCategoryAndUnassign } from './category_deletion';

const biz = 'businesses/b1';

/**
 * Two live items and one deleted item share 'drinks'; the bread in 'food' is there to show that
 * other categories are left alone.
 */
async function seeded() {
  const store = createMemoryStore();
  const categories = store.collection(`${biz}/categories`);
  const stock = store.collection(`${biz}/stock`);
  await categories.doc('drinks').set({ name: 'Drinks' });
  await categories.doc('food').set({ name: 'Food' });
  await stock.doc('a').set({ name: 'Soda', categoryId: 'drinks', isDeleted: false, quantity: 3 });
  await stock.doc('b').set({ name: 'Juice', categoryId: 'drinks', isDeleted: false });
  await stock.doc('c').set({ name: 'Old water', categoryId: 'drinks', isDeleted: true });
  await stock.doc('d').set({ name: 'Bread', categoryId: 'food', isDeleted: false });
  return { store, categories, stock };
}

describe('deleteCategoryAndUnassign', () => {
  it('clears the category of all three items, deleted one included, and removes it in one commit', async () => {
    const { store, categories, stock } = await seeded();
    // The counter also includes earlier commits, so the tests compare the difference.
    const before = store.commitCount;
    expect(await deleteCategoryAndUnassign(categories, stock, 'drinks')).toBe(3);
    expect(store.commitCount - before).toBe(1);
    const docs = store.dump();
    expect(docs[`${biz}/categories/drinks`]).toBeUndefined();
    expect(docs[`${biz}/categories/food`]).toEqual({ name: 'Food' });
    for (const id of ['a', 'b', 'c']) expect(docs[`${biz}/stock/${id}`]!.categoryId).toBeNull();
    // nothing else on the items changes
    expect(docs[`${biz}/stock/a`]).toEqual({ name: 'Soda', categoryId: null, isDeleted: false, quantity: 3 });
    expect(docs[`${biz}/stock/d`]!.categoryId).toBe('food');
  });

  it('a failed commit changes nothing: no item is left half-unassigned', async () => {
    const { store, categories, stock } = await seeded();
    const before = store.dump();
    // Armed after the seeding and the dump, so the failure hits the deletion's own commit.
    store.failNextCommit();
    await expect(deleteCategoryAndUnassign(categories, stock, 'drinks')).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.dump()).toEqual(before);
  });

  it('a category nobody uses is simply removed', async () => {
    const { store, categories, stock } = await seeded();
    await categories.doc('empty').set({ name: 'Empty' });
    // With no items the loop still runs once, committing a batch that holds just the category's
    // deletion.
    expect(await deleteCategoryAndUnassign(categories, stock, 'empty')).toBe(0);
    expect(store.dump()[`${biz}/categories/empty`]).toBeUndefined();
  });
});

describe('deleteCategoryAndUnassign with more items than one commit holds', () => {
  // Seeds in batches of 400 to stay within the 500 writes a commit may carry. `refuse` is asked
  // again whenever the policy runs, so a test can switch failures on after seeding.
  async function big(count: number, refuse: () => boolean = () => false) {
    const store = createMemoryStore({
      policy: () => (refuse() ? new StoreError('unavailable', 'connection lost') : undefined),
    });
    const categories = store.collection(`${biz}/categories`);
    const stock = store.collection(`${biz}/stock`);
    await categories.doc('bulk').set({ name: 'Bulk' });
    for (let start = 0; start < count; start += 400) {
      const batch = store.batch();
      for (let i = start; i < Math.min(count, start + 400); i++)
        batch.set(stock.doc(`i${i}`), { name: `Item ${i}`, categoryId: 'bulk' });
      await batch.commit();
    }
    return { store, categories, stock };
  }

  // The deletion takes one write. 499 updates plus it fill one commit; 500 items need 499, then 1
  // plus the deletion; 1200 go as 500, 500, then 200 plus the deletion.
  it.each([
    [499, 1],
    [500, 2],
    [1200, 3],
  ])('%i items take %i commits, the deletion in the last', async (count, commits) => {
    const { store, categories, stock } = await big(count);
    const before = store.commitCount;
    expect(await deleteCategoryAndUnassign(categories, stock, 'bulk')).toBe(count);
    expect(store.commitCount - before).toBe(commits);
    const docs = store.dump();
    expect(docs[`${biz}/categories/bulk`]).toBeUndefined();
    expect(Object.values(docs).filter((d) => d.categoryId === 'bulk')).toHaveLength(0);
  });

  it('a failure part-way keeps the category, and deleting again finishes the job', async () => {
    let armed = false;
    let commits = 0;
    // While `armed` is false the counter does not move, so seeding is not counted. It equals 2
    // just once, which lets the second attempt through.
    const { store, categories, stock } = await big(1200, () => armed && ++commits === 2);
    armed = true;
    await expect(deleteCategoryAndUnassign(categories, stock, 'bulk')).rejects.toMatchObject({ code: 'unavailable' });
    expect(store.dump()[`${biz}/categories/bulk`]).toEqual({ name: 'Bulk' });
    // The first commit cleared 500 of the 1200 and the refused second one cleared none, leaving
    // 700. The retry queries afresh, so it finds and returns those 700.
    expect(Object.values(store.dump()).filter((d) => d.categoryId === 'bulk')).toHaveLength(700);
    expect(await deleteCategoryAndUnassign(categories, stock, 'bulk')).toBe(700);
    expect(store.dump()[`${biz}/categories/bulk`]).toBeUndefined();
  });
});
