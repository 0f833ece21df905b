/*
 * Checks how the record classes read stored documents and write them back. Most cases put plain
 * data through `stored`, which uses an in-memory store, and hand the resulting snapshot to a
 * class's `fromFirestore`. Together they pin two rules: a missing field falls back to a fixed
 * value, while a field of the wrong type throws a TypeError. Categories and support tickets are
 * stricter about what may be missing. The rest covers round trips, copies and the letterhead's
 * defaults.
 */
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { describe, expect, it } from 'vitest';
import { epochMicros } from '../utils/firestore_helpers';
import { MemoryPreferences } from '../platform/preferences';
import { BusinessDebt } from './business_debt';
import { BusinessDetails } from './business_details';
import { Category } from './category';
import { Client } from './client';
import { Debt } from './debt';
import { Expense } from './expense';
import { Payment } from './payment';
import { Sale } from './sale';
import { Stock } from './stock';
import { Supplier } from './supplier';
import { SupplierPayment } from './supplier_payment';
import { SupportTicket } from './support_ticket';

/** Stores `data` under a fresh document and reads it back, as a list screen would. */
async function stored(data: DocumentData | null, collection = 'businesses/b1/things') {
  // A new store for each call keeps the cases apart. With null nothing is written, so the snapshot
  // has no data; an empty object is written and gives a document that exists without fields.
  const store = createMemoryStore();
  const ref = store.collection(collection).doc();
  if (data) await ref.set(data);
  return ref.get();
}

/**
 * The fraction is 654,321 microseconds. A plain Date holds whole milliseconds and would keep only
 * 654 of them, so a lost remainder of 321 shows up in the comparisons below.
 */
const when = new Timestamp(1_797_000_000, 654_321_000);
/**
 * Gives `fromOwnedData` the same one-argument shape as the `fromFirestore` methods, so both can
 * stand in one table.
 */
const ownedSale = (snap: Awaited<ReturnType<typeof stored>>) => Sale.fromOwnedData(snap.id, snap.data()!);

describe('missing fields', () => {
  it('a document without data reads every field at its missing value', async () => {
    const before = Date.now();
    const snap = await stored(null);
    const stock = Stock.fromFirestore(snap);
    expect(stock).toMatchObject({
      firestoreId: snap.id,
      name: '',
      barcode: null,
      quantity: 0,
      unit: 'Pcs',
      price: 0,
      costPrice: 0,
      categoryId: null,
      imageUrl: null,
      isDeleted: false,
    });
    // A missing `lastModified` reads as the current time, which cannot be matched exactly; it is
    // held against the clock taken before the read.
    expect(stock.lastModified.getTime()).toBeGreaterThanOrEqual(before);
    expect(Client.fromFirestore(snap)).toMatchObject({
      name: '',
      contactInfo: '',
      otherDetails: null,
      lastActivity: null,
    });
    expect(Payment.fromFirestore(snap)).toMatchObject({
      clientId: '',
      amountPaid: 0,
      paymentMethod: null,
      debtIds: [],
    });
    expect(Expense.fromFirestore(snap)).toMatchObject({ description: '', isRecurring: false, recurringInterval: null });
  });

  // The date is fenced between two clock readings, one before the document is stored and one after
  // the conversion.
  it('a sale without date reads as now, so it sorts newest and counts today', async () => {
    const before = Date.now();
    const sale = Sale.fromFirestore(await stored({ totalAmount: 450 }));
    expect(sale.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(sale.date.getTime()).toBeLessThanOrEqual(Date.now());
    expect(sale.items).toEqual([]);
    expect(sale.itemsSoldSummary).toBe('');
  });

  // Having no data at all and having data without a name are different cases: the first throws,
  // the second gives an empty name.
  it('a category must have data', async () => {
    expect(() => Category.fromFirestore({ id: 'c1', data: () => undefined })).toThrow(TypeError);
    expect(Category.fromFirestore(await stored({}))).toMatchObject({ name: '' });
  });
});

describe('stored values', () => {
  // Fractions of a quantity are cut off, so 3.9 reads as 3, and a negative quantity stays as it is
  // instead of being raised to 0. The last two rows show that missing fields fall back one by one
  // beside those present.
  it.each([
    [{ quantity: 3.9 }, { quantity: 3 }],
    [{ quantity: -2 }, { quantity: -2 }],
    [
      { name: 'Sugar', price: 120 },
      { name: 'Sugar', unit: 'Pcs', price: 120 },
    ],
    [
      { unit: 'KGs', costPrice: 80.5 },
      { unit: 'KGs', price: 0, costPrice: 80.5 },
    ],
  ])('stock %j reads as %j', async (data, expected) => {
    expect(Stock.fromFirestore(await stored(data))).toMatchObject(expected);
  });

  it('dates keep their microseconds', async () => {
    const stock = Stock.fromFirestore(await stored({ lastModified: when }));
    // Compared through `epochMicros` because `getTime()` gives milliseconds and would not show the
    // loss.
    expect(epochMicros(stock.lastModified)).toBe(when.toMicros());
    const back = stock.toFirestoreMap().lastModified as Timestamp;
    expect(back.isEqual(when)).toBe(true);
  });
});

describe('wrongly typed values fail the whole conversion', () => {
  // Each row spoils a single value and leaves the other fields out; missing fields do not throw in
  // these classes, so the error comes from the value named. The converters are passed without
  // their class, so they must name it instead of using `this`.
  it.each([
    ['stock price as text', Stock.fromFirestore, { price: '12.50' }],
    ['stock date as text', Stock.fromFirestore, { lastModified: '2026-12-16' }],
    ['sale date as text', Sale.fromFirestore, { date: '2026-12-16' }],
    ['sale isDeleted, read but not kept', Sale.fromFirestore, { isDeleted: 'no' }],
    ['sale items not a list', Sale.fromFirestore, { items: 'Sugar' }],
    ['sale item not a map', Sale.fromFirestore, { items: ['Sugar'] }],
    ['sale lastModified, read from owned data', ownedSale, { lastModified: 'today' }],
    ['sale item not a map, read from owned data', ownedSale, { items: [{ name: 'Soap' }, 'Sugar'] }],
    ['sale total as text, read from owned data', ownedSale, { totalAmount: '100' }],
    ['payment debtIds element not text', Payment.fromFirestore, { debtIds: ['SALE-1', 7] }],
    ['debt dueDate, read but not kept', Debt.fromFirestore, { dueDate: 'tomorrow' }],
    ['business debt supplierId', BusinessDebt.fromFirestore, { supplierId: 5 }],
    ['supplier isDeleted', Supplier.fromFirestore, { isDeleted: 1 }],
    ['expense lastModified', Expense.fromFirestore, { lastModified: 3 }],
    ['supplier payment amount', SupplierPayment.fromFirestore, { amountPaid: '10' }],
    ['client lastActivity', Client.fromFirestore, { lastActivity: 'yesterday' }],
  ])('%s', async (_name, convert: (d: Awaited<ReturnType<typeof stored>>) => unknown, data) => {
    // Stored outside the `expect`, so that a failure of the store itself is not taken for the
    // conversion's TypeError.
    const snap = await stored(data);
    expect(() => convert(snap)).toThrow(TypeError);
  });
});

describe('Stock', () => {
  const stock = new Stock({
    firestoreId: 's1',
    name: 'Sugar',
    barcode: '6001',
    quantity: 12,
    unit: 'KGs',
    price: 120,
    costPrice: 90,
    categoryId: 'c1',
    imageUrl: null,
    lastModified: new Date(2026, 11, 16),
  });

  it('copyWith a new price keeps the id, quantity and every other member', () => {
    const sold = stock.copyWith({ price: 100 });
    expect(sold.price).toBe(100);
    // Putting the old price back must give the original again, which exposes any other member that
    // the copy dropped or altered.
    expect({ ...sold, price: 120 }).toEqual({ ...stock });
    expect(stock.price).toBe(120);
  });

  // The id is not among the keys, as it belongs to the document and not to its fields. A new stock
  // field that is stored has to be added to this list.
  it('stores exactly its ten keys and reads back equal', async () => {
    const map = stock.toFirestoreMap();
    expect(Object.keys(map).sort()).toEqual([
      'barcode',
      'categoryId',
      'costPrice',
      'imageUrl',
      'isDeleted',
      'lastModified',
      'name',
      'price',
      'quantity',
      'unit',
    ]);
    // `stored` puts the map under a fresh id, so the original id is set back before comparing.
    const back = Stock.fromFirestore(await stored(map));
    expect({ ...back, firestoreId: 's1' }).toEqual({ ...stock });
  });
});

describe('Sale', () => {
  // The two ways of reading must agree member by member, so a field added to one has to be added
  // to the other.
  it('reads the same record from owned data as from the snapshot, keeping the lines it was handed', async () => {
    const snap = await stored({
      transactionId: 'SALE-20261216-AB12',
      clientFirestoreId: 'ann',
      items: [{ stockId: 's1', name: 'Sugar', quantity: 2, price: 120, costPrice: 90 }],
      totalAmount: 240,
      date: when,
      lastModified: when,
      isPaid: false,
    });
    const data = snap.data()!;
    const owned = Sale.fromOwnedData(snap.id, data);
    expect(owned).toEqual(Sale.fromFirestore(snap));
    // `toBe` asks for the very same array, not an equal one: the lines are taken over without a
    // copy, so whoever hands the data over must not change it afterwards.
    expect(owned.items).toBe(data.items);
  });

  // The second line has no `stockId`, and it must still be listed in the summary and keep its
  // null.
  it('summarises its items', async () => {
    const sale = Sale.fromFirestore(
      await stored({
        items: [
          { stockId: 's1', name: 'Sugar', quantity: 2, price: 120, costPrice: 90 },
          { stockId: null, name: 'Bread', quantity: 1, price: 60, costPrice: 0 },
        ],
      }),
    );
    expect(sale.itemsSoldSummary).toBe('Sugar (x2), Bread (x1)');
    expect(sale.saleItems[1]).toEqual({ stockId: null, name: 'Bread', quantity: 1, price: 60, costPrice: 0 });
  });
});

describe('Payment and SupplierPayment', () => {
  it.each([
    [
      'payment',
      Payment.fromFirestore,
      {
        clientId: 'c1',
        amountPaid: 40,
        paymentMethod: 'Sale',
        dateOfPayment: when,
        debtIds: ['SALE-20261216-AB12'],
        isDeleted: false,
      },
    ],
    [
      'supplier payment',
      SupplierPayment.fromFirestore,
      { supplierId: 'p1', amountPaid: 40, paymentMethod: '', dateOfPayment: when, isDeleted: false },
    ],
  ])(
    '%s stores what it read',
    async (_name, convert: (d: Awaited<ReturnType<typeof stored>>) => { toFirestoreMap(): DocumentData }, data) => {
      // The whole map is compared, so a key too many fails as well as one too few. It also shows
      // that `when` survives the way through a Date and back, and that an empty payment method
      // stays empty instead of turning into null.
      expect(convert(await stored(data)).toFirestoreMap()).toEqual(data);
    },
  );
});

describe('SupportTicket', () => {
  const reply = { senderId: 'user', senderName: 'Business Owner', message: 'Thanks', sentAt: when, isAdmin: false };

  // The ticket has no subject, message or status: the texts read as empty and the status as
  // 'open'. `createdAt` is given because a ticket cannot be read without it.
  it('reads its conversation and writes replies back unchanged', async () => {
    const t = SupportTicket.fromFirestore(await stored({ createdAt: when, replies: [reply] }, 'support_tickets'));
    expect(t).toMatchObject({ subject: '', message: '', status: 'open' });
    expect(t.replies[0]!.toMap()).toEqual(reply);
  });

  // Here a missing date throws, where a sale's missing date reads as now. One bad reply is enough
  // to fail the whole ticket.
  it.each([
    ['without createdAt', {}],
    ['with a reply without sentAt', { createdAt: when, replies: [{ ...reply, sentAt: null }] }],
    ['with a reply that is not a map', { createdAt: when, replies: ['hi'] }],
  ])('cannot be read %s', async (_name, data) => {
    const snap = await stored(data, 'support_tickets');
    expect(() => SupportTicket.fromFirestore(snap)).toThrow(TypeError);
  });
});

describe('BusinessDetails', () => {
  it('reads the letterhead with "My Business" as the default name', async () => {
    expect({ ...(await BusinessDetails.load(new MemoryPreferences())) }).toEqual({
      name: 'My Business',
      address: '',
      email: '',
      phone: '',
    });
    // The literal keys are the names under which the values lie on the device, so renaming one in
    // `PreferenceKeys` fails here. The address was not saved and stays blank beside the saved
    // lines.
    const prefs = new MemoryPreferences({ business_name: 'Mama Mboga', business_phone: '0712 000000' });
    expect(await BusinessDetails.load(prefs)).toMatchObject({ name: 'Mama Mboga', phone: '0712 000000', address: '' });
  });
});
