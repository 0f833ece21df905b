/*
 * Turns a stored document into an immutable payment record and back into its stored form. Reading
 * goes through typed readers that throw on a wrong type; writing makes a timestamp of the date
 * again and leaves out the id, which belongs to the document.
 */
import type { DocumentData } from '@mercavo/docstore';
import { FirestoreData as F, documentData, isText, toTimestamp, type DocumentLike } from '../utils/firestore_helpers';

export interface PaymentFields {
  firestoreId: string;
  clientId: string;
  amountPaid: number;
  /**
   * Null when the document has none, which is kept apart from an empty text.
   */
  paymentMethod: string | null;
  dateOfPayment: Date;
  /** For a payment taken at checkout, the sale's `transactionId`; otherwise empty. */
  debtIds: string[];
  isDeleted: boolean;
}

/** Money received from a client, from `payments`. */
export class Payment implements PaymentFields {
  readonly firestoreId: string;
  readonly clientId: string;
  readonly amountPaid: number;
  readonly paymentMethod: string | null;
  readonly dateOfPayment: Date;
  readonly debtIds: string[];
  readonly isDeleted: boolean;

  constructor(f: PaymentFields) {
    this.firestoreId = f.firestoreId;
    this.clientId = f.clientId;
    this.amountPaid = f.amountPaid;
    this.paymentMethod = f.paymentMethod;
    this.dateOfPayment = f.dateOfPayment;
    // Copied, so that a later change to the caller's array does not reach this payment;
    // `toFirestoreMap` copies it again on the way out.
    this.debtIds = [...f.debtIds];
    this.isDeleted = f.isDeleted;
  }

  /**
   * The ids are checked one by one: a list such as 'SALE-1' followed by the number 7 fails the
   * whole payment instead of losing one entry.
   */
  static fromFirestore(doc: DocumentLike): Payment {
    const d = documentData(doc);
    return new Payment({
      firestoreId: doc.id,
      clientId: F.stringOr(d, 'clientId'),
      amountPaid: F.doubleVal(d, 'amountPaid'),
      paymentMethod: F.string(d, 'paymentMethod'),
      dateOfPayment: F.dateTime(d, 'dateOfPayment'),
      debtIds: F.list(d, 'debtIds', isText),
      isDeleted: F.boolVal(d, 'isDeleted'),
    });
  }

  /** The stored form, without the id. */
  toFirestoreMap(): DocumentData {
    return {
      clientId: this.clientId,
      amountPaid: this.amountPaid,
      paymentMethod: this.paymentMethod,
      dateOfPayment: toTimestamp(this.dateOfPayment),
      debtIds: [...this.debtIds],
      isDeleted: this.isDeleted,
    };
  }
}
