/*
 * Converts supplier payments between their stored form and a typed object. `fromFirestore` reads
 * the document through the shared field readers, and `toFirestoreMap` builds a map of the same
 * fields, with the date turned back into a timestamp. The id stays outside the map, so code that
 * saves a payment has to carry it separately.
 */
import type { DocumentData } from '@mercavo/docstore';
import { FirestoreData as F, documentData, toTimestamp, type DocumentLike } from '../utils/firestore_helpers';

export interface SupplierPaymentFields {
  firestoreId: string;
  supplierId: string;
  amountPaid: number;
  paymentMethod: string | null;
  dateOfPayment: Date;
  isDeleted: boolean;
}

/** Money paid to a supplier, from `supplier_payments`. */
export class SupplierPayment implements SupplierPaymentFields {
  readonly firestoreId: string;
  readonly supplierId: string;
  readonly amountPaid: number;
  readonly paymentMethod: string | null;
  readonly dateOfPayment: Date;
  readonly isDeleted: boolean;

  constructor(f: SupplierPaymentFields) {
    this.firestoreId = f.firestoreId;
    this.supplierId = f.supplierId;
    this.amountPaid = f.amountPaid;
    this.paymentMethod = f.paymentMethod;
    this.dateOfPayment = f.dateOfPayment;
    this.isDeleted = f.isDeleted;
  }

  static fromFirestore(doc: DocumentLike): SupplierPayment {
    const d = documentData(doc);
    // Unlike in `Supplier`, the deleted flag is kept, so callers can tell deleted payments apart.
    return new SupplierPayment({
      firestoreId: doc.id,
      supplierId: F.stringOr(d, 'supplierId'),
      amountPaid: F.doubleVal(d, 'amountPaid'),
      paymentMethod: F.string(d, 'paymentMethod'),
      dateOfPayment: F.dateTime(d, 'dateOfPayment'),
      isDeleted: F.boolVal(d, 'isDeleted'),
    });
  }

  /** The stored form, without the id. */
  toFirestoreMap(): DocumentData {
    // These keys must match the ones `fromFirestore` reads, or a saved payment would not read back
    // the same.
    return {
      supplierId: this.supplierId,
      amountPaid: this.amountPaid,
      paymentMethod: this.paymentMethod,
      dateOfPayment: toTimestamp(this.dateOfPayment),
      isDeleted: this.isDeleted,
    };
  }
}
