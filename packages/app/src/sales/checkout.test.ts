/*
 * Checks the path from a typed payment to what is recorded and shown. The typed text and the cart
 * total give a decision (exact, overpayment or underpayment); that decision, with the chosen
 * change action, gives the terms to record, and it also sets the wording of the client dialog. The
 * change row and the confirmation rows work from the signed change instead, so several cases here
 * make sure the two routes agree. Amounts are compared in whole cents.
 */
import { describe, expect, it } from 'vitest';
import {
  ChangeAction,
  amountPaidError,
  calculateChange,
  cartTotal,
  changeRow,
  clientDialogText,
  commitTerms,
  confirmationRows,
  decideCheckout,
} from './checkout';

/**
 * A fixed formatter is passed in, so the expected messages don't depend on the app's own money
 * format.
 */
const fmt = (n: number) => `Kshs ${n.toFixed(2)}`;

describe('checkout decision', () => {
  // An exact decision keeps the amount as typed, 100.004 and not 100, and has no difference to
  // check, hence undefined. Empty or unreadable text counts as 0 paid and leaves the whole total
  // owing.
  it.each([
    ['100.004', 'exact', 100.004, undefined],
    ['100', 'exact', 100, undefined],
    ['99.995', 'exact', 99.995, undefined],
    ['100.01', 'overpayment', 100.01, 0.01],
    ['99.99', 'underpayment', 99.99, -0.01],
    ['', 'underpayment', 0, -100],
    ['abc', 'underpayment', 0, -100],
    ['150', 'overpayment', 150, 50],
    ['1,000', 'overpayment', 1000, 900],
  ])('amount %j on a total of 100 is %s', (amount, kind, paid, difference) => {
    const d = decideCheckout(amount, 100);
    expect(d.kind).toBe(kind);
    expect(d.amountPaid).toBeCloseTo(paid, 9);
    if (difference !== undefined && d.kind !== 'exact') expect(d.difference).toBeCloseTo(difference, 9);
  });

  // With 500 paid on 100, store credit records all 500, since the surplus stays with the shop,
  // while giving change records only 100. When nothing is paid the amount received is null, not 0,
  // whether the field was empty or held a zero.
  it.each([
    ['exact', '100', null, 100, true],
    ['store credit', '500', ChangeAction.StoreCredit, 500, true],
    ['give change', '500', ChangeAction.GiveChange, 100, true],
    ['part payment', '40', null, 40, false],
    ['no payment', '', null, null, false],
    ['zero typed', '0', null, null, false],
  ])('%s records the right amount received', (_name, amount, action, received, paid) => {
    expect(commitTerms(decideCheckout(amount, 100), action)).toEqual({ amountReceived: received, paid });
  });

  it('words the client dialog for each case', () => {
    const over = decideCheckout('120', 100);
    const under = decideCheckout('', 100);
    // Only the two unequal decisions have a dialog text, so this check narrows the type as well as
    // failing on a wrong decision.
    if (over.kind === 'exact' || under.kind === 'exact') throw new Error('unexpected');
    expect(clientDialogText(over, fmt)).toEqual({
      title: 'Overpayment',
      message: 'Change due is Kshs 20.00. How would you like to proceed?',
    });
    // The difference is -100 here, but the message states it as a positive balance.
    expect(clientDialogText(under, fmt)).toEqual({
      title: 'Underpayment (Debt)',
      message: 'Balance due is Kshs 100.00. Please assign this debt to a client.',
    });
  });
});

describe('the one-cent rule works in whole cents', () => {
  // Both sides are rounded to cents before comparing: 10.095 becomes 1010 cents and equals 10.10,
  // while 10.094 becomes 1009 and is one cent short. Binary fractions must not disturb this: 0.1 +
  // 0.2 is slightly above 0.3 yet counts as 30 cents, and 1.005, stored slightly below its written
  // value, must still round up to 101.
  it.each([
    // total, typed, decision, difference, change row
    [10.1, '10.10', 'exact', 0, 'none'],
    [10.1, '10.09', 'underpayment', -0.01, 'balanceDue'],
    [10.1, '10.11', 'overpayment', 0.01, 'changeDue'],
    [10.1, '10.095', 'exact', 0, 'none'],
    [10.1, '10.094', 'underpayment', -0.01, 'balanceDue'],
    [10.1, '10.105', 'overpayment', 0.01, 'changeDue'],
    [0.1 + 0.2, '0.30', 'exact', 0, 'none'],
    [0.1 + 0.2, '0.29', 'underpayment', -0.01, 'balanceDue'],
    [1.005, '1.01', 'exact', 0, 'none'],
    [1.005, '1.00', 'underpayment', -0.01, 'balanceDue'],
    [3 * 33.33, '99.99', 'exact', 0, 'none'],
    [1200.5, '1,200.50', 'exact', 0, 'none'],
  ])('total %d paid %j is %s', (total, typed, kind, difference, row) => {
    const d = decideCheckout(typed, total);
    expect(d.kind).toBe(kind);
    // Compared with toBe, not approximately, so a difference with floating-point residue, such as
    // -0.00999, would fail.
    expect(d.kind === 'exact' ? 0 : d.difference).toBe(difference);
    // the screen's change row never contradicts the decision
    expect(changeRow(typed, calculateChange(typed, total)).kind).toBe(row);
  });

  // An empty field is not an error, since it means that nothing was paid. A comma is accepted only
  // as a thousands separator, so 12,5 is refused.
  it.each([
    ['', null],
    ['12.50', null],
    ['1,200', null],
    ['12,5', 'Enter a number, such as 1,200.50'],
    ['ten', 'Enter a number, such as 1,200.50'],
  ])('amount paid %j gives the message %j', (typed, message) => {
    expect(amountPaidError(typed)).toBe(message);
  });
});

describe('change row', () => {
  // An empty field shows no row even though the change is -100. Otherwise the kind carries the
  // direction and the amount is positive.
  it.each([
    ['', -100, { kind: 'none' }],
    ['100', 0, { kind: 'none' }],
    ['120', 20, { kind: 'changeDue', amount: 20 }],
    ['30', -70, { kind: 'balanceDue', amount: 70 }],
  ])('amount %j with change %d', (text, change, row) => {
    expect(changeRow(text, change)).toEqual(row);
  });

  // 2 × 150 + 50 = 350, so 400 leaves 50 in change; unreadable text counts as 0 and leaves -350.
  it('computes change from the lines and a lenient amount', () => {
    const cart = [
      { stock: { price: 150 }, quantity: 2 },
      { stock: { price: 50 }, quantity: 1 },
    ];
    expect(cartTotal(cart)).toBe(350);
    expect(calculateChange('400', cartTotal(cart))).toBe(50);
    expect(calculateChange('x', cartTotal(cart))).toBe(-350);
  });
});

describe('confirmation rows', () => {
  // Unlike the change row, the confirmation does show the debt when nothing was paid.
  it('shows a debt for an empty amount', () => {
    const { head, tail } = confirmationRows({ amountPaid: 0, change: -100, total: 100, clientName: 'Ann' });
    expect(head).toEqual([
      { label: 'Total Amount:', amount: 100 },
      { label: 'Amount Paid:', amount: 0 },
    ]);
    expect(tail).toEqual([
      { label: 'Balance Due (Debt):', amount: 100, color: 'red' },
      { label: 'Customer:', text: 'Ann' },
    ]);
  });

  // The surplus is the same 100 both times; only the chosen action changes the label. No client is
  // named, so there is no customer row.
  it.each([
    [ChangeAction.StoreCredit, 'Credit to Add:'],
    [ChangeAction.GiveChange, 'Change Due:'],
  ])('an overpayment with %s reads %s', (action, label) => {
    const { tail } = confirmationRows({ amountPaid: 500, change: 100, total: 400, changeAction: action });
    expect(tail.map((r) => r.label)).toEqual([label]);
  });

  it('shows no change line for an exact payment', () => {
    expect(confirmationRows({ amountPaid: 100, change: 0, total: 100 }).tail).toEqual([]);
  });
});
