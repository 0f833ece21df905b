import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import type { KpiCollection } from './kpi_rules';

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
