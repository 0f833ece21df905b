/*
 * Runs `_saveSale`, `prepareSale` and `commitSale` against an in-memory store and compares the
 * stored documents before and after. Each test builds its own shop, turns a short cart spec into
 * `SaleTerms` through the checkout's own functions, commits, then reads the result from a dump of
 * the store. The table covers which documents a sale writes and what the client owes afterwards.
 * The later tests cover the empty cart, a refused commit, a repeated commit and stock that changed
 * after the cart was filled.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type DocumentData } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { ActivityLogService } from '../data/activity_log_service';
import { FirestoreService } from '../data/firestore_service';
import { Client } from '../models/client';
import { Stock } from '../models/stock';
import { acceptCustomItem, addToCart, type CartLine } from './cart';
import { ChangeAction, cartTotal, commitTerms, decideCheckout } from './checkout';
import { _saveSale, commitSale, prepareSale, type SaleTerms } from './save_sale';

/**
 * Must name the same business as the `businessId` stored in `shop`, since the seeded documents and
 * the dump lookups both build their paths from it.
 */
const B = 'businesses/b1';

/**
 * A signed-in owner with a business, two stock items and one client. The user document is written
 * before the service is created and awaited, because `prepareSale` and `commitSale` throw when
 * `getCollection` finds no business.
 */
async function shop() {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  const log = new ActivityLogService(firestore, auth);
  // The expected numbers in the table rest on these quantities and costs: 10 sugar at cost 120 and
  // 3 soap at cost 60.
  await store
    .doc(`${B}/stock/sugar`)
    .set({ name: 'Sugar', quantity: 10, price: 150, costPrice: 120, unit: 'Pcs', isDeleted: false });
  await store
    .doc(`${B}/stock/soap`)
    .set({ name: 'Soap', quantity: 3, price: 100, costPrice: 60, unit: 'Pcs', isDeleted: false });
  await store.doc(`${B}/clients/ann`).set({ name: 'Ann', contactInfo: 'N/A', isDeleted: false });
  const read = async (id: string) => Stock.fromFirestore(await store.doc(`${B}/stock/${id}`).get());
  const client = Client.fromFirestore(await store.doc(`${B}/clients/ann`).get());
  return { store, firestore, log, read, client, uid: user.uid };
}

type Shop = Awaited<ReturnType<typeof shop>>;

/**
 * The documents of one collection, without their paths. The slash after the collection name keeps
 * a collection whose name merely starts the same from matching.
 */
function docsUnder(dump: Record<string, DocumentData>, collection: string): DocumentData[] {
  return Object.entries(dump)
    .filter(([path]) => path.startsWith(`${B}/${collection}/`))
    .map(([, d]) => d);
}

/** What a client owes: its sales' totals minus its payments. */
function balance(dump: Record<string, DocumentData>, clientId: string): number {
  // Sales point to their client with `clientFirestoreId`, payments with `clientId`.
  const sales = docsUnder(dump, 'sales').filter((s) => s.clientFirestoreId === clientId && !s.isDeleted);
  const paid = docsUnder(dump, 'payments').filter((p) => p.clientId === clientId && !p.isDeleted);
  return (
    sales.reduce((s, d) => s + (d.totalAmount as number), 0) - paid.reduce((s, d) => s + (d.amountPaid as number), 0)
  );
}

/**
 * A null id stands for a custom item. The price replaces the stored one, so a case can sell at a
 * price of its own.
 */
type CartSpec = [stockId: string | null, quantity: number, price: number][];

async function cartOf(s: Shop, spec: CartSpec): Promise<CartLine[]> {
  let cart: CartLine[] = [];
  for (const [id, quantity, price] of spec) {
    // A custom item goes in as typed text, as `acceptCustomItem` takes it; the `!` relies on that
    // text being accepted.
    const stock =
      id === null
        ? acceptCustomItem('Bag', String(price), String(quantity))!.stock
        : (await s.read(id)).copyWith({ price });
    cart = addToCart(cart, stock, quantity);
  }
  return cart;
}

/**
 * `amount` is the received sum as typed, empty for nothing. The total comes from the built cart,
 * so the paid flag and the recorded amount follow from the checkout's decision and are not set by
 * hand.
 */
async function termsFor(
  s: Shop,
  spec: CartSpec,
  amount: string,
  action: ChangeAction | null,
  withClient: boolean,
): Promise<SaleTerms> {
  const cart = await cartOf(s, spec);
  return {
    cart,
    client: withClient ? s.client : null,
    ...commitTerms(decideCheckout(amount, cartTotal(cart)), action),
  };
}

describe('_saveSale', () => {
  // In each row `total` and `cost` sum over the cart, and `owes` is what Ann's balance must be.
  // The first row gives 2 × 150 + 1 × 50 = 350 and costs 2 × 120 = 240, as the custom item adds no
  // cost. Selling 4 soap out of 3 leaves -1, since stock never refuses a sale. Of 500 received on
  // 400, store credit records all 500 and leaves -100 owed, while handing back change records 400
  // and leaves 0.
  it.each([
    {
      name: 'walk-in, exact, two stock units and a custom item',
      cart: [
        ['sugar', 2, 150],
        [null, 1, 50],
      ] as CartSpec,
      amount: '350',
      action: null,
      client: false,
      stock: { sugar: 8, soap: 3 },
      total: 350,
      cost: 240,
      isPaid: true,
      payment: null,
      owes: 0,
    },
    {
      name: 'client pays 200 of 500',
      cart: [
        ['sugar', 2, 150],
        ['soap', 2, 100],
      ] as CartSpec,
      amount: '200',
      action: null,
      client: true,
      stock: { sugar: 8, soap: 1 },
      total: 500,
      cost: 360,
      isPaid: false,
      payment: 200,
      owes: 300,
    },
    {
      name: 'client pays nothing of 500',
      cart: [
        ['sugar', 2, 150],
        ['soap', 2, 100],
      ] as CartSpec,
      amount: '',
      action: null,
      client: true,
      stock: { sugar: 8, soap: 1 },
      total: 500,
      cost: 360,
      isPaid: false,
      payment: null,
      owes: 500,
    },
    {
      name: 'overpayment of 100 on 400 kept as store credit',
      cart: [['soap', 4, 100]] as CartSpec,
      amount: '500',
      action: ChangeAction.StoreCredit,
      client: true,
      stock: { sugar: 10, soap: -1 },
      total: 400,
      cost: 240,
      isPaid: true,
      payment: 500,
      owes: -100,
    },
    {
      name: 'overpayment of 100 on 400 handed back',
      cart: [
        ['soap', 2, 100],
        ['soap', 2, 100],
      ] as CartSpec,
      amount: '500',
      action: ChangeAction.GiveChange,
      client: true,
      stock: { sugar: 10, soap: -1 },
      total: 400,
      cost: 240,
      isPaid: true,
      payment: 400,
      owes: 0,
    },
  ])('$name', async (c) => {
    const s = await shop();
    const before = s.store.dump();
    const terms = await termsFor(s, c.cart, c.amount, c.action, c.client);
    const sale = await _saveSale(s.firestore, s.log, terms);
    const after = s.store.dump();

    // Stock: only the quantity of each sold item moved.
    for (const [id, quantity] of Object.entries(c.stock)) {
      // Comparing the whole document shows that the decrement left name, price and the other
      // fields alone.
      expect(after[`${B}/stock/${id}`]).toEqual({ ...before[`${B}/stock/${id}`], quantity });
    }
    // The rest must be empty, so exactly one sale was written.
    const [saleDoc, ...moreSales] = docsUnder(after, 'sales');
    expect(moreSales).toEqual([]);
    expect(sale!.firestoreId).toBe(
      Object.keys(after)
        .find((p) => p.startsWith(`${B}/sales/`))!
        .split('/')
        .pop(),
    );
    const tx = saleDoc!.transactionId as string;
    // The suffix is random, so only its form can be checked; the checks below reuse the stored id.
    expect(tx).toMatch(/^SALE-\d{8}-[A-Z0-9]{4}$/);
    expect(saleDoc).toEqual({
      transactionId: tx,
      clientFirestoreId: c.client ? 'ann' : null,
      customClientName: c.client ? null : `Walk-in #${tx.slice(-4)}`,
      items: expect.any(Array),
      totalAmount: c.total,
      totalCost: c.cost,
      date: expect.any(Timestamp),
      lastModified: expect.any(Timestamp),
      isDeleted: false,
      isPaid: c.isPaid,
    });
    // Expected items are taken from the built cart, not from the spec, so this holds whether or
    // not `addToCart` merges the two soap lines.
    expect(saleDoc!.items).toEqual(
      terms.cart.map(({ stock, quantity }) => ({
        stockId: stock.firestoreId,
        name: stock.name,
        quantity,
        price: stock.price,
        costPrice: stock.costPrice,
      })),
    );
    expect(sale).toMatchObject({ transactionId: tx, totalAmount: c.total, totalCost: c.cost, isPaid: c.isPaid });

    const payments = docsUnder(after, 'payments');
    // No payment is stored when nothing was received, nor for a walk-in who paid in full, because
    // a payment needs a client to belong to.
    if (c.payment === null) {
      expect(payments).toEqual([]);
    } else {
      // `debtIds` carries the sale's number, which is how deleting a sale finds the payment taken
      // with it.
      expect(payments).toEqual([
        {
          clientId: 'ann',
          amountPaid: c.payment,
          paymentMethod: 'Sale',
          dateOfPayment: expect.any(Timestamp),
          debtIds: [tx],
          isDeleted: false,
        },
      ]);
    }
    // Compared with a tolerance because the amounts are floating-point sums. A walk-in sale has no
    // client id, so Ann still owes 0.
    expect(balance(after, 'ann')).toBeCloseTo(c.owes, 9);

    const customer = c.client ? 'Ann' : `Walk-in #${tx.slice(-4)}`;
    expect(docsUnder(after, 'activity_logs')).toEqual([
      {
        userId: s.uid,
        userEmail: 'owner@shop.test',
        action: 'Create Sale',
        description: `Sale of ${c.total.toFixed(2)} to ${customer}`,
        timestamp: expect.any(Timestamp),
      },
    ]);
  });

  it('writes nothing for an empty cart', async () => {
    const s = await shop();
    const before = s.store.dump();
    expect(
      await _saveSale(s.firestore, s.log, { cart: [], amountReceived: null, paid: true, client: null }),
    ).toBeNull();
    expect(s.store.dump()).toEqual(before);
  });

  it('a refused commit leaves stock, sales, payments and the log untouched; the same sale then goes through once', async () => {
    const s = await shop();
    // Prepared apart from the commit, so that both attempts below use the same document ids. The
    // client pays 100 of 300, which gives the sale a payment as well.
    const prepared = prepareSale(s.firestore, await termsFor(s, [['sugar', 2, 150]], '100', null, true))!;
    const before = s.store.dump();
    // Any code other than `already-exists` makes `commitSale` rethrow without looking the sale up
    // in the store.
    s.store.failNextCommit(new StoreError('unavailable', 'offline'));
    await expect(commitSale(s.firestore, s.log, prepared)).rejects.toThrow('offline');
    // The full dump also covers the activity log, which is written only after the commit succeeds.
    expect(s.store.dump()).toEqual(before);

    const sale = await commitSale(s.firestore, s.log, prepared);
    const after = s.store.dump();
    expect(sale.firestoreId).toBe(prepared.saleId);
    expect(docsUnder(after, 'sales')).toHaveLength(1);
    expect(docsUnder(after, 'payments')).toHaveLength(1);
    expect(after[`${B}/stock/sugar`]!.quantity).toBe(8);
  });

  it('committing a sale that already went through records it once and takes the stock once', async () => {
    const s = await shop();
    const prepared = prepareSale(s.firestore, await termsFor(s, [['sugar', 2, 150]], '100', null, true))!;
    await commitSale(s.firestore, s.log, prepared);
    const once = s.store.dump();
    // As after an acknowledgement lost on the way back: the seller tries the same sale again.
    const again = await commitSale(s.firestore, s.log, prepared);
    const twice = s.store.dump();
    // The second batch tries to create a sale that exists, so it is refused as a whole, stock
    // decrement included. `commitSale` then finds the stored sale with the same transaction id and
    // returns normally.
    expect(again.firestoreId).toBe(prepared.saleId);
    // The activity log is not compared, because `commitSale` logs on every call that gets past the
    // commit.
    for (const c of ['stock', 'sales', 'payments']) expect(docsUnder(twice, c)).toEqual(docsUnder(once, c));
    expect(twice[`${B}/stock/sugar`]!.quantity).toBe(8);
  });

  it('takes units off the stored quantity, not the one the picker read', async () => {
    const s = await shop();
    // The cart line is built here, while the stored quantity is still 10.
    const terms = await termsFor(s, [['sugar', 2, 150]], '300', null, false);
    await s.store.doc(`${B}/stock/sugar`).update({ quantity: 4 }); // sold elsewhere meanwhile
    await _saveSale(s.firestore, s.log, terms);
    // 4 - 2 = 2; writing back a quantity worked out from the cart's copy would give 10 - 2 = 8.
    expect(s.store.dump()[`${B}/stock/sugar`]!.quantity).toBe(2);
  });
});
