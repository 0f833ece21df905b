import {
  whenQueued,
  type DocumentData,
  type QuerySnapshot,
  type StoreError,
  type Unsubscribe,
} from '@mercavo/docstore';
import type { ActivityLogService } from '../data/activity_log_service';
import type { CurrencyService } from '../data/currency_service';
import type { FirestoreService } from '../data/firestore_service';
import { toTimestamp } from '../utils/firestore_helpers';

/**
 * Every read and write of the clients' side: the live queries of the client list and of one
 * client's account, and the writes of payments, clients and debts. Views call these by name.
 * A write counts as done once it is applied and queued on this device, as every write at the
 * counter: with no network it goes out when the connection is back.
 */

/** The collections a client's balance is made of, and the client records themselves. */
export type ClientCollection = 'clients' | 'sales' | 'debts' | 'payments';

/** Where each history collection names its client. */
export const CLIENT_KEY: Readonly<Record<Exclude<ClientCollection, 'clients'>, string>> = {
  sales: 'clientFirestoreId',
  debts: 'clientFirestoreId',
  payments: 'clientId',
};

type Next = (snapshot: QuerySnapshot) => void;
type OnError = (e: StoreError) => void;

/**
 * Opens the live query of the business's non-deleted documents of one collection; null (and
 * nothing opened) without a business, so the caller's source simply never delivers.
 */
export function watchLive(
  firestore: FirestoreService,
  collection: ClientCollection,
  next: Next,
  error?: OnError,
): Unsubscribe | null {
  const ref = firestore.getCollection(collection);
  return ref ? ref.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}

/** Opens the live query of one client's non-deleted sales, debts or payments; null without a business. */
export function watchClientHistory(
  firestore: FirestoreService,
  collection: Exclude<ClientCollection, 'clients'>,
  clientId: string,
  next: Next,
  error?: OnError,
): Unsubscribe | null {
  const ref = firestore.getCollection(collection);
  if (!ref) return null;
  return ref.where(CLIENT_KEY[collection], '==', clientId).where('isDeleted', '==', false).onSnapshot(next, error);
}

function requireCollection(firestore: FirestoreService, name: 'clients' | 'debts' | 'payments') {
  const ref = firestore.getCollection(name);
  if (!ref) throw new Error('No business is selected for this account.');
  return ref;
}

/** A fresh document id for a payment, so a retried write after a lost answer stores it once. */
export function newPaymentId(firestore: FirestoreService): string {
  return requireCollection(firestore, 'payments').doc().id;
}

export interface PaymentInput {
  readonly clientId: string;
  readonly clientName: string;
  readonly amount: number;
  /** As typed; the empty text when left blank. */
  readonly method: string;
  /** From `newPaymentId`; a new one is drawn when absent. */
  readonly paymentId?: string;
  readonly now?: Date;
}

/** "Payment of Kshs 50.00 for Ann via Cash" */
export function paymentLogDescription(currency: CurrencyService, input: PaymentInput): string {
  const via = input.method !== '' ? ` via ${input.method}` : '';
  return `Payment of ${currency.format(input.amount)} for ${input.clientName}${via}`;
}

/**
 * Records money received from a client: one `payments` document, then the "Payment Received"
 * activity. No debt is read or marked: the balance takes the payment into account by itself, and
 * paying more than is owed leaves a credit. A failed write throws; a failed log line does not.
 */
export async function recordPayment(
  firestore: FirestoreService,
  activityLog: ActivityLogService,
  currency: CurrencyService,
  input: PaymentInput,
): Promise<string> {
  const payments = requireCollection(firestore, 'payments');
  const ref = input.paymentId ? payments.doc(input.paymentId) : payments.doc();
  await whenQueued(
    ref.set({
      clientId: input.clientId,
      amountPaid: input.amount,
      paymentMethod: input.method,
      dateOfPayment: toTimestamp(input.now ?? new Date()),
      debtIds: [],
      isDeleted: false,
    }),
  );
  try {
    await activityLog.logActivity('Payment Received', paymentLogDescription(currency, input));
  } catch (e) {
    // The payment is stored; a lost log line must not make the seller record it twice.
    console.error('Error logging activity: ', e);
  }
  return ref.id;
}

export interface ClientInput {
  readonly name: string;
  readonly contactInfo: string;
  readonly otherDetails: string;
}

function clientFields(input: ClientInput, now: Date): DocumentData {
  return {
    name: input.name,
    contactInfo: input.contactInfo,
    otherDetails: input.otherDetails,
    lastModified: toTimestamp(now),
    isDeleted: false,
  };
}

/**
 * Saves a client: a new one (no `clientId`) gets a generated id and a plain set, once the store
 * service knows the business; an existing one is merged. Logs "Create Client" or "Update Client".
 * Returns the client's id. Throws when the store refuses or there is no business.
 */
export async function saveClient(
  firestore: FirestoreService,
  activityLog: ActivityLogService,
  input: ClientInput,
  clientId: string | null,
  now: Date = new Date(),
): Promise<string> {
  const fields = clientFields(input, now);
  let id: string;
  if (clientId === null) {
    await firestore.whenReady();
    const ref = requireCollection(firestore, 'clients').doc();
    await whenQueued(ref.set(fields));
    id = ref.id;
  } else {
    await whenQueued(requireCollection(firestore, 'clients').doc(clientId).set(fields, { merge: true }));
    id = clientId;
  }
  try {
    await activityLog.logActivity(clientId === null ? 'Create Client' : 'Update Client', `Client: ${input.name}`);
  } catch (e) {
    console.error('Error logging activity: ', e);
  }
  return id;
}

/** Hides a client (its sales, debts and payments stay and keep counting); logs "Delete Client". */
export async function softDeleteClient(
  firestore: FirestoreService,
  activityLog: ActivityLogService,
  client: { readonly firestoreId: string; readonly name: string },
  now: Date = new Date(),
): Promise<void> {
  await whenQueued(
    requireCollection(firestore, 'clients')
      .doc(client.firestoreId)
      .update({ isDeleted: true, lastModified: toTimestamp(now) }),
  );
  try {
    await activityLog.logActivity('Delete Client', `Client: ${client.name}`);
  } catch (e) {
    console.error('Error logging activity: ', e);
  }
}

export interface DebtInput {
  readonly clientId: string;
  readonly description: string;
  readonly amount: number;
  readonly dateBorrowed: Date;
  readonly dueDate: Date | null;
  /** A generated id kept by the editor, so a retried save stores the debt once. */
  readonly debtId?: string;
}

/** A fresh document id for a debt. */
export function newDebtId(firestore: FirestoreService): string {
  return requireCollection(firestore, 'debts').doc().id;
}

/** Records a debt a client owes outside the counter. Nothing is logged. Throws when the store refuses. */
export async function saveDebt(firestore: FirestoreService, input: DebtInput, now: Date = new Date()): Promise<string> {
  const debts = requireCollection(firestore, 'debts');
  const ref = input.debtId ? debts.doc(input.debtId) : debts.doc();
  await whenQueued(
    ref.set({
      clientFirestoreId: input.clientId,
      customClientName: null,
      description: input.description,
      amount: input.amount,
      dateBorrowed: toTimestamp(input.dateBorrowed),
      dueDate: input.dueDate ? toTimestamp(input.dueDate) : null,
      isPaid: false,
      lastModified: toTimestamp(now),
      isDeleted: false,
    }),
  );
  return ref.id;
}
