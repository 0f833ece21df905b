/*
 * Checks one client's transaction view and the functions that write clients, debts and payments.
 * The first group stores documents directly, opens a ClientProvider and settles before reading its
 * totals and rows. The second calls the write functions and reads the stored documents and
 * activity lines back, passing a fixed time where a stored date is compared. Both build on
 * signedIn, and whatever it or open creates for disposal is released after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityLogService } from '../data/activity_log_service';
import { CurrencyService } from '../data/currency_service';
import { FirestoreService } from '../data/firestore_service';
import { makeWorld, settle, type World } from '../data/test_support';
import { MemoryPreferences } from '../platform/preferences';
import { toTimestamp } from '../utils/firestore_helpers';
import { ClientProvider } from './client_provider';
import { recordPayment, saveClient, saveDebt, softDeleteClient } from './clients_data';

const B = 'businesses/shop1';
const disposers: (() => void)[] = [];
// Disposal runs front to back, so the order in which entries join the list matters: providers
// first, then the currency service, then the store service they are built on.
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  vi.restoreAllMocks();
});

interface Setup {
  world: World;
  firestore: FirestoreService;
  log: ActivityLogService;
  currency: CurrencyService;
}

/**
 * Builds the services over one shared world and settles before returning them, because the
 * business id has to be in place before anything is read or written under it.
 */
async function signedIn(): Promise<Setup> {
  const world = makeWorld();
  await world.register('owner@example.com', { businessId: 'shop1' });
  const firestore = new FirestoreService(world.store, world.auth);
  const log = new ActivityLogService(firestore, world.auth);
  const currency = new CurrencyService(firestore, new MemoryPreferences());
  disposers.push(
    () => currency.dispose(),
    () => firestore.dispose(),
  );
  await settle();
  return { world, firestore, log, currency };
}

/**
 * Placed at the front of the list so that the provider is disposed before the service it listens
 * to.
 */
function open(firestore: FirestoreService, clientId = 'ann'): ClientProvider {
  const provider = new ClientProvider(firestore, clientId);
  disposers.unshift(() => provider.dispose());
  return provider;
}

/**
 * The month index 11 is December and the time is local; the optional hour orders records that fall
 * on the same day.
 */
const at = (day: number, hour = 9) => toTimestamp(new Date(2026, 11, day, hour));

/**
 * Reduces the log documents to the two fields under test, so ids and times do not enter the
 * comparison.
 */
async function logs(world: World): Promise<{ action: unknown; description: unknown }[]> {
  const snap = await world.store.collection(`${B}/activity_logs`).get();
  return snap.docs.map((d) => ({ action: d.get('action'), description: d.get('description') }));
}

describe('ClientProvider', () => {
  it('a client with no records: loading ends with nothing paid, nothing owed and no rows', async () => {
    const { firestore } = await signedIn();
    const provider = open(firestore);
    // Checked before settle, while no delivery has arrived; without this line a provider that did
    // not report loading at all would pass.
    expect(provider.isLoading).toBe(true);
    await settle();
    expect(provider.isLoading).toBe(false);
    expect([provider.totalPaid, provider.balance, provider.transactions.length]).toEqual([0, 0, 0]);
  });

  it("lists only this client's non-deleted records, newest first, with paid and balance", async () => {
    const { world, firestore } = await signedIn();
    const s = world.store;
    // Each record keeps its date in a field of its own: date for a sale, dateOfPayment for a
    // payment and dateBorrowed for a debt. The list has to order them together, here at 10, 11 and
    // 8 o'clock.
    await s.doc(`${B}/sales/s1`).set({
      clientFirestoreId: 'ann',
      items: [{ name: 'Soap', quantity: 2, price: 50 }],
      totalAmount: 100,
      date: at(16, 10),
      isDeleted: false,
    });
    // A payment made with a sale is a record of its own: it counts as paid and offsets the sale's
    // 100 in the balance.
    await s
      .doc(`${B}/payments/p1`)
      .set({ clientId: 'ann', amountPaid: 100, paymentMethod: 'Sale', dateOfPayment: at(16, 11), isDeleted: false });
    await s
      .doc(`${B}/debts/d1`)
      .set({ clientFirestoreId: 'ann', description: 'Loan', amount: 100, dateBorrowed: at(16, 8), isDeleted: false });
    // The amount of 999 would stand out in the balance if a deleted debt were counted.
    await s
      .doc(`${B}/debts/gone`)
      .set({ clientFirestoreId: 'ann', description: 'Old', amount: 999, dateBorrowed: at(1), isDeleted: true });
    // Belongs to another client, so it shows that records are picked by client id and not just by
    // business.
    await s
      .doc(`${B}/debts/other`)
      .set({ clientFirestoreId: 'bob', description: 'Bob', amount: 5, dateBorrowed: at(1), isDeleted: false });
    const provider = open(firestore);
    await settle();
    // Type and id together prove both the selection and the order: 11:00, 10:00, then 08:00.
    expect(provider.transactions.map((t) => `${t.type}:${t.record.firestoreId}`)).toEqual([
      'payment:p1',
      'sale:s1',
      'debt:d1',
    ]);
    // Paid is the one payment of 100; the balance is sale 100 plus debt 100 less that payment,
    // which leaves 100.
    expect([provider.totalPaid, provider.balance]).toEqual([100, 100]);

    // paying 150 on a balance of 100 leaves 50 of credit, live
    const log = new ActivityLogService(firestore, world.auth);
    await recordPayment(firestore, log, new CurrencyService(firestore, new MemoryPreferences()), {
      clientId: 'ann',
      clientName: 'Ann',
      amount: 150,
      method: '',
    });
    await settle();
    // The same provider is read again without being reopened: 100 + 150 paid gives 250, and 200
    // owed less 250 gives -50.
    expect([provider.totalPaid, provider.balance]).toEqual([250, -50]);
  });
});

describe('clients store module', () => {
  it('records a payment with its fields and the activity line', async () => {
    const { world, firestore, log, currency } = await signedIn();
    // Passed in as now so that the stored date can be compared exactly; the hour and minute show
    // that the time of day is kept.
    const now = new Date(2026, 11, 16, 7, 8);
    const id = await recordPayment(firestore, log, currency, {
      clientId: 'ann',
      clientName: 'Ann',
      amount: 1234.5,
      method: 'M-Pesa',
      now,
    });
    const stored = (await world.store.doc(`${B}/payments/${id}`).get()).data();
    // toEqual covers the whole document, so an additional field with a value would fail the test
    // as well. debtIds is stored as an empty list although the caller names no debts.
    expect(stored).toEqual({
      clientId: 'ann',
      amountPaid: 1234.5,
      paymentMethod: 'M-Pesa',
      dateOfPayment: toTimestamp(now),
      debtIds: [],
      isDeleted: false,
    });
    // An empty method leaves out the "via" part of the activity line, and an amount of 5 is still
    // written with two decimals.
    await recordPayment(firestore, log, currency, { clientId: 'ann', clientName: 'Ann', amount: 5, method: '' });
    // arrayContaining ignores order, since the logs are read without a sort.
    expect(await logs(world)).toEqual(
      expect.arrayContaining([
        { action: 'Payment Received', description: 'Payment of Kshs 1,234.50 for Ann via M-Pesa' },
        { action: 'Payment Received', description: 'Payment of Kshs 5.00 for Ann' },
      ]),
    );
  });

  it('stores a retried payment once under the id drawn for it', async () => {
    const { world, firestore, log, currency } = await signedIn();
    // The caller supplies paymentId, so both calls write the same document and the second replaces
    // the first; with a fresh id each time, a retry would count the 10 twice.
    const input = { clientId: 'ann', clientName: 'Ann', amount: 10, method: '', paymentId: 'pay1' };
    await recordPayment(firestore, log, currency, input);
    await recordPayment(firestore, log, currency, input);
    expect((await world.store.collection(`${B}/payments`).get()).size).toBe(1);
  });

  it('creates, updates and soft-deletes a client, logging each', async () => {
    const { world, firestore, log } = await signedIn();
    const now = new Date(2026, 11, 16, 9);
    // A null id asks for a new client; the id returned here addresses the same client in the later
    // steps.
    const id = await saveClient(firestore, log, { name: 'Ann', contactInfo: '0722', otherDetails: '' }, null, now);
    // Adds a field that the client form does not carry, to find out whether the next save
    // preserves it.
    await world.store.doc(`${B}/clients/${id}`).update({ lastActivity: at(2) });
    await saveClient(firestore, log, { name: 'Ann W', contactInfo: '0733', otherDetails: 'Stall 4' }, id, now);
    expect((await world.store.doc(`${B}/clients/${id}`).get()).data()).toEqual({
      name: 'Ann W',
      contactInfo: '0733',
      otherDetails: 'Stall 4',
      lastModified: toTimestamp(now),
      lastActivity: at(2), // merged, not replaced
      isDeleted: false,
    });
    // The document stays in place with isDeleted set, which is why it can still be read on the
    // next line.
    await softDeleteClient(firestore, log, { firestoreId: id, name: 'Ann W' }, now);
    expect((await world.store.doc(`${B}/clients/${id}`).get()).get('isDeleted')).toBe(true);
    // Sorted because the logs are read without an order; comparing the full list also proves that
    // each operation logged exactly one line.
    expect((await logs(world)).map((l) => `${l.action}|${l.description}`).sort()).toEqual([
      'Create Client|Client: Ann',
      'Delete Client|Client: Ann W',
      'Update Client|Client: Ann W',
    ]);
  });

  it('refuses to save without a business', async () => {
    const world = makeWorld();
    // The account is registered without a businessId, so there is no business to save under.
    await world.register('lone@example.com', { email: 'lone@example.com' });
    const firestore = new FirestoreService(world.store, world.auth);
    const log = new ActivityLogService(firestore, world.auth);
    disposers.push(() => firestore.dispose());
    // Matching the message keeps an unrelated failure from passing, and rejects requires the
    // refusal to arrive as a rejected promise.
    await expect(saveClient(firestore, log, { name: 'A', contactInfo: 'B', otherDetails: '' }, null)).rejects.toThrow(
      /No business/,
    );
  });

  it('stores a debt with every field', async () => {
    const { world, firestore } = await signedIn();
    const borrowed = new Date(2026, 11, 1);
    const due = new Date(2026, 11, 31);
    const now = new Date(2026, 11, 16, 9);
    const id = await saveDebt(
      firestore,
      { clientId: 'ann', description: 'Flour on credit', amount: 1000, dateBorrowed: borrowed, dueDate: due },
      now,
    );
    // The input's clientId is stored as clientFirestoreId, the field debts are matched by.
    // customClientName and isPaid are not in the input and get the values null and false.
    expect((await world.store.doc(`${B}/debts/${id}`).get()).data()).toEqual({
      clientFirestoreId: 'ann',
      customClientName: null,
      description: 'Flour on credit',
      amount: 1000,
      dateBorrowed: toTimestamp(borrowed),
      dueDate: toTimestamp(due),
      isPaid: false,
      lastModified: toTimestamp(now),
      isDeleted: false,
    });
    // A debt without a due date is accepted, and the field is then read back as null; toBeNull
    // would not accept undefined.
    const noDue = await saveDebt(firestore, {
      clientId: 'ann',
      description: 'x',
      amount: 1,
      dateBorrowed: now,
      dueDate: null,
    });
    expect((await world.store.doc(`${B}/debts/${noDue}`).get()).get('dueDate')).toBeNull();
  });
});
