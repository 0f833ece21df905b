/*
 * Checks the cart's rules: turning typed quantities and prices into lines, merging and editing
 * those lines, and finding items for the picker. Typed text first passes an accept function, which
 * returns null to refuse; only an accepted entry goes on to addToCart or setLineQuantity, which
 * build a new list. An item's document id decides much of the behaviour: lines with the same id
 * merge and are limited by stock, while custom items have a null id and do neither.
 */
import { describe, expect, it } from 'vitest';
import { Stock } from '../models/stock';
import {
  acceptCustomItem,
  acceptLineQuantity,
  numberFieldErrors,
  setLineQuantity,
  acceptQuantityEntry,
  addToCart,
  customItemTotal,
  findByBarcode,
  stockBadge,
  type CartLine,
} from './cart';

/**
 * The extra fields are spread last, so they override the defaults, the name included.
 */
const item = (id: string, quantity: number, price = 150, extra: Partial<Stock> = {}) =>
  new Stock({ firestoreId: id, name: `Item ${id}`, quantity, price, costPrice: 100, ...extra });

/**
 * Takes the same two steps as the dialog, accept and then add. A refused entry throws, so a test
 * can't go on with a cart that silently lacks it.
 */
function add(cart: CartLine[], stock: Stock, quantityText: string, priceText: string): CartLine[] {
  const accepted = acceptQuantityEntry(stock, quantityText, priceText);
  if (!accepted) throw new Error('refused');
  return addToCart(cart, accepted.stock, accepted.quantity);
}

describe('quantity dialog', () => {
  // The limit is inclusive: 6 of 6 passes and 7 does not. Unreadable prices count as 0 and so fail
  // the rule that a price is above 0.
  it.each([
    ['6', '150', true],
    ['7', '150', false],
    ['0', '150', false],
    ['2.5', '150', false],
    ['1', '0', false],
    ['1', '', false],
    ['1', 'abc', false],
    ['1', '1,200.50', true],
  ])('quantity %j at price %j on an item of 6 accepted: %s', (q, p, ok) => {
    expect(acceptQuantityEntry(item('a', 6), q, p) !== null).toBe(ok);
  });

  it('refuses every quantity of an item with nothing left', () => {
    expect(acceptQuantityEntry(item('a', 0), '1', '150')).toBeNull();
  });

  it('merges lines of one item, keeping the first price, and counts lines not units', () => {
    const a = item('a', 6);
    let cart = add([], a, '5', '150');
    cart = add(cart, a, '5', '999'); // each entry is checked alone against the 6 read
    cart = add(cart, item('b', 9), '1', '20');
    // The second entry's 999 is dropped, because a merged line keeps its own stock copy: 5 + 5 at
    // 150. Two rows remain for eleven units.
    expect(cart.map((l) => [l.stock.firestoreId, l.quantity, l.stock.price])).toEqual([
      ['a', 10, 150],
      ['b', 1, 20],
    ]);
  });
});

describe('editing a cart line', () => {
  // The agreed price of 120 differs from the item's usual 150, so a test can tell whether an edit
  // keeps it. The limit for edits is the stock's 6, not the line's 2.
  const stockLine: CartLine = { stock: item('a', 6).copyWith({ price: 120 }), quantity: 2 };
  // Without a document id there is no stock limit, so 40 is accepted although the stock copy says
  // 1.
  const customLine: CartLine = {
    stock: new Stock({ firestoreId: null, name: 'Bag', quantity: 1, price: 5 }),
    quantity: 1,
  };
  it.each([
    [stockLine, '6', 6],
    [stockLine, ' 3 ', 3],
    [stockLine, '7', null],
    [stockLine, '0', null],
    [stockLine, '-1', null],
    [stockLine, '2.5', null],
    [stockLine, 'two', null],
    [customLine, '40', 40],
    [customLine, '1,000', 1000],
    [customLine, '0', null],
  ])('line of %o: quantity %j gives %j', (line, typed, quantity) => {
    expect(acceptLineQuantity(line, typed)).toBe(quantity);
  });

  it('changes only that line, keeping its agreed price', () => {
    const cart = setLineQuantity([stockLine, customLine], 0, 5);
    expect(cart.map((l) => [l.stock.name, l.quantity, l.stock.price])).toEqual([
      ['Item a', 5, 120],
      ['Bag', 1, 5],
    ]);
  });

  // A null price stands for a form without a price field and gives no price message, even when the
  // quantity is wrong.
  it.each([
    ['150', '2', {}],
    ['1,500', '1,000', {}],
    ['abc', '2', { price: 'Enter a number, such as 1,200.50' }],
    ['150', '2.5', { quantity: 'Enter a whole number, such as 12' }],
    [null, 'x', { quantity: 'Enter a whole number, such as 12' }],
  ])('price %j and quantity %j give the field messages %o', (price, quantity, errors) => {
    expect(numberFieldErrors(price, quantity)).toEqual(errors);
  });
});

describe('custom item', () => {
  it('gets a line of its own each time, priced as typed, with no stock behind it', () => {
    const milk = acceptCustomItem('milk', '50', '2')!;
    let cart = addToCart([], milk.stock, milk.quantity);
    // Same name and price, yet no merge: a null id is never looked up in the cart.
    cart = addToCart(cart, acceptCustomItem('milk', '50', '1')!.stock, 1);
    expect(cart).toHaveLength(2);
    expect(cart[0]!.stock).toMatchObject({
      firestoreId: null,
      name: 'milk',
      quantity: 2,
      unit: 'Pcs',
      price: 50,
      costPrice: 0,
      barcode: null,
    });
  });

  // Each row breaks just one of the three conditions, so each condition is shown to refuse by
  // itself.
  it.each([
    ['', '50', '1'],
    ['milk', '0', '1'],
    ['milk', '', '1'],
    ['milk', '50', '2.5'],
  ])('refuses name %j, price %j, quantity %j', (name, price, quantity) => {
    expect(acceptCustomItem(name, price, quantity)).toBeNull();
  });

  it('totals price × quantity, unreadable as 0', () => {
    expect(customItemTotal('12.5', '4')).toBe(50);
    expect(customItemTotal('x', '4')).toBe(0);
  });
});

describe('picker list', () => {
  const items = [
    item('a', 6, 1, { name: 'Sugar' }),
    item('b', 0, 1, { name: 'Brown sugar', barcode: '123' }),
    item('c', 1, 1, { name: 'Tea', barcode: '123' }),
  ];

  it('finds the first item of a barcode', () => {
    // Two items carry 123, and list order decides, even though the first has none left. A partial
    // code such as 12 finds nothing.
    expect(findByBarcode(items, '123')?.name).toBe('Brown sugar');
    expect(findByBarcode(items, '12')).toBeNull();
  });

  // Green starts above 5, so 6 and 5 sit on either side of the change. A negative count is shown
  // as it is.
  it.each([
    [6, '6 Left', '#22C55E'],
    [5, '5 Left', '#EF4444'],
    [0, '0 Left', '#EF4444'],
    [-2, '-2 Left', '#EF4444'],
  ])('badge for %d', (q, text, color) => {
    expect(stockBadge(q)).toEqual({ text, color });
  });
});
