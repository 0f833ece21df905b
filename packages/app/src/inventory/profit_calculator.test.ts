/*
 * Checks calculateProfit on typed text, from the three fields to the totals, the margin text and
 * the colour.
 */
import { describe, expect, it } from 'vitest';
import { calculateProfit } from './profit_calculator';
import { STOCK_COLOURS } from './stock_rules';

describe('calculateProfit', () => {
  // Text that cannot be read counts as 0: cost "abc" makes the whole 200 profit, and quantity
  // "2.5" zeroes every total. With price 0 the margin stays 0.0% despite the loss of 20, as
  // nothing is divided by zero.
  it.each([
    ['80', '100', '5', 400, 500, 100, '20.0%', STOCK_COLOURS.green],
    ['120', '100', '1', 120, 100, -20, '-20.0%', STOCK_COLOURS.red],
    ['80', '100', '0', 0, 0, 0, '0.0%', STOCK_COLOURS.grey],
    ['50', '50', '3', 150, 150, 0, '0.0%', STOCK_COLOURS.grey],
    ['10', '0', '2', 20, 0, -20, '0.0%', STOCK_COLOURS.red],
    ['abc', '100', '2', 0, 200, 200, '100.0%', STOCK_COLOURS.green],
    ['80', '100', '2.5', 0, 0, 0, '0.0%', STOCK_COLOURS.grey],
    ['', '', '', 0, 0, 0, '0.0%', STOCK_COLOURS.grey],
    ['1', '3', '3', 3, 9, 6, '66.7%', STOCK_COLOURS.green],
  ])('cost %j price %j quantity %j', (c, p, q, totalCost, totalSelling, totalProfit, margin, colour) => {
    expect(calculateProfit(c, p, q)).toEqual({ totalCost, totalSelling, totalProfit, margin, colour });
  });
});
