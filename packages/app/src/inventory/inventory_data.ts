import type { DocumentData, Query, QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import { Timestamp } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Stock } from '../models/stock';
import { deleteCategoryAndUnassign } from './category_deletion';
import { LOW_STOCK_THRESHOLD } from './stock_rules';

/** The stock items still for sale: every stock document not marked deleted. Null without a business. */
export function liveStockQuery(firestore: FirestoreService): Query | null {
  return firestore.getCollection('stock')?.where('isDeleted', '==', false) ?? null;
}

/** Opens the live stock list; null (nothing opened) without a business. */
export function watchLiveStock(
  firestore: FirestoreService,
  next: (snapshot: QuerySnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe | null {
  return liveStockQuery(firestore)?.onSnapshot(next, error) ?? null;
}

/** Opens the live list of items running out (quantity 10 or less); null without a business. */
export function watchLowStock(
  firestore: FirestoreService,
  next: (snapshot: QuerySnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe | null {
  return liveStockQuery(firestore)?.where('quantity', '<=', LOW_STOCK_THRESHOLD).onSnapshot(next, error) ?? null;
}

/** The item carrying this barcode, deleted ones included (their barcode is still taken); null if none. */
export async function findStockByBarcode(firestore: FirestoreService, code: string): Promise<Stock | null> {
  const stock = firestore.getCollection('stock');
  if (!stock) return null;
  const found = await stock.where('barcode', '==', code).limit(1).get();
  const doc = found.docs[0];
  return doc ? Stock.fromFirestore(doc) : null;
}

/** The quantity stored now for an item (the server's when reachable); null when it cannot be read. */
export async function readStoredQuantity(firestore: FirestoreService, id: string): Promise<number | null> {
  const stock = firestore.getCollection('stock');
  if (!stock) return null;
  const snap = await stock.doc(id).get();
  const quantity: unknown = snap.exists ? snap.get('quantity') : undefined;
  return typeof quantity === 'number' && Number.isFinite(quantity) ? quantity : null;
}

/** A fresh id for a new stock item; null without a business. */
export function newStockId(firestore: FirestoreService): string | null {
  return firestore.getCollection('stock')?.doc().id ?? null;
}

/** Merge-writes a stock item's fields under its id (creating it when new). */
export async function saveStockItem(firestore: FirestoreService, id: string, fields: DocumentData): Promise<void> {
  if (!firestore.getCollection('stock')) throw new Error('No business is open: the item was not saved.');
  await firestore.setDocument('stock', id, fields);
}

/** Marks a stock item deleted: the document and its picture stay, the item only leaves the lists. */
export async function softDeleteStock(firestore: FirestoreService, id: string, now: Date = new Date()): Promise<void> {
  await firestore.updateDocument('stock', id, { isDeleted: true, lastModified: Timestamp.fromDate(now) });
}

/** Opens the live category list; null (nothing opened) without a business. */
export function watchCategories(
  firestore: FirestoreService,
  next: (snapshot: QuerySnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe | null {
  return firestore.getCollection('categories')?.onSnapshot(next, error) ?? null;
}

/** Adds a category; false (nothing written) without a business. Blanks count as part of the name. */
export async function addCategory(firestore: FirestoreService, name: string): Promise<boolean> {
  return (await firestore.addDocument('categories', { name })) !== null;
}

/**
 * Deletes a category and leaves its items without one (see `deleteCategoryAndUnassign`); false
 * without a business.
 */
export async function deleteCategory(firestore: FirestoreService, categoryId: string): Promise<boolean> {
  const categories = firestore.getCollection('categories');
  const stock = firestore.getCollection('stock');
  if (!categories || !stock) return false;
  await deleteCategoryAndUnassign(categories, stock, categoryId);
  return true;
}
