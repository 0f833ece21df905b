import type { CollectionRef } from '@mercavo/docstore';

/**
 * Leaves every item of the category (deleted ones too) without a category and removes the
 * category, in one atomic commit: a failure part-way would otherwise leave items pointing at
 * a category that still exists, or half of them unassigned. Returns how many items changed.
 */
export async function deleteCategoryAndUnassign(
  categories: CollectionRef,
  stock: CollectionRef,
  categoryId: string,
): Promise<number> {
  const items = await stock.where('categoryId', '==', categoryId).get();
  const batch = stock.store.batch();
  for (const doc of items.docs) batch.update(doc.ref, { categoryId: null });
  batch.delete(categories.doc(categoryId));
  await batch.commit();
  return items.size;
}
