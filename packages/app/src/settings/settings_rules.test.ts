/*
 * Checks the exact message, or null, that the business details rules give for single values and
 * for the whole form.
 */
import { describe, expect, it } from 'vitest';
import { validateBusinessDetails, validateBusinessEmail, validatePhone } from './settings_rules';

// The last part of the domain may hold two to four characters, so "shop" passes with four and
// "store" fails with five. A plus sign is outside the characters allowed before the @.
describe('business e-mail', () => {
  it.each([
    ['', 'Email is required'],
    ['shop@example.co.ke', null],
    ['shop@mail.example.uk', null],
    ['first.last-name_1@shop-ke.com', null],
    ['shop@example.shop', null],
    ['shop@example.store', 'Enter a valid email'],
    ['shop@example', 'Enter a valid email'],
    ['shop example@x.com', 'Enter a valid email'],
    ['shop+tag@example.com', 'Enter a valid email'],
    ['@example.com', 'Enter a valid email'],
  ])('%j gives %j', (value, message) => {
    expect(validateBusinessEmail(value)).toBe(message);
  });
});

// Only the length counts, with a minimum of 10: nine digits fail, ten letters pass, and spaces and
// the plus sign count as characters too.
describe('phone', () => {
  it.each([
    ['', 'Phone is required'],
    ['071234567', 'Enter a valid phone number'],
    ['0712345678', null],
    ['abcdefghij', null],
    ['+254 712 345 678', null],
  ])('%j gives %j', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });
});

describe('business details form', () => {
  it('names every empty field', () => {
    expect(validateBusinessDetails({ businessName: '', address: '', email: '', phone: '' })).toEqual({
      businessName: 'Business Name is required',
      address: 'Address is required',
      email: 'Email is required',
      phone: 'Phone is required',
    });
  });

  it('accepts a complete form', () => {
    expect(
      validateBusinessDetails({
        businessName: 'Duka',
        address: 'Moi Ave',
        email: 'duka@shop.co.ke',
        phone: '0712345678',
      }),
    ).toEqual({});
  });
});
