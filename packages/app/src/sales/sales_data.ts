import { whenQueued, type QuerySnapshot, type StoreError, type Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Client } from '../models/client';
import type { Sale } from '../models/sale';
import { toTimestamp } from '../utils/firestore_helpers';
import type { CartLine } from './cart';
import { AUTO_CLIENT_DETAILS, contactInfoFor } from './client_form';

// The sale commit keeps its own module; the checkout reaches it through this one.
export { _saveSale, commitSale, prepareSale, saleTermsKey } from './save_sale';
export type { PreparedSale, SaleTerms } from './save_sale';

const NO_BUSINESS = 'No business is selected for this account.';

/** Stores the cart as a draft sale. Fails with "No Business ID found" (nothing written) without a business. */
export async function saveDraft(firestore: FirestoreService, cart: readonly CartLine[]): Promise<void> {
  const drafts = firestore.getCollection('draft_sales');
  if (!drafts) throw new Error('No Business ID found');
  // saved once it is queued on this device, as every write at the counter
  await whenQueued(
    drafts.add({
      cart: cart.map((line) => ({ stock: line.stock.toFirestoreMap(), quantity: line.quantity })),
      lastModified: toTimestamp(new Date()),
    }),
  );
}

/** How many client documents the business has (deleted ones included); 0 without a business. */
export async function countClients(firestore: FirestoreService): Promise<number> {
  const clients = firestore.getCollection('clients');
  return clients ? (await clients.get()).size : 0;
}

/**
 * Every client document, deleted ones included, live. Without a business `next` gets an empty
 * list at once. A document that cannot be read is left out and reported.
 */
export function watchClients(
  firestore: FirestoreService,
  next: (clients: Client[]) => void,
  error: (e: StoreError) => void,
): Unsubscribe {
  const clients = firestore.getCollection('clients');
  if (!clients) {
    next([]);
    return () => {};
  }
  return clients.onSnapshot((snapshot) => {
    const read: Client[] = [];
    for (const doc of snapshot.docs) {
      try {
        read.push(Client.fromFirestore(doc));
      } catch (e) {
        console.error('Error reading client: ', e);
      }
    }
    next(read);
  }, error);
}

/** Creates the client typed at checkout and reads it back as stored. */
export async function createClient(firestore: FirestoreService, name: string, phone: string): Promise<Client> {
  const clients = firestore.getCollection('clients');
  if (!clients) throw new Error(NO_BUSINESS);
  const ref = clients.doc();
  await whenQueued(
    ref.set({
      name,
      contactInfo: contactInfoFor(phone),
      otherDetails: AUTO_CLIENT_DETAILS,
      lastModified: toTimestamp(new Date()),
      isDeleted: false,
    }),
  );
  // read back from this device's view, which holds the new client whether or not the network is up
  return Client.fromFirestore(await ref.get({ source: 'cache' }));
}

// ---- the sales history
/*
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
