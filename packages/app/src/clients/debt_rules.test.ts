/*
 * Checks how typed debt amounts and picked days are read, including both picker limits and the way
 * back to text.
 */
import { describe, expect, it } from 'vitest';
import { dateFromInput, dateToInput, readDebtAmount } from './debt_rules';

describe('debt editor rules', () => {
  it.each([
    ['1000', 1000],
    [' 12.5 ', 12.5],
    ['abc', null],
    ['', null],
    ['1e400', null],
    ['1,000', 1000],
  ])('the amount %j reads %j', (text, value) => {
    expect(readDebtAmount(text)).toBe(value);
  });

  // Date rolls 2026-02-30 over to 2 March, which is written back as a different text, so the
  // result is null.
  it.each([
    ['2026-12-16', new Date(2026, 11, 16)],
    ['2000-01-01', new Date(2000, 0, 1)],
    ['2101-01-01', new Date(2101, 0, 1)],
    ['1999-12-31', null],
    ['2101-01-02', null],
    ['2026-02-30', null],
    ['', null],
  ])('the picked day %j is %s', (value, date) => {
    expect(dateFromInput(value)).toEqual(date);
    if (date) expect(dateToInput(date)).toBe(value);
  });
});
