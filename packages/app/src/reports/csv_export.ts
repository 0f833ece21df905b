/*
 * Turns sales, clients and stock into CSV text for the reporting screen. exportFile picks the
 * builder for the requested kind and names the file; the two sales builders first pass their sales
 * through inRange, while clients and stock are written whole. Rows hold dates and money already
 * formatted as text, and Papa adds the header and the quoting. The inputs are never reordered,
 * since sorting works on copies.
 */
import Papa from 'papaparse';
import type { Client } from '../models/client';
import { readSaleItem, type Sale } from '../models/sale';
import type { Stock } from '../models/stock';
import { inReportRange, type ReportRange } from './report_rules';

/** Dates in files as the spreadsheet reads them: 2026-12-16 14:05. */
function stamp(d: Date): string {
  // Pads to two digits, so 9:05 becomes 09:05 and the date part keeps its fixed width, which day()
  // relies on.
  const p = (n: number) => String(n).padStart(2, '0');
  // Local time, with 1 added because getMonth counts from zero.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Gives text with two decimals and no thousands separator: 120.5 becomes 120.50.
 */
const money = (n: number) => n.toFixed(2);

function clientOf(sale: Sale, clients: ReadonlyMap<string, Client>): string {
  // A client missing from the map is shown by id, so the row can still be traced. An empty id
  // counts as no client.
  if (sale.clientFirestoreId) return clients.get(sale.clientFirestoreId)?.name ?? sale.clientFirestoreId;
  return sale.customClientName ?? 'Walk-in Customer';
}

function inRange(sales: readonly Sale[], range: ReportRange): Sale[] {
  // filter returns a new array, so sorting oldest first leaves the caller's list alone.
  return sales.filter((s) => inReportRange(s.date, range)).sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** The range's sales, one row per line item. */
export function saleLinesCsv(sales: readonly Sale[], clients: ReadonlyMap<string, Client>, range: ReportRange): string {
  // A sale without items adds no row here, though salesCsv still gives it one.
  const rows: (string | number)[][] = [];
  for (const sale of inRange(sales, range)) {
    for (const raw of sale.items) {
      const item = readSaleItem(raw);
      // The sale's date, number and client are repeated on every item row, so each row can be
      // filtered on its own.
      rows.push([
        stamp(sale.date),
        sale.transactionId ?? sale.firestoreId,
        clientOf(sale, clients),
        item.name,
        item.quantity,
        money(item.price),
        money(item.costPrice),
        money(item.price * item.quantity),
      ]);
    }
  }
  return Papa.unparse({
    fields: ['date', 'transaction', 'client', 'item', 'quantity', 'price', 'cost', 'line total'],
    data: rows,
  });
}

/** The range's sales, one row per sale. */
export function salesCsv(sales: readonly Sale[], clients: ReadonlyMap<string, Client>, range: ReportRange): string {
  // The totals are those held by the sale, not summed again from its items; the items column
  // counts lines, not units.
  return Papa.unparse({
    fields: ['date', 'transaction', 'client', 'items', 'total', 'cost', 'profit', 'paid'],
    data: inRange(sales, range).map((s) => [
      stamp(s.date),
      s.transactionId ?? s.firestoreId,
      clientOf(s, clients),
      s.items.length,
      money(s.totalAmount),
      money(s.totalCost),
      money(s.totalAmount - s.totalCost),
      s.isPaid ? 'yes' : 'no',
    ]),
  });
}

/** Every client with what they owe (a negative balance is credit they hold). */
export function clientsCsv(clients: readonly Client[], balances: ReadonlyMap<string, number>): string {
  // A client without an entry in the balances is written as 0.00.
  return Papa.unparse({
    fields: ['name', 'contact', 'balance'],
    data: [...clients]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((c) => [c.name, c.contactInfo, money(balances.get(c.firestoreId) ?? 0)]),
  });
}

/** Every stock item with its quantity and what it is worth at cost and at the selling price. */
export function stockCsv(stock: readonly Stock[], categories: ReadonlyMap<string, string>): string {
  // The stock import reads these headings back, so renaming one affects it too; it ignores the
  // last two, which are worked out here. A category id with no known name leaves the cell empty.
  return Papa.unparse({
    fields: ['name', 'barcode', 'category', 'cost', 'price', 'quantity', 'unit', 'value at cost', 'value at price'],
    data: [...stock]
      .sort((a, b) => a.name.localeCompare(b.name))
      .map((s) => [
        s.name,
        s.barcode ?? '',
        s.categoryId ? (categories.get(s.categoryId) ?? '') : '',
        money(s.costPrice),
        money(s.price),
        s.quantity,
        s.unit,
        money(s.costPrice * s.quantity),
        money(s.price * s.quantity),
      ]),
  });
}

/** The exports of the reporting screen. */
export type ExportKind = 'sale-lines' | 'sales' | 'clients' | 'stock';

/**
 * Typed by ExportKind, so a new kind without a label fails to compile.
 */
export const EXPORT_LABELS: Readonly<Record<ExportKind, string>> = {
  'sale-lines': 'Sales by item',
  sales: 'Sales',
  clients: 'Clients',
  stock: 'Stock',
};

function day(d: Date): string {
  // The first ten characters of the stamp are the date: 2026-12-16.
  return stamp(d).slice(0, 10);
}

/** The file of one export: its name and its text. Sales cover the report's range. */
export function exportFile(
  kind: ExportKind,
  data: {
    /**
     * May reach beyond the range; the sales builders do the filtering.
     */
    sales: readonly Sale[];
    clients: readonly Client[];
    clientById: ReadonlyMap<string, Client>;
    /**
     * Keyed by the client's firestoreId.
     */
    balances: ReadonlyMap<string, number>;
    stock: readonly Stock[];
    /**
     * Category names by category id.
     */
    categories: ReadonlyMap<string, string>;
  },
  range: ReportRange,
): { fileName: string; text: string } {
  // For example 2026-12-01_2026-12-16.
  const span = `${day(range.start)}_${day(range.end)}`;
  switch (kind) {
    case 'sale-lines':
      return { fileName: `sales_by_item_${span}.csv`, text: saleLinesCsv(data.sales, data.clientById, range) };
    case 'sales':
      return { fileName: `sales_${span}.csv`, text: salesCsv(data.sales, data.clientById, range) };
    case 'clients':
      // Clients and stock are not cut to the range, so the name carries its end day alone.
      return { fileName: `clients_${day(range.end)}.csv`, text: clientsCsv(data.clients, data.balances) };
    case 'stock':
      return { fileName: `stock_${day(range.end)}.csv`, text: stockCsv(data.stock, data.categories) };
  }
}
