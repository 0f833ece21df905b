import Papa from 'papaparse';
import { STOCK_UNITS } from '../models/stock';
import { parseDecimal, parseInteger } from '../utils/number_input';
import type { ImportRow, StoredItem } from './stock_import_rows';

// the rows' shape and their stored fields sit apart, without the CSV reader: the store's import
// code needs them and is part of the first load
export { IMPORT_BATCH, importedFields, type ImportRow, type StoredItem } from './stock_import_rows';

/** The columns a stock file may have; only `name` is required. */
export const IMPORT_COLUMNS = ['name', 'barcode', 'category', 'cost', 'price', 'quantity', 'unit'] as const;

export interface ImportPreview {
  rows: ImportRow[];
  /** Problems of the file as a whole (no name column, unreadable file): nothing is written. */
  fileProblems: string[];
  /** Columns of the file that the import does not read (e.g. the values of an export). */
  ignoredColumns: string[];
  /** Rows with no problem: the ones an import writes. */
  valid: ImportRow[];
}

const normal = (text: string) => text.trim().toLowerCase();

function cell(record: Record<string, string | undefined>, key: string): string {
  return (record[key] ?? '').trim();
}

/**
 * Reads a stock file (CSV with a header row) into rows and their problems, before anything is
 * written: a missing name, numbers that are not numbers, an unknown unit, a barcode used twice
 * in the file. Each row is matched to the stored item it will update.
 */
export function previewStockImport(text: string, stored: readonly StoredItem[]): ImportPreview {
  const parsed = Papa.parse<Record<string, string>>(text.replace(/^\uFEFF/, ''), {
    header: true,
    skipEmptyLines: 'greedy',
    transformHeader: (h) => normal(h),
  });
  const fileProblems: string[] = [];
  const fields = parsed.meta.fields ?? [];
  if (!fields.includes('name')) fileProblems.push('The file has no "name" column.');
  const ignoredColumns = fields.filter((f) => f !== '' && !(IMPORT_COLUMNS as readonly string[]).includes(f));

  const byBarcode = new Map(stored.filter((s) => s.barcode).map((s) => [s.barcode!, s.id]));
  const byName = new Map(stored.map((s) => [normal(s.name), s.id]));
  const seenBarcodes = new Map<string, number>();
  const rows: ImportRow[] = parsed.data.map((record, i) => {
    const line = i + 2;
    const problems: string[] = [];
    const name = cell(record, 'name');
    if (name === '') problems.push('No name.');
    else if (name.length > 100) problems.push('The name is longer than 100 characters.');
    const barcode = cell(record, 'barcode') || null;
    if (barcode) {
      const first = seenBarcodes.get(barcode);
      if (first !== undefined) problems.push(`The barcode ${barcode} is also on line ${first}.`);
      else seenBarcodes.set(barcode, line);
    }
    const decimal = (key: string, label: string): number => {
      const raw = cell(record, key);
      if (raw === '') return 0;
      const v = parseDecimal(raw);
      if (v === null || v < 0) {
        problems.push(`The ${label} "${raw}" is not a number.`);
        return 0;
      }
      return v;
    };
    const costPrice = decimal('cost', 'cost');
    const price = decimal('price', 'price');
    const rawQuantity = cell(record, 'quantity');
    let quantity = 0;
    if (rawQuantity !== '') {
      const q = parseInteger(rawQuantity);
      if (q === null) problems.push(`The quantity "${rawQuantity}" is not a whole number.`);
      else quantity = q;
    }
    const rawUnit = cell(record, 'unit');
    const unit = rawUnit === '' ? 'Pcs' : (STOCK_UNITS.find((u) => normal(u) === normal(rawUnit)) ?? rawUnit);
    if (!(STOCK_UNITS as readonly string[]).includes(unit))
      problems.push(`The unit "${rawUnit}" is not one of ${STOCK_UNITS.join(', ')}.`);
    const updates = barcode ? (byBarcode.get(barcode) ?? null) : (byName.get(normal(name)) ?? null);
    return {
      line,
      name,
      barcode,
      category: cell(record, 'category') || null,
      costPrice,
      price,
      quantity,
      unit,
      problems,
      updates,
    };
  });
  for (const e of parsed.errors)
    if (e.type !== 'FieldMismatch') fileProblems.push(`Line ${(e.row ?? 0) + 2}: ${e.message}`);
  return {
    rows,
    fileProblems,
    ignoredColumns,
    valid: fileProblems.length > 0 ? [] : rows.filter((r) => r.problems.length === 0),
  };
}
