import type { CollectionRef } from '@mercavo/docstore';

/** Most writes one commit may carry (the local server's limit and Cloud Firestore's). */
export const MAX_WRITES_PER_COMMIT = 500;

/**
 * Leaves every item of the category (deleted ones too) without a category and removes the
 * category. Up to 499 items this is one atomic commit, so a failure changes nothing. A larger
 * category is unassigned in commits of 500 with the category's deletion in the last one: a
 * failure part-way leaves the category in place with some items already uncategorised, never an
 * item pointing at a deleted category, and deleting again finishes the job.
 * Returns how many items changed.
 */
export async function deleteCategoryAndUnassign(
  categories: CollectionRef,
  stock: CollectionRef,
  categoryId: string,
): Promise<number> {
  const items = await stock.where('categoryId', '==', categoryId).get();
  const refs = items.docs.map((d) => d.ref);
  let start = 0;
  let done = false;
  while (!done) {
    const chunk = refs.slice(start, start + MAX_WRITES_PER_COMMIT);
    const last = start + MAX_WRITES_PER_COMMIT >= refs.length;
    // the final commit also carries the deletion, so it may hold one update fewer
    const updates = last && chunk.length === MAX_WRITES_PER_COMMIT ? chunk.slice(0, -1) : chunk;
    const batch = stock.store.batch();
    for (const ref of updates) batch.update(ref, { categoryId: null });
    done = start + updates.length >= refs.length;
    if (done) batch.delete(categories.doc(categoryId));
    await batch.commit();
    start += updates.length;
  }
  return refs.length;
}
