import type { DocumentData } from '@mercavo/docstore';
import { FirestoreData as F, documentData, isMap, type DocumentLike } from '../utils/firestore_helpers';

/** One line of a sale as stored in its `items` list. */
export interface SaleItem {
  /** The stock document's id; null for a custom item that is not in the stock. */
  stockId: string | null;
  name: string;
  quantity: number;
  /** Unit price agreed for the line. */
  price: number;
  /** Unit cost at the time of sale; 0 for a custom item. */
  costPrice: number;
}

/** Reads one stored sale line (same rules as every document field). */
export function readSaleItem(map: DocumentData): SaleItem {
  return {
    stockId: F.string(map, 'stockId'),
    name: F.stringOr(map, 'name'),
    quantity: F.intVal(map, 'quantity'),
    price: F.doubleVal(map, 'price'),
    costPrice: F.doubleVal(map, 'costPrice'),
  };
}

/** The stored map of one sale line. */
export function saleItemToMap(item: SaleItem): DocumentData {
  return {
    stockId: item.stockId,
    name: item.name,
    quantity: item.quantity,
    price: item.price,
    costPrice: item.costPrice,
  };
}

export interface SaleFields {
  firestoreId: string;
  transactionId: string | null;
  clientFirestoreId: string | null;
  customClientName: string | null;
  items: Record<string, unknown>[];
  totalAmount: number;
  totalCost: number;
  date: Date;
  isPaid: boolean;
}

/** One sale of `sales`; its lines stay the stored maps. */
export class Sale implements SaleFields {
  readonly firestoreId: string;
  readonly transactionId: string | null;
  readonly clientFirestoreId: string | null;
  readonly customClientName: string | null;
  readonly items: Record<string, unknown>[];
  readonly totalAmount: number;
  readonly totalCost: number;
  readonly date: Date;
  readonly isPaid: boolean;

  constructor(f: SaleFields) {
    this.firestoreId = f.firestoreId;
    this.transactionId = f.transactionId;
    this.clientFirestoreId = f.clientFirestoreId;
    this.customClientName = f.customClientName;
    this.items = f.items;
    this.totalAmount = f.totalAmount;
    this.totalCost = f.totalCost;
    this.date = f.date;
    this.isPaid = f.isPaid;
  }

  static fromFirestore(doc: DocumentLike): Sale {
    return Sale.read(doc.id, documentData(doc), true);
  }

  /**
   * A sale from document data nobody else holds, such as the fresh copy a query snapshot's
   * `data()` returns: the same reading and the same refusals as `fromFirestore`, but the lines are
   * kept rather than copied again, which counts when a history of thousands is read at once.
   */
  static fromOwnedData(id: string, data: DocumentData): Sale {
    return Sale.read(id, data, false);
  }

  private static read(id: string, d: DocumentData, copyLines: boolean): Sale {
    const sale = new Sale({
      firestoreId: id,
      transactionId: F.string(d, 'transactionId'),
      clientFirestoreId: F.string(d, 'clientFirestoreId'),
      customClientName: F.string(d, 'customClientName'),
      items: copyLines ? F.list(d, 'items', isMap) : F.ownList(d, 'items', isMap),
      totalAmount: F.doubleVal(d, 'totalAmount'),
      totalCost: F.doubleVal(d, 'totalCost'),
      date: F.dateTime(d, 'date'),
      isPaid: F.boolVal(d, 'isPaid'),
    });
    // Read for their type only: a malformed value fails the conversion like any other field.
    F.nullableDateTime(d, 'lastModified');
    F.boolVal(d, 'isDeleted');
    return sale;
  }

  /** The lines as typed values; throws like fromFirestore on a malformed line. */
  get saleItems(): SaleItem[] {
    return this.items.map(readSaleItem);
  }

  /** "Sugar (x2), Bread (x1)"; the empty text for a sale without items. */
  get itemsSoldSummary(): string {
    // Shown in lists: a malformed line must not break the row, so absent values show as blank/0.
    return this.items
      .map((item) => {
        const name = typeof item.name === 'string' ? item.name : '';
        const quantity = typeof item.quantity === 'number' ? Math.trunc(item.quantity) : 0;
        return `${name} (x${quantity})`;
      })
      .join(', ');
  }
}
