import type { StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Client } from '../models/client';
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
  await drafts.add({
    cart: cart.map((line) => ({ stock: line.stock.toFirestoreMap(), quantity: line.quantity })),
    lastModified: toTimestamp(new Date()),
  });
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
  const ref = await clients.add({
    name,
    contactInfo: contactInfoFor(phone),
    otherDetails: AUTO_CLIENT_DETAILS,
    lastModified: toTimestamp(new Date()),
    isDeleted: false,
  });
  return Client.fromFirestore(await ref.get());
}
