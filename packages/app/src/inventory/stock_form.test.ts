/*
 * Checks the stock editor's rules: how an item becomes typed text, how that text is validated and
 * how it becomes the fields to write. Most of the cases concern `quantity`, which is written as a
 * change from the opened count so that sales made meanwhile survive a save. The pure functions are
 * tested first with plain values; then a small shop with an in-memory store runs a real sale
 * between opening and saving. The last group covers the chosen category when the categories arrive
 * from the server or from the cache.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { ActivityLogService } from '../data/activity_log_service';
import { FirestoreService } from '../data/firestore_service';
import { Stock } from '../models/stock';
import { commitSale, prepareSale } from '../sales/save_sale';
import {
  categoryAfterDelivery,
  clearsOnFocus,
  imageUrlAfterUpload,
  initialStockForm,
  quantityWrite,
  stockFields,
  unitOptions,
  validateStockForm,
  movedQuantity,
  errorsAfterEdit,
} from './stock_form';

/**
 * An item with a null barcode, a unit outside the standard list and a fractional cost, so filling
 * the form has to deal with each of them.
 */
const stored = {
  name: 'Soap',
  barcode: null,
  quantity: 7,
  unit: 'Dozen',
  price: 150,
  costPrice: 99.5,
  categoryId: 'c1',
  imageUrl: 'http://x/a.jpg',
};

describe('stock form', () => {
  it('a new item saved untouched stores zeros and the empty barcode', () => {
    const now = new Date('2026-12-19T10:00:00Z');
    // With no opened item the typed count is stored as a plain number, so `quantity` is 0 here and
    // not left out.
    expect(stockFields(initialStockForm(null), null, null, now)).toEqual({
      name: '',
      barcode: '',
      quantity: 0,
      unit: 'Pcs',
      price: 0,
      costPrice: 0,
      categoryId: null,
      imageUrl: null,
      lastModified: Timestamp.fromDate(now),
      isDeleted: false,
    });
  });

  it('an existing item fills the fields as the editor shows them', () => {
    // Prices keep a decimal place as text (150 becomes "150.0") while the quantity is shown whole.
    expect(initialStockForm(stored)).toEqual({
      name: 'Soap',
      barcode: '',
      quantity: '7',
      price: '150.0',
      costPrice: '99.5',
      categoryId: 'c1',
      unit: 'Dozen',
    });
  });

  it('a stored unit outside the six is offered and kept', () => {
    expect(unitOptions('Dozen')).toEqual(['Dozen', 'Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs']);
    expect(unitOptions('KGs')).toEqual(['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs']);
    expect(stockFields(initialStockForm(stored), stored, stored.imageUrl, new Date()).unit).toBe('Dozen');
  });

  // Just the two exact default texts clear. "0.00" is not a text the form starts with, so it is
  // kept as typed.
  it.each([
    ['0', true],
    ['0.0', true],
    ['0.00', false],
    ['', false],
    ['10', false],
  ])('focusing a field holding %j clears it: %s', (text, clears) => {
    expect(clearsOnFocus(text)).toBe(clears);
  });

  it('refuses empty fields and numbers that cannot be read, each under its field', () => {
    const form = { ...initialStockForm(null), name: 'Tea', quantity: '', price: 'abc' };
    expect(validateStockForm(form)).toEqual({
      quantity: 'Please enter a quantity',
      price: 'Enter a number, such as 1,200.50',
    });
    expect(validateStockForm({ ...form, name: '', costPrice: '', price: '' })).toEqual({
      name: 'Please enter a name',
      costPrice: 'Please enter a cost price',
      price: 'Please enter a price',
      quantity: 'Please enter a quantity',
    });
    // "1,20" is refused because its comma does not group three digits; "2.5" is a number but not a
    // whole one.
    expect(validateStockForm({ ...form, costPrice: '1,20', quantity: '2.5', price: '5' })).toEqual({
      costPrice: 'Enter a number, such as 1,200.50',
      quantity: 'Enter a whole number, such as 12',
    });
  });

  it('reads en-US grouping in prices and quantities', () => {
    const form = { ...initialStockForm(null), name: 'Tea', quantity: '1,200', price: '1,200.50', costPrice: '950' };
    expect(validateStockForm(form)).toEqual({});
    expect(stockFields(form, null, null, new Date())).toMatchObject({ quantity: 1200, price: 1200.5, costPrice: 950 });
  });

  it('a corrected field loses its message at once; the others stay', () => {
    const bad = { ...initialStockForm(null), name: '', price: 'abc' };
    const errors = validateStockForm(bad);
    expect(Object.keys(errors).sort()).toEqual(['name', 'price']);
    const fixed = { ...bad, price: '12' };
    expect(errorsAfterEdit(errors, fixed, 'price')).toEqual({ name: 'Please enter a name' });
    // "1,2" still gives the same message, and `barcode` never has one. In both cases the same
    // errors object comes back, which `toBe` checks by identity.
    expect(errorsAfterEdit(errors, { ...bad, price: '1,2' }, 'price')).toBe(errors);
    expect(errorsAfterEdit(errors, { ...bad, barcode: '1' }, 'barcode')).toBe(errors);
  });

  it.each([
    ['http://old', 'http://new', 'http://new'],
    ['http://old', null, 'http://old'],
    [null, null, null],
  ])('earlier address %j with upload result %j keeps %j', (earlier, uploaded, kept) => {
    expect(imageUrlAfterUpload(earlier, uploaded)).toBe(kept);
  });
});

describe('saving the quantity of an existing item', () => {
  // An untouched field is recognised by its text. " 7" differs from "7" as text but reads as 7, so
  // its change is 0 and nothing is written either. "1,007" over an opened 7 gives an increment of
  // 1000.
  it.each([
    ['untouched', '7', undefined],
    ['typed again as it was', ' 7', undefined],
    ['recounted up', '25', FieldValue.increment(18)],
    ['recounted down', '2', FieldValue.increment(-5)],
    ['recounted with grouping', '1,007', FieldValue.increment(1000)],
  ])('%s (%j) writes %o', (_, typed, written) => {
    expect(quantityWrite({ ...initialStockForm(stored), quantity: typed }, stored)).toEqual(written);
  });

  // In the first row the stored count went from 30 to 28, so 2 were sold; the typed 40 is a change
  // of +10, and 28 + 10 stores 38.
  it.each([
    ['sold elsewhere', 30, '40', 28, '2 sold on another phone since you opened this item: saving stores 38', 38],
    ['restocked elsewhere', 30, '40', 33, '3 added on another phone since you opened this item: saving stores 43', 43],
    [
      'counted down while sold',
      30,
      '25',
      29,
      '1 sold on another phone since you opened this item: saving stores 24',
      24,
    ],
  ])('%s: opened %d, typed %j, stored %d says %j', (_n, openedQty, typed, storedNow, message, saves) => {
    const opened = { ...stored, quantity: openedQty };
    const form = { ...initialStockForm(opened), quantity: typed };
    expect(movedQuantity(form, opened, storedNow)).toEqual({ message, saves, typed: Number(typed) });
    // "Store 40" writes the typed count itself; the default save writes the change
    expect(stockFields(form, opened, null, new Date(), 'recount').quantity).toBe(Number(typed));
    // The default mode writes the difference from the opened count, here 40 - 30 = +10 for the
    // first row, whatever the stored count is by then.
    expect(stockFields(form, opened, null, new Date()).quantity).toEqual(
      FieldValue.increment(Number(typed) - openedQty),
    );
  });

  // Each row meets a different condition: in the first the stored count equals the opened 30, in
  // the second the typed text equals the opened one although 2 units are gone.
  it.each([
    ['the stored count did not move', '40', 30],
    ['the quantity was not touched', '30', 28],
  ])('no question when %s', (_n, typed, storedNow) => {
    const opened = { ...stored, quantity: 30 };
    expect(movedQuantity({ ...initialStockForm(opened), quantity: typed }, opened, storedNow)).toBeNull();
    // A new item has no opened count to compare with, so the answer is null whatever is stored.
    expect(movedQuantity({ ...initialStockForm(null), quantity: typed }, null, storedNow)).toBeNull();
  });

  it('a new item stores the typed count as it is', () => {
    expect(quantityWrite({ ...initialStockForm(null), quantity: '12' }, null)).toBe(12);
  });

  it('an untouched quantity is left out of the write entirely', () => {
    expect(stockFields(initialStockForm(stored), stored, null, new Date())).not.toHaveProperty('quantity');
  });

  // A signed-in owner of business b1 with 10 soaps in stock. The user's document is in place
  // before FirestoreService is created, and whenReady is awaited before the service is used.
  async function shopWithSoap() {
    const store = createMemoryStore();
    const auth = createMemoryAuth();
    const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
    await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
    const firestore = new FirestoreService(store, auth);
    await firestore.whenReady();
    const log = new ActivityLogService(firestore, auth);
    const soap = store.doc('businesses/b1/stock/soap');
    await soap.set({ name: 'Soap', quantity: 10, unit: 'Pcs', price: 100, costPrice: 60, isDeleted: false });
    // Sells through the same prepareSale and commitSale the sales code uses, so the stock drops as
    // a sale makes it drop, not by a direct write of the test.
    const sell = async (stock: Stock, quantity: number) => {
      const prepared = prepareSale(firestore, {
        cart: [{ stock, quantity }],
        amountReceived: null,
        paid: true,
        client: null,
      });
      await commitSale(firestore, log, prepared!);
    };
    return { firestore, soap, sell };
  }

  // The sale takes 10 down to 7. An untouched "10" leaves 7; "25" adds 15 and gives 22; "0" takes
  // off 10 and gives -3, as the result is not held at zero.
  it.each([
    ['only the price changed', '10', 7],
    ['recounted to 25', '25', 22],
    ['recounted to 0', '0', -3],
  ])('3 units sold on another phone while the editor is open are kept: %s', async (_, typed, kept) => {
    const { firestore, soap, sell } = await shopWithSoap();
    // Read before the sale, so `opened` keeps the count of 10 while the store moves on to 7.
    const opened = Stock.fromFirestore(await soap.get());
    const form = { ...initialStockForm(opened), price: '120', quantity: typed };
    await sell(opened, 3);
    expect((await soap.get()).get('quantity')).toBe(7);

    // The write is merged into the document: in the first row it carries no `quantity`, and the
    // stored 7 stays.
    await firestore.setDocument('stock', 'soap', stockFields(form, opened, null, new Date()));
    const saved = (await soap.get()).data()!;
    expect(saved).toMatchObject({ name: 'Soap', price: 120, quantity: kept });
  });
});

// A missing category clears the choice just when the server itself answered. A cached list, even
// an empty one, proves nothing about a deletion, so the choice stays.
describe('the chosen category after a delivery of the categories', () => {
  const soaps = [{ firestoreId: 'soaps' }];
  it.each([
    ['from the server, holding it', 'soaps', soaps, false, 'soaps'],
    ['from the server, without it (deleted)', 'gone', soaps, false, null],
    ['from the cache, without it (offline)', 'gone', soaps, true, 'gone'],
    ['from the cache, empty (offline)', 'soaps', [], true, 'soaps'],
    ['none chosen', null, soaps, false, null],
  ] as const)('%s', (_, chosen, delivered, fromCache, kept) => {
    expect(categoryAfterDelivery(chosen, delivered, fromCache)).toBe(kept);
  });
});
