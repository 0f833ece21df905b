/*
 * Checks the stock import from both ends. The preview cases pass CSV text straight to
 * `previewStockImport` and look at the problems and valid rows, with no store involved. The import
 * case then takes the whole path: read the stored stock, preview the file against it, write the
 * valid rows, and read the collections back. The order matters there, because the second preview
 * can find its matches only once the first import has been written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreService } from '../data/firestore_service';
import { makeWorld, settle } from '../data/test_support';
import { importStock, readStockForImport } from './inventory_data';
import { previewStockImport } from './stock_import';

const HEADER = 'name,barcode,category,cost,price,quantity,unit';

describe('the import preview', () => {
  // Each case is one data line under the shared header, so a case fails on its row's problems
  // alone. The expected lists are complete: an extra problem on the row would fail the case too.
  it.each([
    ['a missing name', ',111,,1,2,3,Pcs', ['No name.']],
    ['a price that is not a number', 'Soap,,,1,two,3,Pcs', ['The price "two" is not a number.']],
    ['a quantity with a decimal point', 'Soap,,,1,2,3.5,Pcs', ['The quantity "3.5" is not a whole number.']],
    [
      'an unknown unit',
      'Soap,,,1,2,3,Crates',
      ['The unit "Crates" is not one of Pcs, KGs, Liters, Meters, Boxes, Pairs.'],
    ],
    ['grouped numbers and a unit in any case', 'Rice,,,"1,200.50","1,500",12,kgs', []],
  ])('%s', (_name, line, problems) => {
    const preview = previewStockImport(`${HEADER}\n${line}\n`, []);
    expect(preview.rows[0]!.problems).toEqual(problems);
  });

  it('a barcode twice in the file is a problem of the second line', () => {
    const preview = previewStockImport(`${HEADER}\nSoap,590,,1,2,3,Pcs\nBar soap,590,,1,2,3,Pcs\n`, []);
    expect(preview.rows.map((r) => r.problems)).toEqual([[], ['The barcode 590 is also on line 2.']]);
    expect(preview.valid.map((r) => r.name)).toEqual(['Soap']);
  });

  it('a file without a name column writes nothing', () => {
    const preview = previewStockImport('title,price\nSoap,2\n', []);
    expect(preview.fileProblems[0]).toBe('The file has no "name" column.');
    // The row itself also has a problem here, but a file problem alone is enough to empty `valid`.
    expect(preview.valid).toEqual([]);
  });

  it('reads a file made by a spreadsheet: headers in any case, a byte-order mark, blank lines', () => {
    const preview = previewStockImport(`\uFEFFName,Price,Quantity\r\nSugar,150,20\r\n\r\n`, []);
    // Absent columns fall back to defaults: the unit becomes Pcs and the barcode null.
    expect(preview.valid).toMatchObject([{ name: 'Sugar', price: 150, quantity: 20, unit: 'Pcs', barcode: null }]);
  });
});

describe('importing stock', () => {
  const disposers: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so no service is disposed twice.
    for (const d of disposers.splice(0)) d();
  });

  it('creates items and categories in commits of 500, and a second run of the file updates instead of duplicating', async () => {
    const world = makeWorld();
    await world.register('owner@example.com', { businessId: 'shop1' });
    const firestore = new FirestoreService(world.store, world.auth);
    disposers.push(() => firestore.dispose());
    await settle();
    const lines = Array.from(
      { length: 1200 },
      (_, i) => `Item ${i},${i % 2 ? `BC${i}` : ''},${i % 3 ? 'Food' : 'Soap'},1,2,${i},Pcs`,
    );
    const file = `${HEADER}\n${lines.join('\n')}\n`;
    const progress: number[] = [];
    const first = previewStockImport(file, await readStockForImport(firestore));
    expect(first.valid).toHaveLength(1200);
    expect(await importStock(firestore, first.valid, (n) => progress.push(n))).toEqual({ created: 1200, updated: 0 });
    // Progress is the running total after each commit: two full batches of 500, then the remaining
    // 200.
    expect(progress).toEqual([500, 1000, 1200]);

    // Row 7 changes its name as well as its quantity, so only its barcode BC7 can still tie it to
    // the stored item.
    const changed = file.replace('Item 7,BC7,Food,1,2,7,Pcs', 'Item seven,BC7,Food,1,2,70,Pcs');
    const second = previewStockImport(changed, await readStockForImport(firestore));
    expect(second.valid.every((r) => r.updates !== null)).toBe(true);
    expect(await importStock(firestore, second.valid)).toEqual({ created: 0, updated: 1200 });

    const stock = await world.store.collection('businesses/shop1/stock').get();
    // Still 1200 after two runs: the second one added no documents.
    expect(stock.size).toBe(1200);
    const seven = stock.docs.find((d) => d.data().barcode === 'BC7')!.data();
    expect(seven).toMatchObject({ name: 'Item seven', quantity: 70, isDeleted: false });
    const categories = await world.store.collection('businesses/shop1/categories').get();
    expect(categories.docs.map((d) => d.data().name).sort()).toEqual(['Food', 'Soap']);
  });
});
