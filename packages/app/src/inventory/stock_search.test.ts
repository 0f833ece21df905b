/*
 * Checks the stock list's search with a table of single searches, the totals against a filtered
 * index, and a run of searches on one index. The run takes `filterStock` as its yardstick: that
 * builds a new index per call, so it has neither kept hits nor a last result to narrow.
 */
import { describe, expect, it } from 'vitest';
import { filterStock, StockSearchIndex } from './stock_search';
import { inventorySummary } from './stock_rules';

const item = (name: string, barcode: string | null, categoryId: string | null = null) => ({
  name,
  barcode,
  categoryId,
  quantity: 2,
  price: 10,
  costPrice: 6,
});

/**
 * 'abc' finds Bread through its barcode alone. Sugar's name ends in 'r' and its barcode starts
 * with '2', so 'r2' would hit if the two were joined directly.
 */
const items = [
  item('ABC Soap', '111', 'c1'),
  item('Bread', '00ABC1', 'c2'),
  item('Milk', null, 'c1'),
  item('Sugar', '222', null),
];

describe('stock search', () => {
  it.each([
    ['abc', null, ['ABC Soap', 'Bread']],
    ['ABC', null, ['ABC Soap', 'Bread']],
    ['', null, ['ABC Soap', 'Bread', 'Milk', 'Sugar']],
    ['', 'c1', ['ABC Soap', 'Milk']],
    ['abc', 'c2', ['Bread']],
    ['22', null, ['Sugar']],
    [' soap', null, ['ABC Soap']],
    ['soap ', null, []],
    ['zzz', null, []],
    ['', 'deleted-category', []],
    // a name's end and its barcode's start are not one text
    ['soap1', null, []],
    ['soap\u00001', null, []],
    ['r2', null, []],
  ])('search %j in category %j', (search, categoryId, names) => {
    expect(filterStock(items, search, categoryId).map((i) => i.name)).toEqual(names);
  });

  it('the summary is computed over all items whatever the filter', () => {
    const index = new StockSearchIndex(items);
    const before = inventorySummary(index.items);
    expect(index.filter('abc', 'c2')).toHaveLength(1);
    expect(inventorySummary(index.items)).toEqual(before);
    // Four items of 2 pieces: cost 4 × 2 × 6 = 48, sales 4 × 2 × 10 = 80, profit 80 - 48 = 32.
    expect(before).toEqual({ totalCost: 48, expectedSales: 80, expectedProfit: 32 });
  });

  it('one index answers a run of typing, erasing and category changes as a fresh search would', () => {
    const many = [
      ...items,
      item('Soap bar', '333', 'c2'),
      item('soapy water', 'S0AP', 'c1'),
      item('Bread soap', null, 'c1'),
    ];
    const index = new StockSearchIndex(many);
    // Going from 's' to 'soap' narrows the last hits, erasing finds kept ones, and 's0' does not
    // contain 'soa', so it goes through all items again.
    const steps: [string, string | null][] = [
      ['s', null],
      ['so', null],
      ['soa', null],
      ['soap', null],
      ['soap', 'c1'],
      ['soap ', 'c1'],
      ['soap', 'c1'],
      ['soap', null],
      ['soa', null],
      ['s0', null],
      ['s0a', null],
      ['', 'c2'],
      ['b', 'c2'],
      ['', null],
    ];
    for (const [text, categoryId] of steps)
      expect(index.filter(text, categoryId).map((i) => i.name)).toEqual(
        filterStock(many, text, categoryId).map((i) => i.name),
      );
  });
});
