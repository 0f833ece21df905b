/*
 * Holds the repeat intervals and turns a stored document into an immutable expense record. Deleted
 * expenses are converted like the others and carry `isDeleted`, so leaving them out is up to the
 * caller.
 */
import { FirestoreData as F, documentData, type DocumentLike } from '../utils/firestore_helpers';

/** Repeat intervals of a recurring expense, as stored. */
export const RECURRING_INTERVALS = ['Daily', 'Weekly', 'Monthly', 'Yearly'] as const;

export interface ExpenseFields {
  firestoreId: string;
  description: string;
  amount: number;
  date: Date;
  isDeleted: boolean;
  isRecurring: boolean;
  /**
   * Typed as plain text, not as one of `RECURRING_INTERVALS`: the conversion checks that it is
   * text but not that it is listed. Null when the document has none.
   */
  recurringInterval: string | null;
}

/** One expense of `expenses`. */
export class Expense implements ExpenseFields {
  readonly firestoreId: string;
  readonly description: string;
  readonly amount: number;
  readonly date: Date;
  readonly isDeleted: boolean;
  readonly isRecurring: boolean;
  readonly recurringInterval: string | null;

  constructor(f: ExpenseFields) {
    this.firestoreId = f.firestoreId;
    this.description = f.description;
    this.amount = f.amount;
    this.date = f.date;
    this.isDeleted = f.isDeleted;
    this.isRecurring = f.isRecurring;
    this.recurringInterval = f.recurringInterval;
  }

  /**
   * A document without data gives an expense with an empty description that does not recur; a
   * wrongly typed field throws instead of falling back.
   */
  static fromFirestore(doc: DocumentLike): Expense {
    const d = documentData(doc);
    const expense = new Expense({
      firestoreId: doc.id,
      description: F.stringOr(d, 'description'),
      amount: F.doubleVal(d, 'amount'),
      date: F.dateTime(d, 'date'),
      isDeleted: F.boolVal(d, 'isDeleted'),
      isRecurring: F.boolVal(d, 'isRecurring'),
      recurringInterval: F.string(d, 'recurringInterval'),
    });
    F.dateTime(d, 'lastModified'); // type-checked, not kept
    return expense;
  }
}
