import {
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { StorePaths } from '../data/store_paths';

export const NO_BUSINESS = 'No business is selected for this account.';

const TICKETS = StorePaths.supportTickets;

/** The live tickets of a business, in the store's order. */
export function watchTickets(
  firestore: FirestoreService,
  businessId: string,
  next: (snapshot: QuerySnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe {
  return firestore.store.collection(TICKETS).where('businessId', '==', businessId).onSnapshot(next, error);
}

/** One ticket's document, followed live. */
export function watchTicket(
  firestore: FirestoreService,
  ticketId: string,
  next: (snapshot: DocumentSnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe {
  return firestore.store.collection(TICKETS).doc(ticketId).onSnapshot(next, error);
}

/** Opens a ticket for the current business, stamped with the store's time; answers its id. */
export async function submitTicket(
  firestore: FirestoreService,
  input: { subject: string; message: string },
): Promise<string> {
  const businessId = firestore.businessId;
  if (businessId === null) throw new Error(NO_BUSINESS);
  const ref = await firestore.store.collection(TICKETS).add({
    userId: businessId,
    businessId,
    subject: input.subject,
    message: input.message,
    status: 'open',
    createdAt: FieldValue.serverTimestamp(),
    replies: [],
  });
  return ref.id;
}

/**
 * Appends the business's reply and reopens the ticket, in one write. `sentAt` carries the
 * moment to the microsecond, so the same text sent twice is two replies, not one.
 */
export async function sendReply(
  firestore: FirestoreService,
  ticketId: string,
  text: string,
  sentAtMicros: number,
): Promise<void> {
  await firestore.store
    .collection(TICKETS)
    .doc(ticketId)
    .update({
      replies: FieldValue.arrayUnion({
        senderId: 'user',
        senderName: 'Business Owner',
        message: text,
        sentAt: Timestamp.fromMicros(sentAtMicros),
        isAdmin: false,
      }),
      status: 'open',
    });
}
