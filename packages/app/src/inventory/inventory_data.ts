import type { DocumentData, Query, QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import { IMPORT_BATCH, importedFields, type ImportRow, type StoredItem } from './stock_import_rows';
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

/** The stored items as the import matches them: id, name and barcode of every item not deleted. */
export async function readStockForImport(firestore: FirestoreService): Promise<StoredItem[]> {
  const query = liveStockQuery(firestore);
  if (!query) throw new Error('No business is open.');
  const snapshot = await query.get();
  return snapshot.docs.map((d) => {
    const data = d.data();
    return {
      id: d.id,
      name: typeof data.name === 'string' ? data.name : '',
      barcode: typeof data.barcode === 'string' && data.barcode !== '' ? data.barcode : null,
    };
  });
}

/**
 * Writes the rows of a stock file: new items, or the fields of the item each row updates (the
 * quantity is the file's count). Categories named in the file are made when missing. Rows go in
 * commits of 500; `onProgress` hears how many are written after each.
 */
export async function importStock(
  firestore: FirestoreService,
  rows: readonly ImportRow[],
  onProgress: (written: number) => void = () => {},
  now: Date = new Date(),
): Promise<{ created: number; updated: number }> {
  const stock = firestore.getCollection('stock');
  const categories = firestore.getCollection('categories');
  if (!stock || !categories) throw new Error('No business is open: nothing was imported.');
  const known = new Map<string, string>();
  for (const d of (await categories.get()).docs) {
    const name = d.data().name;
    if (typeof name === 'string') known.set(name.trim().toLowerCase(), d.id);
  }
  const missing = [...new Set(rows.map((r) => r.category).filter((c): c is string => c !== null))].filter(
    (c) => !known.has(c.toLowerCase()),
  );
  for (let i = 0; i < missing.length; i += IMPORT_BATCH) {
    const batch = stock.store.batch();
    for (const name of missing.slice(i, i + IMPORT_BATCH)) {
      const ref = categories.doc();
      known.set(name.toLowerCase(), ref.id);
      batch.set(ref, { name });
    }
    await batch.commit();
  }
  let created = 0;
  let updated = 0;
  const lastModified = Timestamp.fromDate(now);
  for (let i = 0; i < rows.length; i += IMPORT_BATCH) {
    const batch = stock.store.batch();
    for (const row of rows.slice(i, i + IMPORT_BATCH)) {
      const fields = {
        ...importedFields(row, row.category ? (known.get(row.category.toLowerCase()) ?? null) : null),
        lastModified,
      };
      if (row.updates) {
        batch.set(stock.doc(row.updates), fields, { merge: true });
        updated++;
      } else {
        batch.set(stock.doc(), { ...fields, imageUrl: null, isDeleted: false });
        created++;
      }
    }
    await batch.commit();
    onProgress(Math.min(rows.length, i + IMPORT_BATCH));
  }
  return { created, updated };
}
