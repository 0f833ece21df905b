/*
 * Pins the edges of the stock badges and the signs of the money summary. The functions are pure,
 * so each case is a plain table row of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { inventorySummary, lowStockBadge, quantityBadge, STOCK_COLOURS } from './stock_rules';

describe('quantityBadge', () => {
  // The values sit on both sides of each limit: 0 and 1 around out of stock, 10 and 11 around the
  // low-stock threshold.
  it.each([
    [-3, 'Out of Stock', STOCK_COLOURS.red],
    [0, 'Out of Stock', STOCK_COLOURS.red],
    [1, 'Qty: 1 Pcs', STOCK_COLOURS.amber],
    [10, 'Qty: 10 Pcs', STOCK_COLOURS.amber],
    [11, 'Qty: 11 Pcs', STOCK_COLOURS.blue],
  ])('quantity %i shows %s', (quantity, text, colour) => {
    expect(quantityBadge(quantity, 'Pcs')).toMatchObject({ text, colour });
  });

  // Unlike the list's badge, this one keeps showing the number at 0 and below; only the colour
  // changes.
  it.each([
    [10, 'Qty: 10 KGs', STOCK_COLOURS.amber],
    [1, 'Qty: 1 KGs', STOCK_COLOURS.amber],
    [0, 'Qty: 0 KGs', STOCK_COLOURS.red],
    [-2, 'Qty: -2 KGs', STOCK_COLOURS.red],
  ])('low-stock badge at %i shows %s', (quantity, text, colour) => {
    expect(lowStockBadge(quantity, 'KGs')).toMatchObject({ text, colour });
  });
});

describe('inventorySummary', () => {
  const item = (quantity: number, price: number, costPrice: number) => ({ quantity, price, costPrice });

  it.each([
    ['no items', [], 0, 0, 0],
    ['one item', [item(5, 100, 80)], 400, 500, 100],
    ['a negative quantity lowers the sums', [item(5, 100, 80), item(-2, 50, 30)], 340, 400, 60],
    ['a loss', [item(1, 100, 120)], 120, 100, -20],
  ])('%s', (_label, items, totalCost, expectedSales, expectedProfit) => {
    expect(inventorySummary(items)).toEqual({ totalCost, expectedSales, expectedProfit });
  });
});
