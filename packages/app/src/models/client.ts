/*
 * Turns a stored client document into an immutable record. The id comes from the document itself
 * and the other members from its fields, each through a typed reader, so one wrongly typed value
 * fails the whole client.
 */
import { FirestoreData as F, documentData, type DocumentLike } from '../utils/firestore_helpers';

export interface ClientFields {
  firestoreId: string;
  name: string;
  contactInfo: string;
  otherDetails: string | null;
  lastModified: Date;
  /**
   * Null when the document has no such date; a text such as 'yesterday' is not taken as missing
   * but throws.
   */
  lastActivity: Date | null;
  isDeleted: boolean;
}

/** One client of `clients`. */
export class Client implements ClientFields {
  readonly firestoreId: string;
  readonly name: string;
  readonly contactInfo: string;
  readonly otherDetails: string | null;
  readonly lastModified: Date;
  readonly lastActivity: Date | null;
  readonly isDeleted: boolean;

  constructor(f: ClientFields) {
    this.firestoreId = f.firestoreId;
    this.name = f.name;
    this.contactInfo = f.contactInfo;
    this.otherDetails = f.otherDetails;
    this.lastModified = f.lastModified;
    this.lastActivity = f.lastActivity;
    this.isDeleted = f.isDeleted;
  }

  /**
   * A document without data still gives a client, with an empty name and contact.
   */
  static fromFirestore(doc: DocumentLike): Client {
    const d = documentData(doc);
    return new Client({
      firestoreId: doc.id,
      name: F.stringOr(d, 'name'),
      contactInfo: F.stringOr(d, 'contactInfo'),
      otherDetails: F.string(d, 'otherDetails'),
      lastModified: F.dateTime(d, 'lastModified'),
      lastActivity: F.nullableDateTime(d, 'lastActivity'),
      isDeleted: F.boolVal(d, 'isDeleted'),
    });
  }
}
