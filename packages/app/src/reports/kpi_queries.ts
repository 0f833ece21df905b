import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';

// Kept apart from the figures' rules and the ledger: the start opens these queries before any of
// the dashboard's code has loaded, so this module imports nothing that would come with it.

/**
 * The collections the dashboard follows, in the order their queries are opened: the sales, by far
 * the largest, last, so the server's answers for the others are not held up behind theirs.
 */
export const KPI_COLLECTIONS = [
  'stock',
  'expenses',
  'clients',
  'suppliers',
  'debts',
  'payments',
  'business_debts',
  'supplier_payments',
  'sales',
] as const;
export type KpiCollection = (typeof KPI_COLLECTIONS)[number];

/** Opens the live query of a business collection's non-deleted documents; null without a business. */
export function watchLiveKpiCollection(
  firestore: FirestoreService,
  collection: KpiCollection,
  next: (snapshot: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe | null {
  const ref = firestore.getCollection(collection);
  return ref ? ref.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}
