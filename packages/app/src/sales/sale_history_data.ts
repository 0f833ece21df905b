import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Client } from '../models/client';
import type { Sale } from '../models/sale';

/**
 * The sales history's reads and writes: the live non-deleted sales, the live documents behind the
 * clients' standing, the one-time client read of a card, and deleting a sale with its undo.
 */

/**
 * Opens the one live query of the history: the business's sales that are not deleted. Null, and
 * nothing opened, without a business. The caller cancels the returned subscription.
 */
export function watchLiveSales(
  firestore: FirestoreService,
  next: (snapshot: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe | null {
  const sales = firestore.getCollection('sales');
  return sales ? sales.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}

/** The live non-deleted documents of one collection that moves a client's balance besides sales. */
export function watchLiveBalanceDocs(
  firestore: FirestoreService,
  collection: 'debts' | 'payments',
  next: (snapshot: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe | null {
  const ref = firestore.getCollection(collection);
  return ref ? ref.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}

/**
 * Reads a client document once. Null when it does not exist (or without a business). A client
 * deleted later still exists, so a sale keeps its client.
 */
export async function readClient(firestore: FirestoreService, clientId: string): Promise<Client | null> {
  const clients = firestore.getCollection('clients');
  if (!clients) return null;
  const snapshot = await clients.doc(clientId).get();
  return snapshot.exists ? Client.fromFirestore(snapshot) : null;
}

/** What one deletion took away, so that undoing it restores exactly that. */
export interface SaleDeletion {
  readonly saleId: string;
  /** The counter payments deleted with the sale (at most one in practice). */
  readonly paymentIds: readonly string[];
  /**
   * Settles when the store has taken the commit. The change shows at once on this device, also
   * offline; a refusal by the server rejects here (and the store rolls the change back).
   */
  readonly committed: Promise<void>;
}

/**
 * The payments taken at the counter for a sale: the sale's client's non-deleted payments whose
 * `debtIds` hold the sale's number. A walk-in sale, or one without a number, has none.
 */
async function counterPaymentIds(firestore: FirestoreService, sale: Sale): Promise<string[]> {
  const payments = firestore.getCollection('payments');
  if (!payments || sale.clientFirestoreId === null || sale.transactionId === null) return [];
  // Offline this answers from the payments this device follows (the history keeps them live).
  const snapshot = await payments.where('clientId', '==', sale.clientFirestoreId).where('isDeleted', '==', false).get();
  return snapshot.docs
    .filter((doc) => {
      const ids = doc.get('debtIds');
      return Array.isArray(ids) && ids.includes(sale.transactionId);
    })
    .map((doc) => doc.id);
}

function noBusiness(): Error {
  return new Error('No business is selected for this account.');
}

/**
 * Soft-deletes a sale together with the payment taken for it at the counter, in one commit: the
 * client's balance then stays what it was before the sale (deleting the sale alone would leave
 * the client a credit of money they never gave). Stock is not given back. Resolves once the
 * commit is issued; see `SaleDeletion.committed`.
 */
export async function deleteSale(firestore: FirestoreService, sale: Sale): Promise<SaleDeletion> {
  const sales = firestore.getCollection('sales');
  const payments = firestore.getCollection('payments');
  if (!sales || !payments) throw noBusiness();
  const paymentIds = await counterPaymentIds(firestore, sale);
  const batch = firestore.store.batch();
  batch.update(sales.doc(sale.firestoreId), { isDeleted: true });
  for (const id of paymentIds) batch.update(payments.doc(id), { isDeleted: true });
  return { saleId: sale.firestoreId, paymentIds, committed: batch.commit() };
}

/** Restores what one deletion took away, sale and counter payment, in one commit. */
export function undoDeleteSale(firestore: FirestoreService, deletion: SaleDeletion): Promise<void> {
  const sales = firestore.getCollection('sales');
  const payments = firestore.getCollection('payments');
  if (!sales || !payments) return Promise.reject(noBusiness());
  const batch = firestore.store.batch();
  batch.update(sales.doc(deletion.saleId), { isDeleted: false });
  for (const id of deletion.paymentIds) batch.update(payments.doc(id), { isDeleted: false });
  return batch.commit();
}
