/*
 * Pins the exact messages and limits of the new-customer fields through tables of input and
 * expected result, where null means the entry is accepted.
 */
import { describe, expect, it } from 'vitest';
import { contactInfoFor, nextCustomerName, validateCustomerName, validatePhone } from './client_form';

describe('new customer fields', () => {
  // 100 characters pass and 101 fail, so the limit itself is still allowed.
  it.each([
    ['', 'Please enter customer name'],
    ['   ', 'Please enter customer name'],
    ['a'.repeat(101), 'Name too long'],
    ['a'.repeat(100), null],
    ['Ann', null],
  ])('name %j gives %j', (name, message) => {
    expect(validateCustomerName(name)).toBe(message);
  });

  // Nine digits are one short; the last row is long enough but fails on its letters.
  it.each([
    ['', null],
    ['123456789', 'Please enter a valid phone number'],
    ['0712345678', null],
    ['+254 712 345 678', null],
    ['(071) 234-5678', null],
    ['07123abc45678', 'Please enter a valid phone number'],
  ])('phone %j gives %j', (phone, message) => {
    expect(validatePhone(phone)).toBe(message);
  });

  it('stores an empty phone as N/A and numbers the next customer', () => {
    expect(contactInfoFor('')).toBe('N/A');
    expect(contactInfoFor('0712345678')).toBe('0712345678');
    expect(nextCustomerName(7)).toBe('Customer 8');
  });
});
