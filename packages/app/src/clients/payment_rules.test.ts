/*
 * Pins the payment dialog's two validators to exact messages, with null meaning the text is
 * accepted. Rows sit on both sides of each limit: 10000000 passes and 10000000.01 fails, 50
 * characters pass and 51 fail. "1,2000" is refused for its misplaced comma, while " 250 " shows
 * that surrounding spaces are tolerated.
 */
import { describe, expect, it } from 'vitest';
import { validatePaymentAmount, validatePaymentMethod } from './payment_rules';

describe('payment dialog rules', () => {
  it.each([
    ['', 'Please enter an amount'],
    ['   ', 'Please enter an amount'],
    ['abc', 'Enter a number, such as 1,200.50'],
    ['12abc', 'Enter a number, such as 1,200.50'],
    ['0', 'Amount must be greater than zero'],
    ['-5', 'Amount must be greater than zero'],
    ['0.00', 'Amount must be greater than zero'],
    ['10000000', null],
    ['10000000.01', 'Amount seems too large'],
    ['Infinity', 'Enter a number, such as 1,200.50'],
    ['1,200.50', null],
    ['1,2000', 'Enter a number, such as 1,200.50'],
    ['10,000,000.01', 'Amount seems too large'],
    ['0.5', null],
    [' 250 ', null],
  ])('amount %j gives %j', (text, message) => {
    expect(validatePaymentAmount(text)).toBe(message);
  });

  it.each([
    ['', null],
    ['Cash', null],
    ['m'.repeat(50), null],
    ['m'.repeat(51), 'Payment method too long'],
  ])('method %j gives %j', (text, message) => {
    expect(validatePaymentMethod(text)).toBe(message);
  });
});
