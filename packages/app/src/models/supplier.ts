/*
 * Turns a supplier document into a typed, read-only object. `fromFirestore` passes the stored
 * values through the shared field readers, takes the id from the document instead of its data, and
 * gives the result to the constructor, which copies it unchanged.
 */
import { FirestoreData as F, documentData, type DocumentLike } from '../utils/firestore_helpers';

export interface SupplierFields {
  firestoreId: string;
  name: string;
  contactInfo: string;
  otherDetails: string | null;
  lastModified: Date;
  lastActivity: Date | null;
}

/** One supplier of `suppliers`. */
export class Supplier implements SupplierFields {
  readonly firestoreId: string;
  readonly name: string;
  readonly contactInfo: string;
  readonly otherDetails: string | null;
  readonly lastModified: Date;
  readonly lastActivity: Date | null;

  constructor(f: SupplierFields) {
    this.firestoreId = f.firestoreId;
    this.name = f.name;
    this.contactInfo = f.contactInfo;
    this.otherDetails = f.otherDetails;
    this.lastModified = f.lastModified;
    this.lastActivity = f.lastActivity;
  }

  static fromFirestore(doc: DocumentLike): Supplier {
    const d = documentData(doc);
    const supplier = new Supplier({
      firestoreId: doc.id,
      name: F.stringOr(d, 'name'),
      contactInfo: F.stringOr(d, 'contactInfo'),
      otherDetails: F.string(d, 'otherDetails'),
      lastModified: F.dateTime(d, 'lastModified'),
      lastActivity: F.nullableDateTime(d, 'lastActivity'),
    });
    // The flag does not reach the result, so a supplier marked deleted converts like any other;
    // callers that must leave it out have to do so before this.
    F.boolVal(d, 'isDeleted'); // type-checked, not kept
    return supplier;
  }
}
