/*
 * Holds the rules for typed numbers and for rounding amounts to cents, as tables of input and
 * exact result.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger, readDecimal, toCents } from './number_input';

describe('reading typed numbers', () => {
  it.each([
    ['150', 150],
    [' 12.5 ', 12.5],
    ['1,200', 1200],
    ['1,200.50', 1200.5],
    ['12,345,678.9', 12345678.9],
    ['-1,000', -1000],
    ['.5', 0.5],
    ['7.', 7],
    ['1e3', 1000],
    ['0', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12a', null],
    ['1,20', null],
    ['12,00.5', null],
    [',100', null],
    ['1.200,50', null],
    ['1 200', null],
    ['Kshs 5', null],
    ['1e999', null],
  ])('decimal %j reads %j', (text, value) => {
    // Unreadable text gives null, not 0, so a form can tell the two apart. Commas count only
    // between full groups of three, and 1e999 is refused because it overflows to Infinity.
    expect(parseDecimal(text)).toBe(value);
  });

  it.each([
    ['12', 12],
    ['1,200', 1200],
    ['-3', -3],
    ['0', 0],
    ['1.5', null],
    ['1,2', null],
    ['', null],
    ['ten', null],
    ['99999999999999999999', null],
  ])('whole number %j reads %j', (text, value) => {
    // The twenty-digit row is refused because a number cannot hold it exactly.
    expect(parseInteger(text)).toBe(value);
  });

  it('live figures count unreadable text as 0', () => {
    expect(readDecimal('oops')).toBe(0);
    expect(readDecimal('2,500')).toBe(2500);
  });
});

describe('whole cents', () => {
  it.each([
    [10.1, 1010],
    [10.09, 1009],
    [10.11, 1011],
    [0.1 + 0.2, 30],
    [1.005, 101],
    [2.675, 268],
    [0.125, 13],
    [-0.125, -13],
    [-1.005, -101],
    [0.004, 0],
    [0.005, 1],
    [-0.005, -1],
    [19.999, 2000],
    [1234567.891, 123456789],
    [0, 0],
  ])('%d is %d cents', (amount, cents) => {
    // Halves round away from zero, so -0.125 gives -13 where Math.round(-12.5) gives -12. 1.005 *
    // 100 comes out just below 100.5, yet must count as 101.
    expect(toCents(amount)).toBe(cents);
  });
});
