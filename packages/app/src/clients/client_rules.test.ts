import { describe, expect, it } from 'vitest';
import { badgeLetter, balanceFigure, balancePill, phoneDigits, reminderAddress, reminderText } from './client_rules';

/**
 * The minus sign goes before "Kshs", so a credit formatted without Math.abs would read "-Kshs
 * 25.00" and fail the pill test.
 */
const currency = { format: (n: number) => `${n < 0 ? '-' : ''}Kshs ${Math.abs(n).toFixed(2)}` };

describe('client list and account figures', () => {
  it.each([
    [120, 'Kshs 120.00', 'red'],
    [-25, 'Kshs 25.00', 'green'],
    [0.01, 'Settled', 'blue'],
    [-0.01, 'Settled', 'blue'],
    [0, 'Settled', 'blue'],
  ])('a balance of %d shows the pill %s', (balance, text, colour) => {
    const pill = balancePill(balance, currency);
    expect(pill.text).toBe(text);
    expect(pill.colour).toBe({ red: '#C62828', green: '#2E7D32', blue: '#1565C0' }[colour]);
  });

  // A balance inside the tolerance keeps its raw amount: 0.005 is labelled paid up but still
  // returned as 0.005.
  it.each([
    [100, 'Owes You', 100],
    [-50, 'Store Credit', 50],
    [0.005, 'All Paid Up', 0.005],
    [0, 'All Paid Up', 0],
  ])('a balance of %d gives %s with %d', (balance, label, amount) => {
    expect(balanceFigure(balance)).toMatchObject({ label, amount });
  });

  it.each([
    ['ann', 'A'],
    ['', '?'],
    ['émile', 'É'],
  ])('the badge of %j is %s', (name, letter) => {
    expect(badgeLetter(name)).toBe(letter);
  });
});

describe('payment reminders', () => {
  // "N/A" fails on its characters, "123" on having fewer than seven digits.
  it.each([
    ['+254 722 000-111', '254722000111'],
    ['(0722) 000111', '0722000111'],
    ['ann@example.com', null],
    ['N/A', null],
    ['123', null],
  ])('the contact %j gives the number %j', (contact, digits) => {
    expect(phoneDigits(contact)).toBe(digits);
  });

  it('names the business, the balance in its currency and thanks; WhatsApp for a number, SMS otherwise', () => {
    const text = reminderText('Jane', 'Mama Mboga Stores', 1250.5, currency);
    expect(text).toBe(
      'Hello Jane, this is a friendly reminder from Mama Mboga Stores that your balance is Kshs 1250.50. Thank you for your business!',
    );
    expect(reminderAddress('+254 722 000111', text)).toBe(
      `https://wa.me/254722000111?text=${encodeURIComponent(text)}`,
    );
    // An unescaped "&" would end the body parameter and cut the message short.
    expect(reminderAddress('jane@example.com', 'Hi & bye')).toBe('sms:?body=Hi%20%26%20bye');
  });
});
