/*
 * Checks the sales list against an in-memory store: what it shows and totals, how a large history
 * comes in two steps, and how a deletion and its undo move a client's balance. `shop` builds a
 * signed-in owner with a running provider; tests then write documents to the store and wait for
 * the live queries to deliver them. The provider gets a fixed clock, so periods such as today do
 * not depend on the day of the run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import { captureConsole, settle } from '../data/test_support';
import { ActivityLogService } from '../data/activity_log_service';
import { Client } from '../models/client';
import { Stock } from '../models/stock';
import { FIRST_SCREEN_SALES, SaleListProvider } from './sale_list_provider';
import { deleteSale, undoDeleteSale } from './sales_data';
import { SaleDateFilter, SalePaymentStatusFilter, SaleSortOption } from './sale_list_rules';
import { _saveSale } from './save_sale';

/**
 * Takes the month as 1 to 12, where Date counts from 0: at(2026, 12, 16, 15) is 16 December, 15:00
 * local time.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const NOW = at(2026, 12, 16, 15);

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice empties the list while handing over its entries, so no test disposes what an earlier
  // one made.
  for (const d of disposers.splice(0)) d();
});

async function shop() {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  const provider = new SaleListProvider(firestore, { now: () => NOW });
  disposers.push(
    () => provider.dispose(),
    () => firestore.dispose(),
  );
  let n = 0;
  // The first call writes s1 with a number ending in A001, because ++n in the path runs before the
  // fields are built. The given fields come last and replace the defaults.
  const addSale = (o: DocumentData, business = 'b1') =>
    store.doc(`businesses/${business}/sales/s${++n}`).set({
      transactionId: `SALE-20261216-A${String(n).padStart(3, '0')}`,
      clientFirestoreId: null,
      customClientName: 'Walk-in #X',
      items: [],
      totalAmount: 100,
      totalCost: 0,
      date: Timestamp.fromDate(at(2026, 12, 16, 10)),
      lastModified: Timestamp.fromDate(at(2026, 12, 16, 10)),
      isDeleted: false,
      isPaid: true,
      ...o,
    });
  return { store, auth, uid: user.uid, firestore, provider, addSale };
}

describe('SaleListProvider', () => {
  it('lists the live non-deleted sales; another device’s sale arrives by itself', async () => {
    const s = await shop();
    s.provider.setSortOption(SaleSortOption.Oldest);
    await s.addSale({ totalAmount: 50 });
    await s.addSale({ totalAmount: 70, isDeleted: true });
    await settle();
    expect(s.provider.isLoading).toBe(false);
    expect(s.provider.filteredSales.map((x) => x.totalAmount)).toEqual([50]);

    // A second connection to the same data plays the other device; nothing is called on the
    // provider.
    const phoneB = s.store.connect();
    await phoneB.doc('businesses/b1/sales/fromB').set({ totalAmount: 25, isPaid: false, isDeleted: false });
    await settle();
    // a sale without a date reads as now, so it is the newest and counts today
    expect(s.provider.filteredSales.map((x) => x.totalAmount)).toEqual([50, 25]); // oldest first
    expect(s.provider.unpaidTotal).toBe(25);
  });

  it('keeps both totals whichever chip is chosen, and lists a paid 0 sale under Paid', async () => {
    const s = await shop();
    await s.addSale({ totalAmount: 300, isPaid: true });
    await s.addSale({ totalAmount: 0, isPaid: true });
    await s.addSale({ totalAmount: 120, isPaid: false });
    // Dated 2 November, this sale is outside Today and must reach neither total; if it did, the
    // paid total would be 1299.
    await s.addSale({ totalAmount: 999, isPaid: true, date: Timestamp.fromDate(at(2026, 11, 2)) });
    await settle();
    s.provider.setDateFilter(SaleDateFilter.Today);
    const seen: [string, number, number, number][] = [];
    for (const chip of [SalePaymentStatusFilter.All, SalePaymentStatusFilter.Paid, SalePaymentStatusFilter.Unpaid]) {
      s.provider.setPaymentStatusFilter(chip);
      seen.push([chip, s.provider.filteredSales.length, s.provider.paidTotal, s.provider.unpaidTotal]);
    }
    expect(seen).toEqual([
      ['All', 3, 300, 120],
      ['Paid', 2, 300, 120],
      ['Unpaid', 1, 300, 120],
    ]);
    s.provider.setPaymentStatusFilter(SalePaymentStatusFilter.Paid);
    expect(s.provider.filteredSales.map((x) => x.totalAmount).sort()).toEqual([0, 300]);
  });

  it('a custom range sets Custom; any other period clears it', async () => {
    const s = await shop();
    await s.addSale({ date: Timestamp.fromDate(at(2026, 12, 2, 9)) });
    // Midnight on 4 December is the first moment after the range's last day, so it tests the upper
    // edge.
    await s.addSale({ date: Timestamp.fromDate(at(2026, 12, 4)) });
    await settle();
    s.provider.setCustomDateRange({ start: at(2026, 12, 1), end: at(2026, 12, 3) });
    expect(s.provider.dateFilter).toBe(SaleDateFilter.Custom);
    expect(s.provider.filteredSales).toHaveLength(1);
    s.provider.setDateFilter(SaleDateFilter.ThisMonth);
    expect(s.provider.customRange).toBeNull();
    expect(s.provider.filteredSales).toHaveLength(2);
  });

  it('follows a change of the business id and reopens its query there', async () => {
    const s = await shop();
    await s.addSale({ totalAmount: 10 });
    await s.addSale({ totalAmount: 20 }, 'b2');
    await settle();
    expect(s.provider.filteredSales.map((x) => x.totalAmount)).toEqual([10]);
    // The user's document alone moves the provider; the test makes no call to it.
    await s.store.doc(`users/${s.uid}`).set({ businessId: 'b2' });
    await settle();
    expect(s.provider.businessId).toBe('b2');
    expect(s.provider.filteredSales.map((x) => x.totalAmount)).toEqual([20]);
    // the first business's sales no longer reach this list
    await s.addSale({ totalAmount: 30 });
    await settle();
    expect(s.provider.filteredSales.map((x) => x.totalAmount)).toEqual([20]);
  });
});

describe('a large first delivery', () => {
  // Three screenfuls leave something unread after the first one. Being a multiple of 3, COUNT also
  // splits evenly by i % 3: a third unpaid, two thirds paid.
  const COUNT = FIRST_SCREEN_SALES * 3;
  /** Sale i at 10:00 on day (i * 7 mod COUNT) of the year, so the delivery's order is not the dates'. */
  async function bigShop(extra?: (s: Awaited<ReturnType<typeof shop>>) => Promise<void>) {
    const s = await shop();
    // This provider would see the sales arrive one at a time. The new one below, made after the
    // writes, gets them in a single first delivery.
    s.provider.dispose();
    for (let i = 0; i < COUNT; i++) {
      // For i = 0, 1, 2 the days are 0, 7, 14 when COUNT is above 14. Days would repeat if COUNT
      // were a multiple of 7, and ties would leave the order by date uncertain.
      const day = (i * 7) % COUNT;
      await s.addSale({
        totalAmount: 10 + i,
        isPaid: i % 3 !== 0,
        date: Timestamp.fromDate(new Date(2026, 0, 1 + day, 10)),
      });
    }
    await extra?.(s);
    const seen: { complete: boolean; ids: string[]; first: unknown }[] = [];
    const provider = new SaleListProvider(s.firestore, { now: () => NOW });
    disposers.push(() => provider.dispose());
    // The promise's executor runs at once, so `shown` is set before the subscription can call it;
    // later calls have no effect on a settled promise.
    let shown!: () => void;
    const firstShown = new Promise<void>((resolve) => (shown = resolve));
    provider.subscribe(() => {
      // Notices sent while loading are skipped, so the first entry of `seen` is the first list a
      // user could see.
      if (!provider.isLoading) {
        const ids = provider.filteredSales.map((x) => x.firestoreId);
        seen.push({ complete: provider.isComplete, ids, first: provider.filteredSales[0] });
        shown();
      }
    });
    /** Until the whole history is read, which waits for a painted frame. */
    const complete = () => vi.waitFor(() => expect(provider.isComplete).toBe(true));
    return { ...s, provider, seen, firstShown, complete };
  }

  it('shows the first screenful by date at once, then the whole history with its totals', async () => {
    const s = await bigShop();
    await s.complete();
    const whole = s.provider.filteredSales.map((x) => x.firestoreId);
    expect(whole).toHaveLength(COUNT);
    const first = s.seen[0]!;
    expect(first.complete).toBe(false);
    expect(first.ids).toEqual(whole.slice(0, FIRST_SCREEN_SALES));
    expect(s.seen.at(-1)!.complete).toBe(true);
    // the totals of the whole history, not of the first screen
    let paid = 0;
    for (let i = 0; i < COUNT; i++) if (i % 3 !== 0) paid += 10 + i;
    expect(s.provider.paidTotal).toBe(paid);
    // the records first shown are kept, so their cards are not drawn again
    expect(s.provider.filteredSales[0]).toBe(first.first);
  });

  it('a chip chosen before the rest is read applies to the whole history at once', async () => {
    const s = await bigShop();
    await s.firstShown;
    expect(s.provider.isComplete).toBe(false);
    // There is no await between the choice and the checks, so the setter must bring in the rest
    // itself before returning.
    s.provider.setPaymentStatusFilter(SalePaymentStatusFilter.Unpaid);
    expect(s.provider.isComplete).toBe(true);
    expect(s.provider.filteredSales).toHaveLength(COUNT / 3);
    expect(s.provider.filteredSales.every((x) => !x.isPaid)).toBe(true);
  });

  it('leaves a malformed sale out of the first screen and of the whole', async () => {
    const log = captureConsole();
    const s = await bigShop(async (x) => {
      // The amounts 5 and 6 lie below the smallest good one, 10, so they mark the malformed sales
      // in the checks below.
      await x.addSale({ totalAmount: 5, date: 'next week' });
      // The date is readable here and the items are not. With COUNT up to 350 it is later than the
      // good sales' dates, so in newest-first order it would lead the first screen.
      await x.addSale({ totalAmount: 6, date: Timestamp.fromDate(at(2026, 12, 16, 12)), items: 'Sugar' });
    });
    await s.complete();
    expect(s.seen[0]!.complete).toBe(false);
    const amounts = s.provider.filteredSales.map((x) => x.totalAmount);
    expect(amounts).toHaveLength(COUNT);
    expect(amounts).not.toContain(5);
    expect(amounts).not.toContain(6);
    expect(log.mock.calls.length).toBeGreaterThan(0);
    log.mockRestore();
  });
});

describe('deleting a sale and undoing it', () => {
  async function soldToClient(total: number, paid: number | null) {
    const s = await shop();
    await s.store.doc('businesses/b1/clients/ann').set({ name: 'Ann', contactInfo: 'N/A', isDeleted: false });
    await s.store
      .doc('businesses/b1/stock/sugar')
      .set({ name: 'Sugar', quantity: 10, price: total, costPrice: 1, isDeleted: false });
    const client = Client.fromFirestore(await s.store.doc('businesses/b1/clients/ann').get());
    const sugar = Stock.fromFirestore(await s.store.doc('businesses/b1/stock/sugar').get());
    const log = new ActivityLogService(s.firestore, s.auth);
    // One unit at the full price makes the sale's total equal `total`. A null payment means
    // nothing was taken, and paying at least the total marks the sale paid.
    const sale = await _saveSale(s.firestore, log, {
      cart: [{ stock: sugar, quantity: 1 }],
      amountReceived: paid,
      paid: paid !== null && paid >= total,
      client,
    });
    // an earlier payment of the same client, not taken for this sale, stays whatever happens
    await s.store
      .doc('businesses/b1/payments/other')
      .set({ clientId: 'ann', amountPaid: 40, debtIds: [], paymentMethod: 'Cash', isDeleted: false });
    await settle();
    return { ...s, sale: sale! };
  }

  // One signed number for both kinds of standing: debt is positive, credit negative, and no
  // standing counts as 0.
  const balance = (s: Awaited<ReturnType<typeof shop>>) => {
    const standing = s.provider.standings!.standingOf('ann');
    return standing === null ? 0 : standing.kind === 'debt' ? standing.amount : -standing.amount;
  };

  // Total less counter payment less the other 40 gives the balance before: 400 - 500 - 40 = -140,
  // 500 - 200 - 40 = 260, 500 - 40 = 460. After deletion just the other payment is left, hence -40
  // in each row.
  it.each<[string, number, number | null, number, number]>([
    // label, total, paid at the counter, balance before (with the other payment of 40), after deletion
    ['overpaid and kept as credit', 400, 500, -140, -40],
    ['part paid', 500, 200, 260, -40],
    ['nothing paid (no counter payment)', 500, null, 460, -40],
  ])('%s: sale and counter payment go in one commit and come back in one', async (_l, total, paid, before, after) => {
    const s = await soldToClient(total, paid);
    expect(balance(s)).toBe(before);
    const stockBefore = (await s.store.doc('businesses/b1/stock/sugar').get()).get('quantity');

    const commits = s.store.commitCount;
    const deletion = await deleteSale(s.firestore, s.sale);
    await deletion.committed;
    expect(s.store.commitCount - commits).toBe(1);
    expect(deletion.paymentIds).toHaveLength(paid === null ? 0 : 1);
    await settle();
    expect(s.provider.filteredSales).toHaveLength(0);
    expect(balance(s)).toBe(after);
    expect((await s.store.doc(`businesses/b1/sales/${s.sale.firestoreId}`).get()).get('isDeleted')).toBe(true);
    expect((await s.store.doc('businesses/b1/payments/other').get()).get('isDeleted')).toBe(false);
    // stock sold stays sold
    expect((await s.store.doc('businesses/b1/stock/sugar').get()).get('quantity')).toBe(stockBefore);

    await undoDeleteSale(s.firestore, deletion);
    expect(s.store.commitCount - commits).toBe(2);
    await settle();
    expect(s.provider.filteredSales.map((x) => x.firestoreId)).toEqual([s.sale.firestoreId]);
    expect(balance(s)).toBe(before);
  });

  it('a refused deletion changes nothing: neither the sale nor its payment', async () => {
    const s = await soldToClient(400, 500);
    // Armed after the set-up, so the deletion's batch is the commit that fails.
    s.store.failNextCommit();
    // deleteSale itself resolves, as the batch has been issued; the refusal arrives through
    // `committed`.
    const deletion = await deleteSale(s.firestore, s.sale);
    await expect(deletion.committed).rejects.toMatchObject({ code: 'unavailable' });
    await settle();
    const dump = s.store.dump();
    // Looks through the whole store by path, so a payment left deleted without its sale would show
    // as well.
    const deleted = Object.entries(dump).filter(([path, d]) => /\/(sales|payments)\//.test(path) && d.isDeleted);
    expect(deleted).toEqual([]);
    expect(balance(s)).toBe(-140);
  });
});
