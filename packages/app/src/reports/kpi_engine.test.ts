/*
 * Checks the dashboard's live figures against hand-written numbers and against computeKpiFigures,
 * which sums the same documents from scratch. A test signs an owner in, writes documents to the
 * store, opens an engine and waits with settle() for the live queries to deliver before it reads
 * the figures. Time comes from an injected clock, so period boundaries are exact to the
 * microsecond. Cleanup goes through one shared list that is emptied after each test.
 */
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../data/firestore_service';
import { makeWorld, settle, type World } from '../data/test_support';
import { KpiEngine } from './kpi_engine';
import {
  KPI_COLLECTIONS,
  computeKpiFigures,
  kpiPeriodStart,
  type KpiCollection,
  type KpiFigures,
  type KpiFilter,
} from './kpi_rules';

/**
 * Runs front to back, so position decides the teardown order: services are pushed to the end and
 * engines put at the front. An engine thus closes its queries and its subscription while the
 * service beneath it is still alive.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no disposer runs again after the
  // next test.
  for (const d of disposers.splice(0)) d();
  vi.restoreAllMocks();
});

// Monday 14 December 2026, 15:00 local time.
const MONDAY_3PM = new Date(2026, 11, 14, 15, 0, 0);
/**
 * Dates carry only milliseconds, while periods are compared in microseconds; `plus` moves a
 * timestamp by single microseconds, and a negative value puts it just before the date.
 */
const micros = (d: Date, plus = 0) => Timestamp.fromMicros(d.getTime() * 1000 + plus);

/**
 * The wait at the end lets the service learn the user's business id. An engine opened before that
 * would find no business, open no queries and report itself complete at once.
 */
async function signedIn(businessId = 'shop1'): Promise<{ world: World; firestore: FirestoreService }> {
  const world = makeWorld();
  await world.register('owner@example.com', { businessId });
  const firestore = new FirestoreService(world.store, world.auth);
  disposers.push(() => firestore.dispose());
  await settle();
  return { world, firestore };
}

function open(firestore: FirestoreService, now: () => Date = () => MONDAY_3PM): KpiEngine {
  const engine = new KpiEngine(firestore, { now });
  disposers.unshift(() => engine.dispose());
  return engine;
}

type Docs = Partial<Record<KpiCollection, DocumentData[]>>;
/**
 * The engine's queries ask for isDeleted equal to false, so the flag is written out on each
 * document. It comes before the spread, so data with its own isDeleted wins.
 */
const live = (data: DocumentData) => ({ isDeleted: false, ...data });

/**
 * Ids are the collection name plus the list index, such as sales0 and sales1, and tests use them
 * to update documents and to match warnings. Seeding the same collection of one business twice
 * starts again at 0 and writes over the earlier documents.
 */
async function seed(world: World, docs: Docs, business = 'shop1'): Promise<void> {
  for (const [name, list] of Object.entries(docs))
    for (const [i, data] of (list ?? []).entries())
      await world.store.doc(`businesses/${business}/${name}/${name}${i}`).set(live(data));
}

describe('period starts', () => {
  // The week goes back whole days and keeps the time of day: Wednesday 16 December 09:30 goes back
  // 2 days to Monday 09:30, and Sunday the 20th goes back 6. On a Monday it goes back 0, so the
  // week starts at `now` itself.
  it.each<[KpiFilter, Date, Date]>([
    ['Today', MONDAY_3PM, new Date(2026, 11, 14)],
    ['ThisWeek', MONDAY_3PM, MONDAY_3PM],
    ['ThisWeek', new Date(2026, 11, 16, 9, 30), new Date(2026, 11, 14, 9, 30)],
    ['ThisWeek', new Date(2026, 11, 20, 7, 5), new Date(2026, 11, 14, 7, 5)],
    ['ThisMonth', MONDAY_3PM, new Date(2026, 11, 1)],
    ['AllTime', MONDAY_3PM, new Date(2000, 0, 1)],
  ])('%s at %s starts at %s', (filter, now, start) => {
    expect(kpiPeriodStart(filter, now)).toEqual(start);
  });
});

describe('the figures', () => {
  const midnight = new Date(2026, 11, 14);
  // In the balances row, client a owes 100.01 − 100 = 0.01, which is not over one cent, b owes
  // 0.02, and c stands at 1 − 5 = −4, which is left out instead of lowering the total. In the
  // stock row 10, −3 and the missing quantity, read as 0, are low; 11 is not.
  it.each<[string, Docs, KpiFilter, Partial<KpiFigures>]>([
    [
      'a sale at midnight exactly is not today',
      { sales: [{ totalAmount: 5, date: micros(midnight) }] },
      'Today',
      { totalSales: 0 },
    ],
    [
      'a microsecond later it is',
      { sales: [{ totalAmount: 5, date: micros(midnight, 1) }] },
      'Today',
      { totalSales: 5 },
    ],
    [
      'a Monday 08:00 sale seen at 15:00 is today but not this week',
      { sales: [{ totalAmount: 7, date: micros(new Date(2026, 11, 14, 8)) }] },
      'ThisWeek',
      { totalSales: 0 },
    ],
    [
      '… and is in today',
      { sales: [{ totalAmount: 7, date: micros(new Date(2026, 11, 14, 8)) }] },
      'Today',
      { totalSales: 7 },
    ],
    [
      'no date is in no period, but its sale still counts for the client',
      { sales: [{ totalAmount: 9, clientFirestoreId: 'c1' }], expenses: [{ amount: 3 }] },
      'AllTime',
      { totalSales: 0, totalExpenses: 0, clientDebt: 9 },
    ],
    [
      'balances of 0.01 add nothing, 0.02 adds 0.02, credit reduces nothing',
      {
        debts: [
          { clientFirestoreId: 'a', amount: 100.01 },
          { clientFirestoreId: 'b', amount: 0.02 },
          { clientFirestoreId: 'c', amount: 1 },
        ],
        payments: [
          { clientId: 'a', amountPaid: 100 },
          { clientId: 'c', amountPaid: 5 },
        ],
      },
      'AllTime',
      { clientDebt: 0.02 },
    ],
    [
      'stock of 10, 11, -3 and a missing quantity',
      { stock: [{ quantity: 10 }, { quantity: 11 }, { quantity: -3 }, { name: 'no quantity' }] },
      'AllTime',
      { stockItems: 4, lowStock: 3 },
    ],
    [
      'a payment naming no client adds nothing',
      { payments: [{ clientId: 'ghost', amountPaid: 20 }], clients: [{ name: 'Jane' }] },
      'AllTime',
      { clientDebt: 0, totalClients: 1 },
    ],
    [
      'suppliers: 300 + 200 − 450 owed',
      {
        business_debts: [
          { supplierId: 's', amount: 300 },
          { supplierId: 's', amount: 200 },
        ],
        supplier_payments: [{ supplierId: 's', amountPaid: 450 }],
      },
      'AllTime',
      { supplierDebt: 50 },
    ],
  ])('%s', async (_name, docs, filter, expected) => {
    const { world, firestore } = await signedIn();
    await seed(world, docs);
    const engine = open(firestore);
    engine.setFilter(filter);
    await settle();
    // Only the fields named in the row are compared here; the full comparison after it covers the
    // other figures.
    expect(engine.figures).toMatchObject(expected);
    // the same as a recomputation from scratch
    expect(engine.figures).toEqual(computeKpiFigures(docs, filter, MONDAY_3PM));
  });

  it('a deleted document counts nowhere', async () => {
    const { world, firestore } = await signedIn();
    // Apart from its flag this sale would count in both totalSales and clientDebt, and the item
    // below would be low on stock. The query's filter is what keeps them out, as computeKpiFigures
    // never looks at isDeleted.
    await world.store
      .doc('businesses/shop1/sales/s1')
      .set({ totalAmount: 4, date: micros(MONDAY_3PM, -1), clientFirestoreId: 'c', isDeleted: true });
    await world.store.doc('businesses/shop1/stock/i1').set({ quantity: 1, isDeleted: true });
    const engine = open(firestore);
    await settle();
    expect(engine.figures).toMatchObject({ totalSales: 0, clientDebt: 0, stockItems: 0, lowStock: 0 });
  });

  it('a first delivery skips an amount that is not a number, naming its document; later changes find every document', async () => {
    const { world, firestore } = await signedIn();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seed(world, {
      sales: [
        { totalAmount: 10, date: micros(MONDAY_3PM, -5) },
        { totalAmount: 'ten', date: micros(MONDAY_3PM, -4) },
        { totalAmount: 3, date: micros(MONDAY_3PM, -3) },
        // a map where the amount belongs is skipped too; no amount counts 0; no date is in no period
        { totalAmount: { value: 7 }, date: micros(MONDAY_3PM, -2) },
        { date: micros(MONDAY_3PM, -1) },
        { totalAmount: 5, date: null },
      ],
      stock: [{ quantity: 2 }, { quantity: 50 }, { quantity: { n: 90 } }],
    });
    const engine = open(firestore);
    await settle();
    // The sales give 10 + 3 = 13: sales1 and sales3 are skipped, sales4 adds 0 and sales5 has no
    // date. Stock is more lenient: the map quantity reads as 0, so that item is counted and is low
    // along with the 2.
    expect(engine.figures).toMatchObject({ totalSales: 13, stockItems: 3, lowStock: 2 });
    expect(warned).toHaveBeenCalledWith('Skipping document sales1 in the dashboard: "totalAmount" is not a number');
    expect(warned).toHaveBeenCalledWith('Skipping document sales3 in the dashboard: "totalAmount" is not a number');
    // The dated sales all lie microseconds before 15:00 on the same day, so the sum stays 13. No
    // wait is needed, because setFilter rebuilds the figures before it returns.
    engine.setFilter('Today');
    expect(engine.figures.totalSales).toBe(13);
    engine.setFilter('AllTime');
    const at = (path: string) => world.store.doc(`businesses/shop1/${path}`);
    // Starting from 13, sales1 now adds 1 and the removal of sales0 takes off 10, which leaves 4.
    // Removing the undated sales5 must change nothing, and stock1 going from 50 to 1 becomes the
    // third low item.
    await at('sales/sales1').update({ totalAmount: 1 });
    await at('sales/sales0').update({ isDeleted: true });
    await at('stock/stock1').update({ quantity: 1 });
    await at('sales/sales5').update({ isDeleted: true });
    await settle();
    expect(engine.figures).toMatchObject({ totalSales: 4, stockItems: 3, lowStock: 3 });
  });

  it('changing the period moves only the two period figures', async () => {
    const { world, firestore } = await signedIn();
    await seed(world, {
      sales: [
        { totalAmount: 10, date: micros(new Date(2026, 11, 14, 9)), clientFirestoreId: 'c' },
        { totalAmount: 20, date: micros(new Date(2026, 10, 3)) },
      ],
      expenses: [{ amount: 4, date: micros(new Date(2026, 11, 14, 10)) }],
      stock: [{ quantity: 2 }],
    });
    const engine = open(firestore);
    await settle();
    // Each rebuild assigns a new figures object, so this reference keeps the AllTime values after
    // the filter changes.
    const all = engine.figures;
    expect(all).toMatchObject({ totalSales: 30, totalExpenses: 4, clientDebt: 10, lowStock: 1 });
    engine.setFilter('Today');
    expect(engine.figures).toEqual({ ...all, totalSales: 10, totalExpenses: 4 });
  });
});

describe('live and incremental', () => {
  // A repeatable generator with values from 0 up to but not including 1, so a failing seed can be
  // run again. The product stays below 2^53, so it is exact before >>> 0 cuts it to 32 bits.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  // opened at once, or over documents already there (a first delivery of many, then changes to them)
  it.each([
    [1, 0],
    [7, 120],
    [2026, 60],
  ])('equals a full recomputation over random changes (seed %d, opened after %d changes)', async (seed, openAt) => {
    const random = rng(seed);
    const { world, firestore } = await signedIn();
    // Held in an object so the engine's clock reads the current value at each rebuild; moving it
    // does not notify the engine.
    const now = { value: new Date(2026, 11, 16, 12) };
    let engine: KpiEngine | null = null;
    let filter: KpiFilter = 'AllTime';
    // Deleted ids stay listed, so a later rewrite can bring a deleted document back to life.
    const known: Record<string, string[]> = {};
    const docOf = (name: KpiCollection): DocumentData => {
      const party = ['a', 'b', 'c', null][Math.floor(random() * 4)];
      const amount = Math.round(random() * 100_000) / 100;
      const date =
        random() < 0.9 ? micros(new Date(2026, 11, 1 + Math.floor(random() * 20), Math.floor(random() * 24))) : null;
      switch (name) {
        case 'sales':
          return live({ totalAmount: amount, date, clientFirestoreId: party });
        case 'expenses':
          return live({ amount, date });
        case 'stock':
          // Quantities run from −5 to 24, on both sides of the low-stock limit of 10.
          return live({ quantity: Math.floor(random() * 30) - 5 });
        case 'debts':
          return live({ amount, clientFirestoreId: party });
        case 'payments':
          return live({ amountPaid: amount, clientId: party });
        case 'business_debts':
          return live({ amount, supplierId: party });
        case 'supplier_payments':
          return live({ amountPaid: amount, supplierId: party });
        default:
          return live({ name: `n${Math.floor(random() * 1000)}` });
      }
    };
    const filters: KpiFilter[] = ['Today', 'ThisWeek', 'ThisMonth', 'AllTime'];
    for (let step = 0; step < 250; step++) {
      if (step === openAt) {
        engine = open(firestore, () => now.value);
        engine.setFilter(filter);
        await settle();
      }
      const name = KPI_COLLECTIONS[Math.floor(random() * KPI_COLLECTIONS.length)]!;
      const ids = (known[name] ??= []);
      const pick = random();
      // About half the steps create a document, three in ten rewrite a known one and two in ten
      // mark one deleted. A collection without documents gets a new one whatever was drawn.
      if (pick < 0.5 || ids.length === 0) {
        const id = `d${step}`;
        ids.push(id);
        await world.store.doc(`businesses/shop1/${name}/${id}`).set(docOf(name));
      } else {
        const id = ids[Math.floor(random() * ids.length)]!;
        if (pick < 0.8) await world.store.doc(`businesses/shop1/${name}/${id}`).set(docOf(name));
        else await world.store.doc(`businesses/shop1/${name}/${id}`).update({ isDeleted: true });
      }
      // the last 50 changes are taken in at one period and clock: nothing re-sums them from scratch
      if (step % 40 === 0 && step < 200) {
        filter = filters[Math.floor(random() * filters.length)]!;
        // Before the engine is opened only the variable changes; the opening step then hands the
        // engine the latest choice.
        engine?.setFilter(filter);
      }
      if (step % 60 === 0 && step < 200) now.value = new Date(now.value.getTime() + 9 * 60 * 60 * 1000);
    }
    await settle();
    const docs: Docs = {};
    for (const name of KPI_COLLECTIONS) {
      const snap = await world.store.collection(`businesses/shop1/${name}`).where('isDeleted', '==', false).get();
      docs[name] = snap.docs.map((d) => d.data());
    }
    await engine!.refresh();
    // The comparison has no tolerance, so the running sums may not drift from the fresh ones even
    // by a rounding error.
    expect(engine!.figures).toEqual(computeKpiFigures(docs, filter, now.value));
  });

  it('follows a new sale live, and the business id to the other business figures', async () => {
    const { world, firestore } = await signedIn();
    await seed(world, { stock: [{ quantity: 50 }, { quantity: 3 }] });
    await seed(world, { stock: [{ quantity: 1 }] }, 'shop2');
    const engine = open(firestore);
    await settle();
    await world.store.doc('businesses/shop1/sales/new').set(live({ totalAmount: 12.5, date: micros(MONDAY_3PM, -1) }));
    await settle();
    expect(engine.figures).toMatchObject({ totalSales: 12.5, stockItems: 2, lowStock: 1 });
    const { currentUser } = world.auth;
    // The service picks up the new id and notifies the engine, which closes the shop1 queries and
    // opens them for shop2. The first delivery of each collection replaces the old data, so
    // shop2's lack of sales brings totalSales back to 0.
    await world.store.doc(`users/${currentUser!.uid}`).update({ businessId: 'shop2' });
    await settle();
    expect(engine.businessId).toBe('shop2');
    expect(engine.figures).toMatchObject({ totalSales: 0, stockItems: 1, lowStock: 1 });
  });

  it('tells when every collection has had its answer, and stays complete across a business switch', async () => {
    const { world, firestore } = await signedIn();
    await seed(world, { sales: [{ totalAmount: 4, date: micros(MONDAY_3PM, -1) }], stock: [{ quantity: 2 }] });
    const engine = open(firestore);
    let told = 0;
    // Counts only the notifications sent while the figures are complete, which proves that
    // listeners hear of it and need not poll.
    engine.subscribe(() => (told += engine.figuresComplete ? 1 : 0));
    expect(engine.figuresComplete).toBe(false);
    await settle();
    expect(engine.figuresComplete).toBe(true);
    expect(told).toBeGreaterThan(0);
    expect(engine.figures).toMatchObject({ totalSales: 4, stockItems: 1, lowStock: 1 });
    await world.store.doc(`users/${world.auth.currentUser!.uid}`).update({ businessId: 'shop2' });
    await settle();
    // Switching clears the set of answered collections but leaves this flag alone, so it does not
    // fall back to false.
    expect(engine.figuresComplete).toBe(true);
  });

  it('without a business every figure is 0 and it is not loading', async () => {
    const world = makeWorld();
    // Nobody is registered, so the business id is null and the engine takes its short path: no
    // queries, loading ended and figures rebuilt from empty sums.
    const firestore = new FirestoreService(world.store, world.auth);
    disposers.push(() => firestore.dispose());
    const engine = open(firestore);
    await settle();
    expect(engine.isLoading).toBe(false);
    expect(engine.figuresComplete).toBe(true);
    expect(Object.values(engine.figures).every((v) => v === 0)).toBe(true);
  });
});
