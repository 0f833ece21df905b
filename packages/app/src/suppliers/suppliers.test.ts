/*
 * Tests the supplier screens' logic from two sides: the providers run against an in-memory store
 * and account, while the display and form rules are called directly. Provider tests write through
 * the supplier data functions or straight into the store, then wait for the live queries to bring
 * the change back before checking balances, rows and totals. Each of them builds its own shop, so
 * no documents carry over, and disposes its provider at the end.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import { Supplier } from '../models/supplier';
import { SupplierListProvider } from './supplier_list_provider';
import { SupplierProvider } from './supplier_provider';
import {
  balanceFigure,
  balancePill,
  filterSuppliers,
  paymentAmount,
  paymentLogDescription,
  paymentTitle,
  validateDebtForm,
} from './supplier_rules';
import {
  addBusinessDebt,
  createSupplier,
  deleteSupplier,
  NO_BUSINESS,
  recordSupplierPayment,
  updateSupplier,
} from './suppliers_data';

/**
 * Builds a signed-in owner whose user document names the given business, or none for null. That
 * document is written before the service is created, and the helper returns only once the service
 * reports the expected business, so tests start from a settled account.
 */
async function shop(businessId: string | null = 'b1') {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set(businessId ? { businessId } : {});
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  await until(() => firestore.businessId === businessId);
  return { store, auth, firestore, uid: user.uid };
}

/**
 * Polls because live deliveries arrive after a write has resolved. It tries up to 200 times with 5
 * ms pauses, about one second, and the last check fails the test if the condition never held.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

const supplier = (name: string) => ({ name, contactInfo: '0700', otherDetails: '' });
/**
 * Months count from zero, so 11 is December; day(2) is 2 December 2026 at 10:00 local time.
 */
const day = (d: number) => new Date(2026, 11, d, 10, 0);

describe('supplier balances', () => {
  it('300 + 200 − 500 is "Cleared", a further 50 is credit, and the total never nets credit', async () => {
    const { firestore } = await shop();
    const list = new SupplierListProvider(firestore);
    const acme = await createSupplier(firestore, supplier('Acme'));
    const other = await createSupplier(firestore, supplier('Other'));
    // This debt of 70 to a second supplier stays open throughout, so the total shows whether
    // credit with Acme is wrongly taken off it.
    await addBusinessDebt(firestore, {
      supplierId: other,
      description: 'Crates',
      amount: 70,
      dateBorrowed: day(1),
      dueDate: null,
    });
    // Each step holds an action, Acme's expected pill and the expected total for both suppliers.
    // The steps build on one another: 70 + 300 = 370, then 570, then back to 70 once 500 is paid.
    // The extra 50 gives Acme a balance of -50, yet the total stays 70, not 20, because only
    // balances that are owed are summed.
    const steps: [() => Promise<unknown>, ReturnType<typeof balancePill>, number][] = [
      [() => Promise.resolve(), { kind: 'cleared' }, 70],
      [
        () =>
          addBusinessDebt(firestore, {
            supplierId: acme,
            description: 'Flour',
            amount: 300,
            dateBorrowed: day(2),
            dueDate: null,
          }),
        { kind: 'owed', amount: 300 },
        370,
      ],
      [
        () =>
          addBusinessDebt(firestore, {
            supplierId: acme,
            description: 'Sugar',
            amount: 200,
            dateBorrowed: day(3),
            dueDate: null,
          }),
        { kind: 'owed', amount: 500 },
        570,
      ],
      [
        () => recordSupplierPayment(firestore, { supplierId: acme, amount: 500, paymentMethod: '' }),
        { kind: 'cleared' },
        70,
      ],
      [
        () => recordSupplierPayment(firestore, { supplierId: acme, amount: 50, paymentMethod: 'M-Pesa' }),
        { kind: 'credit', amount: 50 },
        70,
      ],
    ];
    for (const [act, pill, total] of steps) {
      await act();
      await until(() => !list.isLoading && list.totalOwed === total);
      expect(balancePill(list.getBalanceForSupplier(acme))).toEqual(pill);
    }
    // The names are sorted here because this test is about balances, not the order of the list.
    expect(list.filteredSuppliers.map((s) => s.name).sort()).toEqual(['Acme', 'Other']);
    list.dispose();
  });

  it('a deleted supplier leaves the list but its debts still count in the total', async () => {
    const { firestore, store } = await shop();
    const list = new SupplierListProvider(firestore);
    const gone = await createSupplier(firestore, supplier('Gone Ltd'));
    await addBusinessDebt(firestore, {
      supplierId: gone,
      description: 'Oil',
      amount: 120.5,
      dateBorrowed: day(1),
      dueDate: null,
    });
    // Both the supplier and its debt must have arrived before the delete; otherwise an empty list
    // afterwards could just mean it had not loaded yet.
    await until(() => list.filteredSuppliers.length === 1 && list.totalOwed === 120.5);
    await deleteSupplier(firestore, gone);
    await until(() => list.filteredSuppliers.length === 0);
    // Balances are built from debts and payments, not from the listed suppliers, so the 120.5
    // outlives the row.
    expect(list.totalOwed).toBe(120.5);
    expect(list.balances.get(gone)).toBe(120.5);
    // Only isDeleted changed.
    const doc = (await store.doc(`businesses/b1/suppliers/${gone}`).get()).data()!;
    expect(doc).toMatchObject({ name: 'Gone Ltd', isDeleted: true });
    list.dispose();
  });

  it('a document whose amount is not a number is skipped without stopping the others', async () => {
    const { firestore, store } = await shop();
    const list = new SupplierListProvider(firestore);
    const col = store.collection('businesses/b1/business_debts');
    // Both debts belong to the same supplier, so a total of exactly 40 shows that the unreadable
    // one adds nothing and the readable one still counts.
    await col.doc('bad').set({ supplierId: 's1', amount: 'lots', isDeleted: false });
    await col.doc('ok').set({ supplierId: 's1', amount: 40, isDeleted: false });
    await until(() => list.totalOwed === 40);
    list.dispose();
  });

  it('created before the business is known it does not stay loading, and it follows a new business', async () => {
    const { firestore, store, uid } = await shop(null);
    const list = new SupplierListProvider(firestore);
    // Loading ends without any query being opened: the account is ready and has no business, so
    // the list is simply empty.
    await until(() => !list.isLoading);
    expect(list.filteredSuppliers).toEqual([]);
    // The supplier is stored before the user document changes, so it is already there when the
    // provider opens its queries for b2.
    await store.collection('businesses/b2/suppliers').doc('s').set({ name: 'Late', contactInfo: '', isDeleted: false });
    await store.doc(`users/${uid}`).set({ businessId: 'b2' });
    await until(() => list.filteredSuppliers.length === 1);
    expect(list.filteredSuppliers[0]!.name).toBe('Late');
    list.dispose();
  });

  it('writes refuse without a business, so the editor can say so', async () => {
    const { firestore } = await shop(null);
    await expect(createSupplier(firestore, supplier('X'))).rejects.toThrow(NO_BUSINESS);
    await expect(updateSupplier(firestore, 'id', supplier('X'))).rejects.toThrow(NO_BUSINESS);
    await expect(recordSupplierPayment(firestore, { supplierId: 's', amount: 1, paymentMethod: '' })).rejects.toThrow(
      NO_BUSINESS,
    );
  });
});

describe('SupplierProvider', () => {
  it('lists the history newest first with total paid and balance, and credit beyond what was owed', async () => {
    const { firestore, store } = await shop();
    const id = await createSupplier(firestore, supplier('Acme'));
    const detail = new SupplierProvider(firestore, id);
    // Waiting for loading to end first proves that the empty history is a real result and not just
    // the starting value.
    await until(() => !detail.isLoading);
    expect(detail.transactions).toEqual([]);
    expect(balanceFigure(detail.balance).label).toBe('All Paid');
    await addBusinessDebt(firestore, {
      supplierId: id,
      description: 'Flour',
      amount: 100,
      dateBorrowed: day(1),
      dueDate: day(20),
    });
    // Paying 120 against a debt of 100 leaves a balance of -20, which is shown below as a credit
    // of 20.
    await recordSupplierPayment(firestore, { supplierId: id, amount: 120, paymentMethod: 'Bank Transfer' });
    // Another supplier's records do not show.
    await addBusinessDebt(firestore, {
      supplierId: 'other',
      description: 'X',
      amount: 9,
      dateBorrowed: day(2),
      dueDate: null,
    });
    await until(() => detail.transactions.length === 2);
    expect(detail.transactions.map((t) => t.type)).toEqual(['payment', 'debt']);
    expect(detail.totalPaid).toBe(120);
    expect(balanceFigure(detail.balance)).toMatchObject({ label: 'Credit', amount: 20 });
    const payment = (await store.collection('businesses/b1/supplier_payments').get()).docs[0]!.data();
    // The full key list is compared, so a field added to or dropped from a stored payment fails
    // here. The debt check further down names only the fields it cares about and allows others.
    expect(Object.keys(payment).sort()).toEqual([
      'amountPaid',
      'dateOfPayment',
      'isDeleted',
      'paymentMethod',
      'supplierId',
    ]);
    // The collection also holds the other supplier's debt, so the query narrows it to this one
    // before taking the first document.
    const debt = (
      await store.collection('businesses/b1/business_debts').where('supplierId', '==', id).get()
    ).docs[0]!.data();
    expect(debt).toMatchObject({ description: 'Flour', amount: 100, isPaid: false, isDeleted: false });
    detail.dispose();
  });
});

describe('supplier rules', () => {
  // Leaving out the activity day gives a supplier with no last activity, which then sorts by its
  // last change.
  const s = (name: string, modified: number, activity?: number) =>
    new Supplier({
      firestoreId: name,
      name,
      contactInfo: '',
      otherDetails: null,
      lastModified: day(modified),
      lastActivity: activity ? day(activity) : null,
    });

  it('searches names in any case inside the name, most recent activity first', () => {
    // Bakers changed on day 2 but was active on day 9, so it comes before MBOGA Fresh from day 5
    // and Mama Mboga from day 1.
    const all = [s('Mama Mboga', 1), s('Bakers', 2, 9), s('MBOGA Fresh', 5)];
    expect(filterSuppliers(all, 'mbog').map((x) => x.name)).toEqual(['MBOGA Fresh', 'Mama Mboga']);
    expect(filterSuppliers(all, '').map((x) => x.name)).toEqual(['Bakers', 'MBOGA Fresh', 'Mama Mboga']);
  });

  // Null and an empty method both count as no method, so neither leaves a dangling "via".
  it.each([
    [null, 'Payment Made'],
    ['', 'Payment Made'],
    ['M-Pesa', 'Payment Made via M-Pesa'],
  ])('a payment with method %j is titled %j', (method, title) => {
    expect(paymentTitle(method)).toBe(title);
  });

  it('logs the payment with the method only when there is one', () => {
    expect(paymentLogDescription('Kshs 50.00', 'Acme', '')).toBe('Payment of Kshs 50.00 to Acme');
    expect(paymentLogDescription('Kshs 50.00', 'Acme', 'Cash')).toBe('Payment of Kshs 50.00 to Acme via Cash');
  });

  // Zero and negative amounts give null just as unreadable text does, because a payment must be
  // above 0. Commas between thousands are accepted.
  it.each([
    ['', null],
    ['abc', null],
    ['0', null],
    ['-5', null],
    ['1,200.50', 1200.5],
    ['1000000', 1000000],
  ])('payment amount %j reads as %j', (text, amount) => {
    expect(paymentAmount(text)).toBe(amount);
  });

  // Only an empty description counts as missing, so a single blank passes. An empty amount and an
  // unreadable one such as "ten" get different messages, and a field without an error has no key
  // in the result.
  it.each([
    [
      { description: '', amount: '' },
      { description: 'Please enter a description', amount: 'Please enter an amount' },
    ],
    [{ description: ' ', amount: 'ten' }, { amount: 'Enter a number, such as 1,200.50' }],
    [{ description: 'Flour', amount: '1,500' }, {}],
  ])('debt form %j gives %j', (input, errors) => {
    expect(validateDebtForm(input)).toEqual(errors);
  });
});
