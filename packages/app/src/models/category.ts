import { FirestoreData as F, isMap, type DocumentLike } from '../utils/firestore_helpers';

/** One stock category of `categories`. */
export class Category {
  constructor(
    readonly firestoreId: string,
    readonly name: string,
  ) {}

  /** Unlike the other records, a category document must carry data. */
  static fromFirestore(doc: DocumentLike): Category {
    const data = doc.data();
    if (!isMap(data)) throw new TypeError(`Category ${doc.id}: the document has no field map`);
    return new Category(doc.id, F.stringOr({ ...data }, 'name'));
  }
}
