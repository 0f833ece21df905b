import type { DocumentData } from '@mercavo/docstore';
import { storedFileAddress } from '../utils/file_address';
import { FirestoreData as F, documentData, toTimestamp, type DocumentLike } from '../utils/firestore_helpers';

/** Units offered by the stock editor; "Pcs" is also what an item without a unit reads as. */
export const STOCK_UNITS = ['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs'] as const;

export interface StockFields {
  /** The document id; null for a custom cart item that is not in the stock. */
  firestoreId: string | null;
  name: string;
  barcode: string | null;
  quantity: number;
  unit: string;
  price: number;
  costPrice: number;
  categoryId: string | null;
  imageUrl: string | null;
  lastModified: Date;
  isDeleted: boolean;
}

type StockInit = Pick<StockFields, 'name' | 'quantity' | 'price'> & Partial<StockFields>;

/** One inventory item of `stock`. */
export class Stock implements StockFields {
  readonly firestoreId: string | null;
  readonly name: string;
  readonly barcode: string | null;
  readonly quantity: number;
  readonly unit: string;
  readonly price: number;
  readonly costPrice: number;
  readonly categoryId: string | null;
  readonly imageUrl: string | null;
  readonly lastModified: Date;
  readonly isDeleted: boolean;

  constructor(init: StockInit) {
    this.firestoreId = init.firestoreId ?? null;
    this.name = init.name;
    this.barcode = init.barcode ?? null;
    this.quantity = init.quantity;
    this.unit = init.unit ?? 'Pcs';
    this.price = init.price;
    this.costPrice = init.costPrice ?? 0;
    this.categoryId = init.categoryId ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.lastModified = init.lastModified ?? new Date();
    this.isDeleted = init.isDeleted ?? false;
  }

  static fromFirestore(doc: DocumentLike): Stock {
    const d = documentData(doc);
    return new Stock({
      firestoreId: doc.id,
      name: F.stringOr(d, 'name'),
      barcode: F.string(d, 'barcode'),
      quantity: F.intVal(d, 'quantity'),
      unit: F.stringOr(d, 'unit', 'Pcs'),
      price: F.doubleVal(d, 'price'),
      costPrice: F.doubleVal(d, 'costPrice'),
      categoryId: F.string(d, 'categoryId'),
      // addresses written with an uploading page's origin are read as the server's files path
      imageUrl: storedFileAddress(F.string(d, 'imageUrl')),
      lastModified: F.dateTime(d, 'lastModified'),
      isDeleted: F.boolVal(d, 'isDeleted'),
    });
  }

  /** The stored form: the ten keys of a stock document, without the id. */
  toFirestoreMap(): DocumentData {
    return { ...this.storedFields(), lastModified: toTimestamp(this.lastModified) };
  }

  /** A copy with the given members changed (the cart sells at an edited `price`). */
  copyWith(changes: Partial<StockFields>): Stock {
    return new Stock({ ...this.fields(), ...changes });
  }

  private fields(): StockFields {
    return { firestoreId: this.firestoreId, ...this.storedFields() };
  }

  private storedFields(): Omit<StockFields, 'firestoreId'> {
    return {
      name: this.name,
      barcode: this.barcode,
      quantity: this.quantity,
      unit: this.unit,
      price: this.price,
      costPrice: this.costPrice,
      categoryId: this.categoryId,
      imageUrl: this.imageUrl,
      lastModified: this.lastModified,
      isDeleted: this.isDeleted,
    };
  }
}
