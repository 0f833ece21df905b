/*
 * Runs the client screens against a test backend, from the stored documents through the services
 * to the text on the page. The shared open function prepares an account and its business, applies
 * a test's own seed, and only then renders, so the first snapshots already hold the data. Tests
 * act through labels and roles as a user would, then check the page, the navigator's routes or the
 * stored documents. Month numbers in the dates count from zero, so 11 is December.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Client } from '../models/client';
import { createAccount, makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { givePhoneBox } from '../testing/phone_box';
import { toTimestamp } from '../utils/firestore_helpers';
import { AddEditClientScreen } from './add_edit_client_screen';
import { AddEditDebtScreen } from './add_edit_debt_screen';
import { ClientDetailScreen } from './client_detail_screen';
import { ClientListScreen } from './client_list_screen';

/**
 * The account, the business document and the seeded records all have to use this id, or the
 * screens would find no data.
 */
const BIZ = 'b1';
// The id is the testId that ClientRows gives to its WindowedList, so the two have to change
// together.
givePhoneBox('client-list');
const B = `businesses/${BIZ}`;

/**
 * Creates the world a screen needs and returns the running app. The order matters: the account
 * comes first because its uid is the key in the member list, and the seed runs before rendering.
 */
async function open(initial: ReactNode, role: 'owner' | 'staff' = 'owner', seed?: (b: TestBackend) => Promise<void>) {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, `${role}@shop.test`, { userDoc: { businessId: BIZ }, verified: true });
  // The role is stored under the uid in the business document; the tests that depend on owner or
  // staff rights vary this value.
  await backend.store.doc(`businesses/${BIZ}`).set({ name: 'Shop', members: { [uid]: role } });
  if (seed) await seed(backend);
  const app = renderApp(initial, backend);
  app.services.userRoleService.initialize();
  // Lets the first loads finish, so a test can query the page straight after open returns.
  await settle();
  return app;
}

/**
 * The screens take a Client object as a prop but read balances and history from the store. Id,
 * name and contact info match what seedAnn writes, so both sources describe the same client.
 */
const ann = new Client({
  firestoreId: 'ann',
  name: 'Ann Wanjiru',
  contactInfo: '0722000111',
  otherDetails: null,
  lastModified: new Date(2026, 11, 1),
  lastActivity: null,
  isDeleted: false,
});

/**
 * Writes the client first and then whatever the test adds, such as a sale or a payment that refers
 * to the id "ann".
 */
async function seedAnn(b: TestBackend, extra: (b: TestBackend) => Promise<void> = async () => {}) {
  await b.store.doc(`${B}/clients/ann`).set({ name: 'Ann Wanjiru', contactInfo: '0722000111', isDeleted: false });
  await extra(b);
}

/**
 * Finds the row by its accessible name, which is the itemLabel in ClientRows; a client without a
 * name is therefore looked up as "Unnamed client".
 */
const pillOf = (name: string) => within(screen.getByRole('listitem', { name })).getByTestId('balance-pill').textContent;

describe('ClientListScreen', () => {
  it('shows the total, the rows with badge and pill, filters by chip and search, and the empty state', async () => {
    // Three clients cover the three kinds of balance: one who owes, one in credit and one with
    // nothing on the account, who also has neither name nor contact info.
    await open(<ClientListScreen />, 'owner', async (b) => {
      const c = b.store.collection(`${B}/clients`);
      await c
        .doc('a')
        .set({ name: 'Ann', contactInfo: '0700', isDeleted: false, lastModified: toTimestamp(new Date(2026, 0, 3)) });
      await c
        .doc('b')
        .set({ name: 'bob', contactInfo: 'bob@x', isDeleted: false, lastModified: toTimestamp(new Date(2026, 0, 2)) });
      await c
        .doc('e')
        .set({ name: '', contactInfo: '', isDeleted: false, lastModified: toTimestamp(new Date(2026, 0, 1)) });
      // A debt names its client in clientFirestoreId, while the payment below uses clientId. A
      // seed with the wrong field would not be counted for that client.
      await b.store.doc(`${B}/debts/d1`).set({ clientFirestoreId: 'a', amount: 1200.5, isDeleted: false });
      await b.store.doc(`${B}/payments/p1`).set({ clientId: 'b', amountPaid: 25, isDeleted: false });
    });
    // The credit of 25 held for bob is not set off against Ann's debt: the total is 1,200.50 and
    // not 1,175.50.
    expect(screen.getByTestId('total-owed').textContent).toBe('Kshs 1,200.50');
    expect(pillOf('Ann')).toBe('Kshs 1,200.50');
    expect(pillOf('bob')).toBe('Kshs 25.00');
    expect(pillOf('Unnamed client')).toBe('Settled');
    // An empty name has no first letter, so the badge falls back to a question mark.
    expect(within(screen.getByRole('listitem', { name: 'Unnamed client' })).getByText('?')).toBeTruthy();

    // The chips show the filter values themselves, so the button is found by the raw word.
    fireEvent.click(screen.getByRole('button', { name: 'hasCredit' }));
    // A function rather than a stored list, so the rows are read from the page at the moment of
    // the call, after the filter has been applied.
    const names = () =>
      within(screen.getByRole('list', { name: 'Clients' }))
        .getAllByRole('listitem')
        .map((b) => b.getAttribute('aria-label'));
    expect(names()).toEqual(['bob']);
    // Back to the full list first, so that the empty result below comes from the search alone.
    fireEvent.click(screen.getByRole('button', { name: 'all' }));
    fireEvent.change(screen.getByLabelText('Search by name...'), { target: { value: 'zz' } });
    // A search without a match shows the same empty view as a business without clients, including
    // its button for adding one.
    expect(screen.getByText('No Clients Yet')).toBeTruthy();
    expect(screen.getByText('Add your first client to start tracking sales and debts')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Your First Client' }));
    await waitFor(() => expect(screen.getByText('Add New Client')).toBeTruthy());
  });

  it('draws only the rows in view of a long list, each telling its place, and a search still finds any client', async () => {
    await open(<ClientListScreen />, 'owner', async (b) => {
      const batch = b.store.batch();
      // The minutes run down as i runs up: i = 0 gives minute 300, which Date carries over to
      // 05:00, and i = 299 gives 00:01. Client 000 is thus the latest modified and is expected at
      // the top.
      for (let i = 0; i < 300; i++) {
        batch.set(b.store.doc(`${B}/clients/c${String(i).padStart(3, '0')}`), {
          name: `Client ${String(i).padStart(3, '0')}`,
          contactInfo: '',
          isDeleted: false,
          lastModified: toTimestamp(new Date(2026, 0, 1, 0, 300 - i)),
        });
      }
      await batch.commit();
    });
    const rows = within(screen.getByRole('list', { name: 'Clients' })).getAllByRole('listitem');
    // The bounds are loose on purpose of the check: more than a handful of rows must be there, but
    // far fewer than 300. The exact number depends on the height of the box and on how many rows
    // are drawn beyond its edge.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(20);
    expect(rows[0]!.getAttribute('aria-label')).toBe('Client 000');
    // Each drawn row announces the full 300 and not the number of rows in the document, so a
    // screen reader still tells the true length. Positions count from one, which makes the second
    // row "2".
    expect(rows.map((r) => r.getAttribute('aria-setsize'))).toEqual(rows.map(() => '300'));
    expect(rows[1]!.getAttribute('aria-posinset')).toBe('2');
    // Client 299 was not among the drawn rows, so finding it shows that the search covers the data
    // and not the page. The lower-case text also shows that case is ignored.
    fireEvent.change(screen.getByLabelText('Search by name...'), { target: { value: 'client 299' } });
    expect(
      within(screen.getByRole('list', { name: 'Clients' }))
        .getAllByRole('listitem')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual(['Client 299']);
  });

  it('colours the total green when nobody owes, even with credit held', async () => {
    await open(<ClientListScreen />, 'owner', (b) =>
      seedAnn(b, async () => {
        // A payment without any debt leaves the client 40 in credit.
        await b.store.doc(`${B}/payments/p1`).set({ clientId: 'ann', amountPaid: 40, isDeleted: false });
      }),
    );
    const total = screen.getByTestId('total-owed');
    // The credit does not turn the total into -40; it stays at zero, and zero takes the green
    // branch of TotalOwedCard.
    expect(total.textContent).toBe('Kshs 0.00');
    // The computed style gives the colour as rgb whatever notation the code uses, so a change of
    // CLIENT_COLOURS.green has to be followed here.
    expect(getComputedStyle(total).color).toBe('rgb(46, 125, 50)');
  });
});

describe('ClientDetailScreen', () => {
  // Walks one dialog through its refusals to a success without closing it in between, so it also
  // shows that a refused entry leaves the form usable.
  it('a new client: zero figures, "All Paid Up" and no transactions; a payment is validated, written and shown', async () => {
    const app = await open(<ClientDetailScreen client={ann} />, 'owner', (b) => seedAnn(b));
    expect(screen.getByText('Total Paid')).toBeTruthy();
    expect(screen.getByText('All Paid Up')).toBeTruthy();
    expect(screen.getByText('No transactions found.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Add Payment' }));
    await waitFor(() => expect(screen.getByText('Record a Payment')).toBeTruthy());
    expect(screen.getByText('Total outstanding debt: Kshs 0.00')).toBeTruthy();
    const amount = screen.getByLabelText('Amount Paid');
    // The edges of the accepted range: zero and below are refused, and so is one cent above ten
    // million. Ten million itself is accepted further down.
    for (const [text, message] of [
      ['0', 'Amount must be greater than zero'],
      ['-5', 'Amount must be greater than zero'],
      ['10000000.01', 'Amount seems too large'],
    ] as const) {
      fireEvent.change(amount, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
      await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
    }
    // One character above the limit of 50; the same text with exactly 50 passes below.
    fireEvent.change(screen.getByLabelText('Payment Method (e.g., Cash)'), { target: { value: 'm'.repeat(51) } });
    // Now a valid amount, so only the method can still hold the payment back.
    fireEvent.change(amount, { target: { value: '10000000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByText('Payment method too long')).toBeTruthy());
    fireEvent.change(screen.getByLabelText('Payment Method (e.g., Cash)'), { target: { value: 'm'.repeat(50) } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.getByText('Payment recorded successfully!')).toBeTruthy());
    await settle();
    // With nothing owed, the whole payment becomes credit and "All Paid Up" gives way to this
    // label.
    expect(screen.getByText('Store Credit')).toBeTruthy();
    // The two matches are the total paid and the credit. The history row reads "+Kshs
    // 10,000,000.00", and as the query compares whole texts, it is not counted.
    expect(screen.getAllByText('Kshs 10,000,000.00').length).toBe(2);
    expect(screen.getByText(`Payment Received via ${'m'.repeat(50)}`)).toBeTruthy();
    const stored = await app.backend.store.collection(`${B}/payments`).get();
    // Exactly one payment was stored, so the refused attempts before it wrote nothing, and the
    // amount is a number and not the typed text.
    expect(stored.docs.map((d) => d.get('amountPaid'))).toEqual([10000000]);
  });

  it('a failed payment write keeps the dialog open and says why', async () => {
    // staff of another business: the store refuses nothing here, so take the business away instead
    const app = await open(<ClientDetailScreen client={ann} />, 'owner', (b) => seedAnn(b));
    fireEvent.click(screen.getByRole('button', { name: 'Add Payment' }));
    await waitFor(() => expect(screen.getByText('Record a Payment')).toBeTruthy());
    // The business goes away after the dialog has opened, so the dialog already exists when the
    // write is refused. Settling afterwards lets the services take in the change before Confirm is
    // pressed.
    await app.backend.store.doc(`users/${app.backend.auth.currentUser!.uid}`).update({ businessId: null });
    await settle();
    fireEvent.change(screen.getByLabelText('Amount Paid'), { target: { value: '5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // Only the prefix is fixed; the rest is the text of whatever error the write raised.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Error recording payment: /));
    expect(screen.getByText('Record a Payment')).toBeTruthy();
  });

  it('lists a counter sale twice, red sale and green payment, newest first, and offers a reminder when owed', async () => {
    await open(<ClientDetailScreen client={ann} />, 'owner', (b) =>
      seedAnn(b, async () => {
        // The sale is dated 7:08 and its payment 7:09. The minute between them makes the order
        // certain, so the payment has to come first in a list with the newest on top.
        await b.store.doc(`${B}/sales/s1`).set({
          clientFirestoreId: 'ann',
          items: [{ name: 'Soap', quantity: 2, price: 50 }],
          totalAmount: 100,
          date: toTimestamp(new Date(2026, 11, 16, 7, 8)),
          isDeleted: false,
        });
        await b.store.doc(`${B}/payments/p1`).set({
          clientId: 'ann',
          amountPaid: 40,
          paymentMethod: 'Sale',
          dateOfPayment: toTimestamp(new Date(2026, 11, 16, 7, 9)),
          isDeleted: false,
        });
      }),
    );
    const rows = within(screen.getByRole('list', { name: 'Transaction History' })).getAllByRole('listitem');
    // textContent joins title, date and amount without spaces, which is why the parts run
    // together. The sale's title is made from its item and quantity, and the signs show the
    // direction: minus for the charge, plus for the payment.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Payment Received via SaleDec 16, 2026 7:09 AM+Kshs 40.00',
      'Soap (x2)Dec 16, 2026 7:08 AM-Kshs 100.00',
    ]);
    // 100 sold less 40 paid leaves 60 owed, which gives this label and makes the Remind button
    // appear.
    expect(screen.getByText('Owes You')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remind' })).toBeTruthy();
  });
});

describe('client and debt editors', () => {
  it('saving a new client opens its account in place of the editor', async () => {
    const app = await open(<ClientListScreen />, 'owner');
    fireEvent.click(screen.getByRole('button', { name: 'Client' }));
    await waitFor(() => expect(screen.getByText('Add New Client')).toBeTruthy());
    // Saving the untouched form has to report both fields at once and stay in the editor.
    fireEvent.click(screen.getByRole('button', { name: 'Save Client' }));
    await waitFor(() => expect(screen.getByText('Please enter a name')).toBeTruthy());
    expect(screen.getByText('Please enter contact info')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Jane Doe' } });
    // A single space is enough: the contact field is refused only when it is really empty, and the
    // stored value below is still that space.
    fireEvent.change(screen.getByLabelText('Contact Info (Phone or Email)'), { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Client' }));
    await waitFor(() => expect(screen.getByText('Transaction History')).toBeTruthy());
    // The list and the account. A third route would mean that the editor was still lying
    // underneath, and going back would return to it.
    expect(app.navigator.routes.length).toBe(2);
    const clients = await app.backend.store.collection(`${B}/clients`).get();
    expect(clients.docs.map((d) => [d.get('name'), d.get('contactInfo'), d.get('isDeleted')])).toEqual([
      ['Jane Doe', ' ', false],
    ]);
  });

  it('asks "Discard Changes?" only while a text differs from its start', async () => {
    const app = await open(<ClientListScreen />, 'owner');
    // Pushed on top of the list, so that there is a screen to go back to and the number of routes
    // shows whether the editor has closed.
    void app.navigator.push(<AddEditClientScreen client={ann} />);
    await waitFor(() => expect(screen.getByText('Edit Client')).toBeTruthy());
    const contact = screen.getByLabelText('Contact Info (Phone or Email)');
    fireEvent.change(contact, { target: { value: '0733' } });
    // Not awaited, because the question it raises is answered only further down in the test.
    void app.navigator.maybePop();
    await waitFor(() => expect(screen.getByText('Discard Changes?')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Stay' }));
    await settle();
    expect(screen.getByText('Edit Client')).toBeTruthy();
    // Typing the original text back counts as no change: the editor compares with the starting
    // value and does not remember that the field was touched. The next pop therefore goes through
    // without a question.
    fireEvent.change(contact, { target: { value: '0722000111' } });
    void app.navigator.maybePop();
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
  });

  // The same client and the same screen for both roles, so the role in the business document is
  // the only difference.
  it.each([
    ['owner', true],
    ['staff', false],
  ] as const)('the %s sees the delete action: %s', async (role, shown) => {
    await open(<AddEditClientScreen client={ann} />, role, (b) => seedAnn(b));
    // queryByRole gives null where getByRole would throw, so one line can check both presence and
    // absence.
    expect(screen.queryByRole('button', { name: 'Delete Client' }) !== null).toBe(shown);
  });

  it('deleting hides the client and returns to the first screen', async () => {
    const app = await open(<ClientListScreen />, 'owner', (b) => seedAnn(b));
    // The editor lies above the list, so one remaining route after the deletion means that dialog
    // and editor are both gone.
    void app.navigator.push(<AddEditClientScreen client={ann} />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Client' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Delete Client' }));
    await waitFor(() =>
      expect(
        screen.getByText(
          'Are you sure you want to delete this client? This will also hide their associated transactions but will not delete them.',
        ),
      ).toBeTruthy(),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    await settle();
    // The document is still there and only its flag has changed; the list then leaves the client
    // out, and as she was the only one, the empty view appears.
    expect((await app.backend.store.doc(`${B}/clients/ann`).get()).get('isDeleted')).toBe(true);
    expect(screen.getByText('No Clients Yet')).toBeTruthy();
  });

  it('the debt editor clears "0.0" on focus, refuses a non-number and stores the debt with the dates', async () => {
    const app = await open(<ClientListScreen />, 'owner', (b) => seedAnn(b));
    void app.navigator.push(<AddEditDebtScreen client={ann} />);
    await waitFor(() => expect(screen.getByText('Add Debt')).toBeTruthy());
    const amount = screen.getByLabelText('Amount') as HTMLInputElement;
    expect(amount.value).toBe('0.0');
    // The prefilled "0.0" disappears on focus, so the user does not type behind it. The field is
    // then truly empty, which is why saving asks for an amount.
    fireEvent.focus(amount);
    expect(amount.value).toBe('');
    expect(screen.getByText('Not set')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save Debt' }));
    await waitFor(() => expect(screen.getByText('Please enter a description')).toBeTruthy());
    expect(screen.getByText('Please enter an amount')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Description'), { target: { value: 'Flour' } });
    // A word instead of a number gets a message of its own, different from the one for an empty
    // field.
    fireEvent.change(amount, { target: { value: 'ten' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Debt' }));
    await waitFor(() => expect(screen.getByText('Enter a number, such as 1,200.50')).toBeTruthy());

    // The button's name is made of the label and the current value, so the pattern also confirms
    // that no date has been chosen yet.
    fireEvent.click(screen.getByRole('button', { name: /^Due Date \(Optional\)\s*Not set$/ }));
    // The selector limits the search to the date input, since the button behind it carries the
    // same label text.
    const input = await screen.findByLabelText('Due Date (Optional)', { selector: 'input' });
    expect([input.getAttribute('min'), input.getAttribute('max')]).toEqual(['2000-01-01', '2101-01-01']);
    // A date input takes its value as year-month-day whatever the locale; the editor then shows
    // the same day as 12/31/2026.
    fireEvent.change(input, { target: { value: '2026-12-31' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.getByText('12/31/2026')).toBeTruthy());
    fireEvent.change(amount, { target: { value: '250' } });
    // Taken just before saving, to compare with the borrowed date, which the test leaves at its
    // default.
    const before = Date.now();
    fireEvent.click(await screen.findByRole('button', { name: 'Save Debt' }));
    await waitFor(() => expect(app.navigator.routes.length).toBe(1));
    const [debt] = (await app.backend.store.collection(`${B}/debts`).get()).docs.map((d) => d.data()!);
    expect(debt).toMatchObject({
      clientFirestoreId: 'ann',
      description: 'Flour',
      amount: 250,
      isPaid: false,
      isDeleted: false,
    });
    // The due date has to be midnight local time on the chosen day. Parsing "2026-12-31" directly
    // with Date would give midnight UTC, a different moment in most time zones.
    expect((debt!.dueDate as { toDate(): Date }).toDate()).toEqual(new Date(2026, 11, 31));
    // The default is about now but cannot be known exactly, so a difference of up to a minute
    // either way is accepted.
    expect(Math.abs((debt!.dateBorrowed as { toDate(): Date }).toDate().getTime() - before)).toBeLessThan(60_000);
  });
});
