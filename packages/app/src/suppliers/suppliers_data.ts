import type { DocumentData, QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { toTimestamp } from '../utils/firestore_helpers';

/** Thrown by a write when the account has no business (yet): the form says so and keeps its input. */
export const NO_BUSINESS = 'No business is selected for this account.';

type Next = (snapshot: QuerySnapshot) => void;
type Fail = (e: StoreError) => void;

/** The live non-deleted suppliers; null (nothing opened) without a business. */
export function watchSuppliers(firestore: FirestoreService, next: Next, error: Fail): Unsubscribe | null {
  const ref = firestore.getCollection('suppliers');
  return ref ? ref.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}

/** The live non-deleted business debts, of every supplier or of one. */
export function watchBusinessDebts(
  firestore: FirestoreService,
  next: Next,
  error: Fail,
  supplierId?: string,
): Unsubscribe | null {
  const ref = firestore.getCollection('business_debts');
  if (!ref) return null;
  const live = ref.where('isDeleted', '==', false);
  return (supplierId === undefined ? live : live.where('supplierId', '==', supplierId)).onSnapshot(next, error);
}

/** The live non-deleted payments made to suppliers, of every supplier or of one. */
export function watchSupplierPayments(
  firestore: FirestoreService,
  next: Next,
  error: Fail,
  supplierId?: string,
): Unsubscribe | null {
  const ref = firestore.getCollection('supplier_payments');
  if (!ref) return null;
  const live = ref.where('isDeleted', '==', false);
  return (supplierId === undefined ? live : live.where('supplierId', '==', supplierId)).onSnapshot(next, error);
}

/** The three texts of the supplier form, stored exactly as typed. */
export interface SupplierInput {
  name: string;
  contactInfo: string;
  otherDetails: string;
}

function supplierFields(input: SupplierInput, now: Date): DocumentData {
  return {
    name: input.name,
    contactInfo: input.contactInfo,
    otherDetails: input.otherDetails,
    lastModified: toTimestamp(now),
    isDeleted: false,
  };
}

/** A new supplier under a fresh id (a plain set); answers the id. */
export async function createSupplier(
  firestore: FirestoreService,
  input: SupplierInput,
  now: Date = new Date(),
): Promise<string> {
  const ref = firestore.getCollection('suppliers');
  if (!ref) throw new Error(NO_BUSINESS);
  const doc = ref.doc();
  await doc.set(supplierFields(input, now));
  return doc.id;
}

/** Saves an existing supplier's texts, merging into its document. */
export async function updateSupplier(
  firestore: FirestoreService,
  supplierId: string,
  input: SupplierInput,
  now: Date = new Date(),
): Promise<void> {
  if (!firestore.getCollection('suppliers')) throw new Error(NO_BUSINESS);
  await firestore.setDocument('suppliers', supplierId, supplierFields(input, now));
}

/** Hides a supplier: only `isDeleted` changes; its debts and payments keep counting. */
export async function deleteSupplier(firestore: FirestoreService, supplierId: string): Promise<void> {
  if (!firestore.getCollection('suppliers')) throw new Error(NO_BUSINESS);
  await firestore.updateDocument('suppliers', supplierId, { isDeleted: true });
}

export interface BusinessDebtInput {
  supplierId: string;
  description: string;
  amount: number;
  dateBorrowed: Date;
  dueDate: Date | null;
}

/** Records what the business owes a supplier; answers the new document's id. */
export async function addBusinessDebt(
  firestore: FirestoreService,
  input: BusinessDebtInput,
  now: Date = new Date(),
): Promise<string> {
  const ref = await firestore.addDocument('business_debts', {
    supplierId: input.supplierId,
    description: input.description,
    amount: input.amount,
    dateBorrowed: toTimestamp(input.dateBorrowed),
    dueDate: input.dueDate ? toTimestamp(input.dueDate) : null,
    isPaid: false,
    lastModified: toTimestamp(now),
    isDeleted: false,
  });
  if (!ref) throw new Error(NO_BUSINESS);
  return ref.id;
}

/** Records money paid to a supplier; it is tied to no debt and marks nothing as paid. */
export async function recordSupplierPayment(
  firestore: FirestoreService,
  input: { supplierId: string; amount: number; paymentMethod: string },
  now: Date = new Date(),
): Promise<string> {
  const ref = await firestore.addDocument('supplier_payments', {
    supplierId: input.supplierId,
    amountPaid: input.amount,
    paymentMethod: input.paymentMethod,
    dateOfPayment: toTimestamp(now),
    isDeleted: false,
  });
  if (!ref) throw new Error(NO_BUSINESS);
  return ref.id;
}
