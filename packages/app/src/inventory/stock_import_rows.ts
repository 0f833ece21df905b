import type { DocumentData } from '@mercavo/docstore';

/** One row of a stock file as it will be written, or what is wrong with it. */
export interface ImportRow {
  /** The line of the file (the header is line 1). */
  line: number;
  name: string;
  barcode: string | null;
  category: string | null;
  costPrice: number;
  price: number;
  quantity: number;
  unit: string;
  problems: string[];
  /** The stored item this row updates (same barcode, or same name when it has no barcode), if any. */
  updates: string | null;
}

/** What is known of the stock already stored: for matching rows to items. */
export interface StoredItem {
  id: string;
  name: string;
  barcode: string | null;
}

/** The stored fields of an imported row; the category is given by id once it exists. */
export function importedFields(row: ImportRow, categoryId: string | null): DocumentData {
  return {
    name: row.name,
    barcode: row.barcode,
    quantity: row.quantity,
    unit: row.unit,
    price: row.price,
    costPrice: row.costPrice,
    categoryId,
  };
}

/** Rows per commit: the store takes at most 500 writes in one. */
export const IMPORT_BATCH = 500;
