/*
 * Table-driven checks of the pure rules behind the registration form, with no rendering and no
 * backend. The form cases start from one valid form and change a single field, so the expected
 * errors belong to that change alone. The other groups pin the country list with its symbols and
 * the normalising of invitation addresses.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, currencyForCountry, normalizeInviteEmail, validateRegistration } from './registration_rules';

/**
 * The password has exactly six characters, the shortest length accepted, so the unchanged form
 * gives no errors.
 */
const valid = { businessName: 'Duka', country: 'Kenya', email: 'a@b.co', password: 'secret' };

describe('registration form', () => {
  it.each([
    [{}, {}],
    [{ businessName: '' }, { businessName: 'Please enter your business name' }],
    [{ country: null }, { country: 'Please select your country' }],
    [{ email: '' }, { email: 'Please enter an email' }],
    [{ password: '' }, { password: 'Please enter a password' }],
    [{ password: '12345' }, { password: 'Password must be at least 6 characters long' }],
    [{ password: '123456' }, {}],
  ])('%j gives %j', (change, errors) => {
    expect(validateRegistration({ ...valid, ...change })).toEqual(errors);
  });

  it('an empty form names every field', () => {
    // Object.keys follows insertion order, so this also pins the order in which the validator
    // checks the fields.
    expect(Object.keys(validateRegistration({ businessName: '', country: null, email: '', password: '' }))).toEqual([
      'businessName',
      'country',
      'email',
      'password',
    ]);
  });
});

describe('countries', () => {
  it('lists the five countries in order with their symbols', () => {
    expect(COUNTRIES.map((c) => [c.country, c.symbol])).toEqual([
      ['Kenya', 'Kshs'],
      ['United States', '$'],
      ['United Kingdom', '£'],
      ['Europe', '€'],
      ['Japan', '¥'],
    ]);
  });

  it.each([
    ['United States', '$'],
    ['Japan', '¥'],
    [null, 'Kshs'],
  ])('%s sets %s', (country, symbol) => {
    // The null row covers the fallback symbol used before a country is picked.
    expect(currencyForCountry(country)).toBe(symbol);
  });
});

describe('invitation e-mail', () => {
  it.each([
    [' Staff@Example.com ', 'staff@example.com'],
    ['staff@example.com', 'staff@example.com'],
    ['\tOWNER@shop.KE\n', 'owner@shop.ke'],
  ])('%j is looked up as %j', (typed, stored) => {
    expect(normalizeInviteEmail(typed)).toBe(stored);
  });
});
