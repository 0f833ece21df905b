/*
 * Checks the expense rules as plain functions, then the writes and the live list together against
 * an in-memory store. The store tests build a signed-up account with `shop`, open an
 * `ExpenseListState` on its service and poll the view with `until`, since snapshots arrive
 * asynchronously. Each list is closed at the end of its test to drop its subscription.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import { Expense } from '../models/expense';
import { ExpenseListState } from './expense_list_state';
import {
  expenseRowAmount,
  initialExpenseForm,
  setRecurring,
  validateExpenseForm,
  visibleExpenses,
  expensesTotal,
} from './expense_rules';
import { deleteExpense, newExpenseId, saveExpense } from './expenses_data';
import { clearsAmountOnFocus } from '../utils/amount_text';

/**
 * The user document is written before the service is created, and readiness is awaited, so tests
 * start with the account loaded. Passing null stores a user without a `businessId`.
 */
async function shop(businessId: string | null = 'b1') {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set(businessId ? { businessId } : {});
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  return { store, firestore };
}

/**
 * Tries up to 200 times, 5 ms apart, so a condition that never holds fails on the final expect
 * after about a second instead of hanging.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

/**
 * The description doubles as the id, so descriptions should differ within a test. Month 11 is
 * December, as months count from zero.
 */
const expense = (description: string, amount: number, isDeleted = false) =>
  new Expense({
    firestoreId: description,
    description,
    amount,
    date: new Date(2026, 11, 1),
    isDeleted,
    isRecurring: false,
    recurringInterval: null,
  });

describe('expense search', () => {
  const all = [
    expense('Office Rent', 1500),
    expense('RENT deposit', 3000),
    expense('Electricity', 420.25),
    expense('Rent (old)', 999, true),
  ];
  // "rent" matches 1500 + 3000 = 4500 whatever the case; the deleted 999 stays out. The empty
  // search keeps all but the deleted one: 1500 + 3000 + 420.25 = 4920.25.
  it.each([
    ['rent', ['Office Rent', 'RENT deposit'], 4500],
    ['', ['Office Rent', 'RENT deposit', 'Electricity'], 4920.25],
    ['CITY', ['Electricity'], 420.25],
    ['water', [], 0],
  ])('%j finds %j with a total of %d', (search, names, total) => {
    const kept = visibleExpenses(all, search);
    expect(kept.map((e) => e.description)).toEqual(names);
    expect(expensesTotal(kept)).toBe(total);
  });

  it('prints row amounts with the symbol glued to two decimals', () => {
    expect(expenseRowAmount('KSh', 1500)).toBe('KSh1500.00');
    expect(expenseRowAmount('$', 1234567.891)).toBe('$1234567.89');
  });
});

describe('expense editor rules', () => {
  // Switching on fills in Monthly just when the interval is null, so Weekly survives a second
  // switch on. Switching off nulls it, which is why the last switch on gives Monthly and not
  // Weekly.
  it('the recurrence switch preselects Monthly, keeps a chosen one, and clears it when off', () => {
    let form = initialExpenseForm(expense('Rent', 50));
    expect(form.amount).toBe('50.0');
    form = setRecurring(form, true);
    expect(form).toMatchObject({ isRecurring: true, recurringInterval: 'Monthly' });
    form = { ...form, recurringInterval: 'Weekly' };
    form = setRecurring(form, true);
    expect(form.recurringInterval).toBe('Weekly');
    form = setRecurring(form, false);
    expect(form).toMatchObject({ isRecurring: false, recurringInterval: null });
    form = setRecurring(form, true);
    expect(form.recurringInterval).toBe('Monthly');
  });

  // The match is on the text, not the value: "0.00" is also zero but stays. "0.0" has the
  // one-decimal form the editor gives whole amounts, as 50 becomes "50.0".
  it.each([
    ['0', true],
    ['0.0', true],
    ['0.00', false],
    ['', false],
    ['10', false],
  ])('focusing an amount of %j clears it: %s', (text, clears) => {
    expect(clearsAmountOnFocus(text)).toBe(clears);
  });

  // Each input is laid over a blank new form, so fields it omits keep their defaults. A
  // description of two blanks passes because the rule compares with the empty string without
  // trimming, and "1,500.00" shows that grouped digits are accepted.
  it.each([
    [
      { description: '', amount: '' },
      { description: 'Please enter a description', amount: 'Please enter an amount' },
    ],
    [{ description: '  ', amount: '12,5x' }, { amount: 'Enter a number, such as 1,200.50' }],
    [
      { description: 'Rent', amount: '1,500.00', isRecurring: true, recurringInterval: null },
      { frequency: 'Please select a frequency' },
    ],
    [{ description: 'Rent', amount: '1500', isRecurring: true, recurringInterval: 'Yearly' }, {}],
  ])('validating %j gives %j', (input, errors) => {
    const form = { ...initialExpenseForm(null), ...input };
    expect(validateExpenseForm(form)).toEqual(errors);
  });
});

describe('expense store writes and the live list', () => {
  it('saves by merging with recurringInterval null when not recurring, and soft-deletes', async () => {
    const { store, firestore } = await shop();
    const doc = store.doc('businesses/b1/expenses/e1');
    // `note` is a field `saveExpense` never writes; finding it afterwards proves the save merged
    // instead of replacing the document.
    await doc.set({
      description: 'Rent',
      amount: 100,
      date: Timestamp.fromDate(new Date(2026, 0, 5)),
      isRecurring: true,
      recurringInterval: 'Monthly',
      isDeleted: false,
      note: 'kept',
    });
    const list = new ExpenseListState(firestore);
    list.open();
    await until(() => list.view.kind === 'list');
    // Monthly is passed with recurrence off on purpose: the stored interval must still become
    // null. The trailing blank in the description must be stored as typed.
    await saveExpense(firestore, 'e1', {
      description: 'Office Rent ',
      amount: 1500,
      date: new Date(2026, 0, 6),
      isRecurring: false,
      recurringInterval: 'Monthly',
    });
    const saved = (await doc.get()).data()!;
    expect(saved).toMatchObject({
      description: 'Office Rent ',
      amount: 1500,
      isRecurring: false,
      recurringInterval: null,
      isDeleted: false,
      note: 'kept',
    });
    expect(saved.lastModified).toBeInstanceOf(Timestamp);

    const id = newExpenseId(firestore);
    await saveExpense(firestore, id, {
      description: 'Water',
      amount: 80,
      date: new Date(),
      isRecurring: true,
      recurringInterval: 'Weekly',
    });
    // Waiting for both rows first makes the later drop to one row the effect of the delete, not of
    // a snapshot that has yet to arrive.
    await until(() => list.view.kind === 'list' && list.view.expenses.length === 2);
    await deleteExpense(firestore, 'e1');
    await until(() => list.view.kind === 'list' && list.view.expenses.length === 1);
    const view = list.view;
    expect(view).toMatchObject({ kind: 'list', total: 80 });
    expect((await doc.get()).data()).toMatchObject({ isDeleted: true });
    // The emptied list keeps its zero total card rather than "No expenses found."
    await deleteExpense(firestore, id);
    // Both documents are still stored, marked deleted, so the snapshot's size is 2 and the view
    // stays a 'list'.
    await until(() => list.view.kind === 'list' && list.view.total === 0);
    list.close();
  });

  it('shows "none" with no documents or no business, and a missing document refuses the delete', async () => {
    const { firestore } = await shop(null);
    const list = new ExpenseListState(firestore);
    list.open();
    await until(() => list.view.kind === 'none');
    await expect(deleteExpense(firestore, 'x')).rejects.toThrow('No business');
    list.close();
    const other = await shop();
    // With the business known before opening, 'none' here comes from an empty snapshot, not from a
    // missing business as in the first half.
    await until(() => other.firestore.businessId === 'b1');
    const empty = new ExpenseListState(other.firestore);
    empty.open();
    await until(() => empty.view.kind === 'none');
    await expect(deleteExpense(other.firestore, 'missing')).rejects.toThrow();
    empty.close();
  });
});
