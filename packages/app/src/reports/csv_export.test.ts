/*
 * Builds sales, a client and a stock item from literal documents, exports them and parses the text
 * back, so the tests compare cells rather than quoting. The sales and the client are shared by the
 * tests. The stock export is also fed to the import preview, which ties the column names of the
 * two together.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { previewStockImport } from '../inventory/stock_import';
import { Client } from '../models/client';
import { Sale } from '../models/sale';
import { Stock } from '../models/stock';
import { toTimestamp } from '../utils/firestore_helpers';
import { clientsCsv, saleLinesCsv, salesCsv, stockCsv } from './csv_export';

/**
 * Months count from zero, so this runs from 1 December 2026 to noon on the 16th.
 */
const range = { start: new Date(2026, 11, 1), end: new Date(2026, 11, 16, 12) };
/**
 * Both totals are worked out from the items: s1 gets 2 × 50 + 300 = 400 and a cost of 2 × 30 + 250
 * = 310. A sale counts as paid exactly when it has no client.
 */
const sale = (id: string, date: Date, clientFirestoreId: string | null, items: Record<string, unknown>[]) =>
  Sale.fromFirestore({
    id,
    data: () => ({
      transactionId: `T-${id}`,
      date: toTimestamp(date),
      clientFirestoreId,
      customClientName: null,
      items,
      totalAmount: items.reduce((s, i) => s + (i.price as number) * (i.quantity as number), 0),
      totalCost: items.reduce((s, i) => s + (i.costPrice as number) * (i.quantity as number), 0),
      isPaid: clientFirestoreId === null,
      isDeleted: false,
    }),
  });
/**
 * The comma and the quotes in the name must survive being written and parsed.
 */
const jane = Client.fromFirestore({
  id: 'c1',
  data: () => ({ name: 'Jane, "JJ" Doe', contactInfo: '0712', isDeleted: false }),
});
/**
 * The second sale falls on 2 November, before the range, so its row must be missing from the item
 * export.
 */
const sales = [
  sale('s1', new Date(2026, 11, 2, 9, 5), 'c1', [
    { name: 'Soap', quantity: 2, price: 50, costPrice: 30 },
    { name: 'Rice 2kg', quantity: 1, price: 300, costPrice: 250 },
  ]),
  sale('s2', new Date(2026, 10, 2), null, [{ name: 'Old', quantity: 1, price: 1, costPrice: 1 }]),
];
/**
 * Parsed cells are all texts, hence '2' and '50.00' in the expectations.
 */
const rows = (csv: string) => Papa.parse<string[]>(csv).data;

describe('CSV exports', () => {
  it('sales of the range, one row per item and one per sale, with the client named', () => {
    const clients = new Map([['c1', jane]]);
    expect(rows(saleLinesCsv(sales, clients, range))).toEqual([
      ['date', 'transaction', 'client', 'item', 'quantity', 'price', 'cost', 'line total'],
      ['2026-12-02 09:05', 'T-s1', 'Jane, "JJ" Doe', 'Soap', '2', '50.00', '30.00', '100.00'],
      ['2026-12-02 09:05', 'T-s1', 'Jane, "JJ" Doe', 'Rice 2kg', '1', '300.00', '250.00', '300.00'],
    ]);
    // Row 0 is the header. The '2' counts line items, not the three units sold, and 90.00 is 400 −
    // 310.
    expect(rows(salesCsv(sales, clients, range))[1]).toEqual([
      '2026-12-02 09:05',
      'T-s1',
      'Jane, "JJ" Doe',
      '2',
      '400.00',
      '310.00',
      '90.00',
      'no',
    ]);
  });

  it('clients with their balances', () => {
    expect(rows(clientsCsv([jane], new Map([['c1', 120.5]])))).toEqual([
      ['name', 'contact', 'balance'],
      ['Jane, "JJ" Doe', '0712', '120.50'],
    ]);
  });

  it('the stock export reads back through the import as the same items', () => {
    const stock = [
      Stock.fromFirestore({
        id: 'i1',
        data: () => ({
          name: 'Soap',
          barcode: '590',
          quantity: 12,
          unit: 'Pcs',
          price: 50,
          costPrice: 30,
          categoryId: 'k1',
          isDeleted: false,
        }),
      }),
    ];
    const csv = stockCsv(stock, new Map([['k1', 'Cleaning']]));
    // The last two cells are 12 × 30 and 12 × 50.
    expect(rows(csv)[1]).toEqual(['Soap', '590', 'Cleaning', '30.00', '50.00', '12', 'Pcs', '360.00', '600.00']);
    // The known item shares the row's name and barcode, so the row must come back as an update of
    // i1, not as a new item.
    const preview = previewStockImport(csv, [{ id: 'i1', name: 'Soap', barcode: '590' }]);
    expect(preview.ignoredColumns).toEqual(['value at cost', 'value at price']);
    expect(preview.valid).toMatchObject([
      {
        name: 'Soap',
        barcode: '590',
        category: 'Cleaning',
        costPrice: 30,
        price: 50,
        quantity: 12,
        unit: 'Pcs',
        updates: 'i1',
      },
    ]);
  });
});
