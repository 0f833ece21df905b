/*
 * Drives ClientListProvider against a test store and checks balances, filters, search, order,
 * loading and the switch of business. Each test signs in a user, writes documents under a
 * business, opens the provider and calls settle so that the live deliveries arrive before anything
 * is asserted. Changes written afterwards need another settle, since the provider learns of them
 * through its subscriptions. Services and providers go on a shared disposers list that is emptied
 * after each test.
 */
import type { DocumentData } from '@mercavo/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../data/firestore_service';
import { makeWorld, settle, type World } from '../data/test_support';
import { toTimestamp } from '../utils/firestore_helpers';
import { ClientListProvider, type ClientFilter } from './client_list_provider';

const B = 'businesses/shop1';
const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not dispose
  // the same objects twice.
  for (const d of disposers.splice(0)) d();
  vi.restoreAllMocks();
});

/**
 * Registers the user with a business id and settles before returning, so that the service has
 * taken up the id when a provider is opened on it.
 */
async function signedIn(businessId = 'shop1'): Promise<{ world: World; firestore: FirestoreService }> {
  const world = makeWorld();
  await world.register('owner@example.com', { businessId });
  const firestore = new FirestoreService(world.store, world.auth);
  disposers.push(() => firestore.dispose());
  await settle();
  return { world, firestore };
}

/**
 * unshift puts the provider ahead of its service in the list, so it unsubscribes while the service
 * is still in use.
 */
function open(firestore: FirestoreService): ClientListProvider {
  const provider = new ClientListProvider(firestore);
  disposers.unshift(() => provider.dispose());
  return provider;
}

/**
 * Months count from 0, so 11 is December; tests vary the minute alone to set which record is
 * newer.
 */
const at = (minute: number) => toTimestamp(new Date(2026, 11, 16, 9, minute));
const client = (name: string, minute = 0, extra: DocumentData = {}): DocumentData => ({
  name,
  contactInfo: '0700',
  lastModified: at(minute),
  isDeleted: false,
  ...extra,
});
/**
 * The parameters are unknown so that a test can store a missing id or an amount that is not a
 * number.
 */
const sale = (clientFirestoreId: unknown, totalAmount: unknown) => ({
  clientFirestoreId,
  totalAmount,
  isDeleted: false,
});
const debt = (clientFirestoreId: unknown, amount: unknown, extra: DocumentData = {}) => ({
  clientFirestoreId,
  amount,
  isDeleted: false,
  ...extra,
});
/**
 * Payments name their client in clientId, whereas sales and debts use clientFirestoreId; the
 * ledger has to join the two.
 */
const payment = (clientId: unknown, amountPaid: unknown) => ({ clientId, amountPaid, isDeleted: false });

type Docs = Partial<Record<'sales' | 'debts' | 'payments', DocumentData[]>>;

/**
 * Ids come from the collection name and the position in the list, so the second sale is
 * sales/sales1. Later updates in the tests address documents by these ids.
 */
async function seed(world: World, docs: Docs): Promise<void> {
  for (const [name, list] of Object.entries(docs)) {
    for (const [i, data] of (list ?? []).entries()) await world.store.doc(`${B}/${name}/${name}${i}`).set(data);
  }
}

const names = (p: ClientListProvider) => p.filteredClients.map((c) => c.name);

describe('ClientListProvider balances', () => {
  // filters: which of all / owesDebt / hasCredit / settled list the client
  it.each<[string, Docs, number, number, ClientFilter[]]>([
    ['no documents', {}, 0, 0, ['all', 'settled']],
    ['100 paid 100', { sales: [sale('ann', 100)], payments: [payment('ann', 100)] }, 0, 0, ['all', 'settled']],
    ['100 paid 40', { sales: [sale('ann', 100)], payments: [payment('ann', 40)] }, 60, 60, ['all', 'owesDebt']],
    ['100 paid 150', { debts: [debt('ann', 100)], payments: [payment('ann', 150)] }, -50, 0, ['all', 'hasCredit']],
    ['0.01 owed', { sales: [sale('ann', 100.01)], payments: [payment('ann', 100)] }, 0.01, 0, ['all']],
    ['0.01 credit', { sales: [sale('ann', 100)], payments: [payment('ann', 100.01)] }, -0.01, 0, ['all']],
    ['a debt flagged paid', { debts: [debt('ann', 25, { isPaid: true })] }, 25, 25, ['all', 'owesDebt']],
    [
      'malformed documents skipped',
      {
        sales: [sale('ann', 'ten'), sale(null, 5), sale(42, 5), sale('ann', 30)],
        payments: [{ amountPaid: 9, isDeleted: false }],
      },
      30,
      30,
      ['all', 'owesDebt'],
    ],
  ])('%s', async (_case, docs, balance, total, listedUnder) => {
    // Silences console warnings, which the malformed rows may cause. In that row the amount 'ten',
    // the ids null and 42 and the payment without a client are left out, so the sale of 30 is the
    // whole balance.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { world, firestore } = await signedIn();
    await world.store.doc(`${B}/clients/ann`).set(client('Ann'));
    await seed(world, docs);
    const provider = open(firestore);
    await settle();
    expect(provider.getBalanceForClient('ann')).toBe(balance);
    // The total counts what is owed beyond one cent: a balance of 60 adds 60, while -50 and 0.01
    // each add 0.
    expect(provider.totalDebt).toBe(total);
    const under: ClientFilter[] = [];
    // Goes through the filters in a fixed order because toEqual compares order as well. A balance
    // of exactly 0.01 or -0.01 falls between the thresholds: it is neither owed, credit nor
    // settled, and shows under 'all' alone.
    for (const filter of ['all', 'owesDebt', 'hasCredit', 'settled'] as const) {
      provider.setFilter(filter);
      if (names(provider).includes('Ann')) under.push(filter);
    }
    expect(under).toEqual(listedUnder);
  });

  it('counts a deleted client and ids of no client in the total, and follows every change live', async () => {
    const { world, firestore } = await signedIn();
    await world.store.doc(`${B}/clients/ann`).set(client('Ann'));
    await world.store.doc(`${B}/clients/gone`).set(client('Gone', 0, { isDeleted: true }));
    await seed(world, {
      sales: [sale('ann', 100), sale('gone', 70), sale('nobody', 5)],
      payments: [payment('gone', 90)],
    });
    const provider = open(firestore);
    await settle();
    expect(names(provider)).toEqual(['Ann']);
    // 70 sold less 90 paid is -20: deleting a client hides it from the list but its balance is
    // still kept.
    expect(provider.getBalanceForClient('gone')).toBe(-20);
    // Ann's 100 plus 5 for the id without a client. The credit of 20 does not reduce what others
    // owe, or this would be 85.
    expect(provider.totalDebt).toBe(105);

    await world.store.doc(`${B}/payments/late`).set(payment('ann', 99.99));
    await world.store.doc(`${B}/sales/sales1`).update({ totalAmount: 100 }); // gone: 100 - 90
    await world.store.doc(`${B}/sales/sales2`).update({ isDeleted: true }); // nobody's sale drops out
    await settle();
    // toBe asks for exactly 0.01, which plain floating-point 100 - 99.99 does not give, so the
    // balance has to come out rounded to cents.
    expect(provider.getBalanceForClient('ann')).toBe(0.01);
    // The 10 is the deleted client's 100 - 90; Ann's remaining cent is not over the threshold and
    // adds nothing.
    expect(provider.totalDebt).toBe(10);
    // An id whose last counted document is gone must leave the map, not stay with a balance of 0.
    expect(provider.balances.has('nobody')).toBe(false);
  });
});

describe('ClientListProvider list', () => {
  it('searches the lower-cased name with the untrimmed query, inside the chosen filter, without reading again', async () => {
    const { world, firestore } = await signedIn();
    for (const [id, name] of [
      ['j', 'Joanne'],
      ['a', 'ANNA'],
      ['b', 'Bob'],
      ['s', 'Sam Ann'],
    ])
      await world.store.doc(`${B}/clients/${id}`).set(client(name!));
    await seed(world, { sales: [sale('j', 10), sale('b', 10), sale('s', 10)] });
    const provider = open(firestore);
    await settle();
    // Set up after the provider has opened its queries, so it records just the reads that
    // searching or filtering would cause.
    const reads = vi.spyOn(firestore, 'getCollection');
    provider.setSearchQuery('ann');
    // The clients share one lastModified, so the provider's order is a tie; sorting the names
    // keeps that order out of the assertion.
    expect(names(provider).sort()).toEqual(['ANNA', 'Joanne', 'Sam Ann']);
    provider.setFilter('owesDebt');
    // ANNA has no sale, so her balance is 0 and the filter drops her although the name matches.
    expect(names(provider).sort()).toEqual(['Joanne', 'Sam Ann']);
    // The leading space is part of the query: it occurs in "sam ann" but not in "joanne" or
    // "anna".
    provider.setSearchQuery(' ann');
    expect(names(provider)).toEqual(['Sam Ann']);
    // An empty query matches every name, but the owesDebt filter is still set, so ANNA stays out.
    provider.setSearchQuery('');
    expect(names(provider).sort()).toEqual(['Bob', 'Joanne', 'Sam Ann']);
    expect(reads).not.toHaveBeenCalled();
  });

  it('orders by last activity, else last change, latest first', async () => {
    const { world, firestore } = await signedIn();
    await world.store.doc(`${B}/clients/a`).set(client('Old change', 1));
    // lastActivity at minute 30 outranks the other dates although this client's lastModified,
    // minute 0, is the oldest of the three.
    await world.store.doc(`${B}/clients/b`).set(client('Recent activity', 0, { lastActivity: at(30) }));
    await world.store.doc(`${B}/clients/c`).set(client('Recent change', 20));
    const provider = open(firestore);
    await settle();
    expect(names(provider)).toEqual(['Recent activity', 'Recent change', 'Old change']);
  });

  it('is loading until a first delivery, and ends loading at once without a business', async () => {
    const { firestore } = await signedIn();
    const provider = open(firestore);
    // Read before settle, while no snapshot has been delivered; the constructor has set isLoading
    // by opening its queries.
    expect(provider.isLoading).toBe(true);
    await settle();
    expect(provider.isLoading).toBe(false);

    const world = makeWorld();
    // Registered without a businessId, so the provider takes its early return and opens no query.
    await world.register('nobiz@example.com', { email: 'nobiz@example.com' });
    const lone = new FirestoreService(world.store, world.auth);
    disposers.push(() => lone.dispose());
    await settle();
    const empty = open(lone);
    // No settle stands between opening and this check, because loading has to end within the
    // constructor.
    expect(empty.isLoading).toBe(false);
    expect(empty.filteredClients).toEqual([]);
  });

  it('follows the business id: another business shows only its own clients and balances', async () => {
    const { world, firestore } = await signedIn();
    await world.store.doc(`${B}/clients/ann`).set(client('Ann'));
    await seed(world, { sales: [sale('ann', 100)] });
    await world.store.doc('businesses/shop2/clients/zed').set(client('Zed'));
    await world.store.doc('businesses/shop2/debts/d').set(debt('zed', 7));
    const provider = open(firestore);
    await settle();
    expect(provider.totalDebt).toBe(100);

    // Changing the user's document is what moves the service to another business; the provider
    // notices through its subscription and opens its queries anew.
    await world.store.doc(`users/${world.auth.currentUser!.uid}`).update({ businessId: 'shop2' });
    await settle();
    expect(provider.businessId).toBe('shop2');
    expect(names(provider)).toEqual(['Zed']);
    expect(provider.totalDebt).toBe(7);
    // Zero shows that the ledger was cleared on the switch; otherwise Ann's 100 from the first
    // business would remain.
    expect(provider.getBalanceForClient('ann')).toBe(0);
  });

  it('refresh only waits half a second', async () => {
    const { firestore } = await signedIn();
    const provider = open(firestore);
    await settle();
    // The fake clock starts after settle, so the setup runs on real timers and just the refresh
    // delay is controlled.
    vi.useFakeTimers();
    try {
      let done = false;
      void provider.refresh().then(() => (done = true));
      // The async form also lets promise callbacks run, without which done could still be false
      // after the timer has fired.
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});
