import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { toTimestamp } from '../utils/firestore_helpers';

export const NO_BUSINESS = 'No business is selected for this account.';

/** The live `expenses` collection, deleted ones included (the list drops them); null without a business. */
export function watchExpenses(
  firestore: FirestoreService,
  next: (snapshot: QuerySnapshot) => void,
  error: (e: StoreError) => void,
): Unsubscribe | null {
  return firestore.getCollectionStream('expenses', next, error);
}

/** What the expense editor saves. */
export interface ExpenseInput {
  description: string;
  amount: number;
  date: Date;
  isRecurring: boolean;
  recurringInterval: string | null;
}

function expenseFields(input: ExpenseInput, now: Date) {
  return {
    description: input.description,
    amount: input.amount,
    date: toTimestamp(input.date),
    lastModified: toTimestamp(now),
    isDeleted: false,
    isRecurring: input.isRecurring,
    // Written as null, not left out, so turning recurrence off clears a stored frequency.
    recurringInterval: input.isRecurring ? input.recurringInterval : null,
  };
}

/** Saves an expense by id, merging into its document. */
export async function saveExpense(
  firestore: FirestoreService,
  expenseId: string,
  input: ExpenseInput,
  now: Date = new Date(),
): Promise<void> {
  if (!firestore.getCollection('expenses')) throw new Error(NO_BUSINESS);
  await firestore.setDocument('expenses', expenseId, expenseFields(input, now));
}

/**
 * The id a new expense will be saved under. Drawn once per editor, so saving again after a
 * failure writes the same document rather than a second copy.
 */
export function newExpenseId(firestore: FirestoreService): string {
  const ref = firestore.getCollection('expenses');
  if (!ref) throw new Error(NO_BUSINESS);
  return ref.doc().id;
}

/** Soft delete: the document stays, marked deleted, with the time of the change. */
export async function deleteExpense(
  firestore: FirestoreService,
  expenseId: string,
  now: Date = new Date(),
): Promise<void> {
  if (!firestore.getCollection('expenses')) throw new Error(NO_BUSINESS);
  await firestore.updateDocument('expenses', expenseId, { isDeleted: true, lastModified: toTimestamp(now) });
}
