/*
 * Turns a stored document into an immutable record of what the business owes. `fromFirestore`
 * reads the kept fields, then runs the remaining ones through their type checks before it hands
 * the record out.
 */
import { FirestoreData as F, documentData, type DocumentLike } from '../utils/firestore_helpers';

export interface BusinessDebtFields {
  firestoreId: string;
  description: string;
  amount: number;
  dateBorrowed: Date;
}

/** What the business owes a supplier, from `business_debts`. */
export class BusinessDebt implements BusinessDebtFields {
  readonly firestoreId: string;
  readonly description: string;
  readonly amount: number;
  readonly dateBorrowed: Date;

  constructor(f: BusinessDebtFields) {
    this.firestoreId = f.firestoreId;
    this.description = f.description;
    this.amount = f.amount;
    this.dateBorrowed = f.dateBorrowed;
  }

  static fromFirestore(doc: DocumentLike): BusinessDebt {
    const d = documentData(doc);
    const debt = new BusinessDebt({
      firestoreId: doc.id,
      description: F.stringOr(d, 'description'),
      amount: F.doubleVal(d, 'amount'),
      dateBorrowed: F.dateTime(d, 'dateBorrowed'),
    });
    // Type-checked, not kept.
    F.string(d, 'supplierId');
    // These reads are made for their throw alone, so they look removable but are not: a
    // `supplierId` of 5, for one, must fail the conversion with a TypeError.
    F.nullableDateTime(d, 'dueDate');
    F.boolVal(d, 'isPaid');
    F.dateTime(d, 'lastModified');
    F.boolVal(d, 'isDeleted');
    // Reached only when the checks above have passed.
    return debt;
  }
}
