/*
 * Turns a stored document into an immutable record of a client's debt. Some stored fields are read
 * only to be checked, so the record itself does not tell whose debt it is, when it is due or
 * whether it is paid.
 */
import { FirestoreData as F, documentData, type DocumentLike } from '../utils/firestore_helpers';

export interface DebtFields {
  firestoreId: string;
  description: string;
  amount: number;
  dateBorrowed: Date;
}

/** What a client owes the business, from `debts`. */
export class Debt implements DebtFields {
  readonly firestoreId: string;
  readonly description: string;
  readonly amount: number;
  readonly dateBorrowed: Date;

  constructor(f: DebtFields) {
    this.firestoreId = f.firestoreId;
    this.description = f.description;
    this.amount = f.amount;
    this.dateBorrowed = f.dateBorrowed;
  }

  static fromFirestore(doc: DocumentLike): Debt {
    const d = documentData(doc);
    // Built before the remaining checks but returned after them, so a bad `dueDate` such as
    // 'tomorrow' throws and the caller gets no debt at all.
    const debt = new Debt({
      firestoreId: doc.id,
      description: F.stringOr(d, 'description'),
      amount: F.doubleVal(d, 'amount'),
      dateBorrowed: F.dateTime(d, 'dateBorrowed'),
    });
    // Type-checked, not kept: a malformed value still fails the conversion.
    F.string(d, 'clientFirestoreId');
    F.nullableDateTime(d, 'dueDate');
    F.boolVal(d, 'isPaid');
    F.dateTime(d, 'lastModified');
    F.boolVal(d, 'isDeleted');
    F.string(d, 'customClientName');
    return debt;
  }
}
