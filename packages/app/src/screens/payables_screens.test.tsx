/*
 * Drives the supplier, expense and support screens through their visible controls and checks both
 * what is shown and what the store holds. Each test starts from owner(), which prepares a verified
 * account in business B1, and then renders one screen on that backend. The failure tests arm
 * failNextCommit just before a button press and check that the typed values survive; all but the
 * expense editor test then press again and expect success. The last suite loads 400 documents into
 * a list to check that only a small part is drawn while every row stays reachable.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp } from '@mercavo/docstore';
import { Expense } from '../models/expense';
import { Supplier } from '../models/supplier';
import { SupportTicket } from '../models/support_ticket';
import { formatYMMMd } from '../utils/formatting';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { givePhoneBox } from '../testing/phone_box';
import { AddEditExpenseScreen } from './add_edit_expense_screen';
import { ExpenseListScreen } from './expense_list_screen';
import { SupplierListScreen } from './supplier_list_screen';
import { SupplierDetailScreen } from './supplier_detail_screen';
import { SupportScreen } from './support_screen';
import { TicketDetailScreen } from './ticket_detail_screen';

// These names are the test ids of the scrolling areas that the long-list suite looks up, so a
// renamed id has to change here and in that suite's table.
givePhoneBox('supplier-list', 'expense-list');

/**
 * The account comes first because its uid is both a key in the members map and the name of the
 * users document. The two documents belong together: the business gives the uid its role, and the
 * users document names B1 as its business. Both are written before any screen is rendered.
 */
async function owner(): Promise<TestBackend> {
  const backend = makeTestBackend({ preferences: { has_seen_guide_v1: true } });
  const uid = await createAccount(backend, 'owner@shop.ke', { verified: true });
  await backend.store.doc('businesses/B1').set({ members: { [uid]: 'owner' } });
  await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'owner@shop.ke' });
  return backend;
}

/**
 * Builds a new error for each use. Its message matters: the tests look for "The connection
 * dropped" behind each screen's own wording.
 */
const offline = () => new StoreError('unavailable', 'The connection dropped');

describe('supplier payment dialog', () => {
  it('refuses "abc", keeps the dialog open on a failed write, then records and logs the payment', async () => {
    const backend = await owner();
    const supplier = new Supplier({
      firestoreId: 'S1',
      name: 'Acme',
      contactInfo: '0700',
      otherDetails: null,
      lastModified: new Date(),
      lastActivity: null,
    });
    const app = renderApp(<SupplierDetailScreen supplier={supplier} />, backend);
    // The later checks read under businesses/B1, so the test waits until the service has taken up
    // that business before it presses anything.
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    await userEvent.click(await screen.findByRole('button', { name: 'Add Payment' }));
    const dialog = await screen.findByRole('dialog', { name: 'Record Payment to Supplier' });
    const amount = within(dialog).getByLabelText('Amount Paid');
    await userEvent.type(amount, 'abc');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Please enter a valid amount.')).toBeInTheDocument();
    // Swiped away, as the next message would otherwise wait behind it.
    app.messages.clear();

    await userEvent.clear(amount);
    await userEvent.type(amount, '120');
    // Armed only after the amount is typed, directly before the press, so the payment's commit is
    // the one that fails. It affects one commit, which is why the same button succeeds the second
    // time.
    backend.store.failNextCommit(offline());
    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    // Searched inside the dialog rather than on the whole screen, which also proves that the
    // dialog is still open.
    expect(await within(dialog).findByText(/Could not record the payment: The connection dropped/)).toBeInTheDocument();
    expect(amount).toHaveValue('120');
    // The failed try left no payment behind, so the next press makes the first record and not a
    // second one.
    expect((await backend.store.collection('businesses/B1/supplier_payments').get()).size).toBe(0);

    await userEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Payment recorded successfully!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await screen.findByText('Payment Made')).toBeInTheDocument();
    // One payment of 120 gives a credit of 120.00. If the failed try had been counted as well,
    // this would read 240.00.
    expect(within(screen.getByLabelText('Summary')).getByLabelText('Credit')).toHaveTextContent('Kshs 120.00');
    // Polled separately because the success message doesn't prove that the log entry has already
    // been stored. A size of 1 also shows that the failed try logged nothing.
    await waitFor(async () =>
      expect((await backend.store.collection('businesses/B1/activity_logs').get()).size).toBe(1),
    );
    const entry = (await backend.store.collection('businesses/B1/activity_logs').get()).docs[0]!.data();
    expect(entry).toMatchObject({ action: 'Supplier Payment', description: 'Payment of Kshs 120.00 to Acme' });
  });
});

describe('expense editor', () => {
  it('clears "0" on focus but not "0.00", and a failed save says so and keeps the values', async () => {
    const backend = await owner();
    await backend.store.doc('businesses/B1/expenses/E1').set({ description: 'Rent', amount: 0, isDeleted: false });
    const expense = Expense.fromFirestore(await backend.store.doc('businesses/B1/expenses/E1').get());
    const app = renderApp(<AddEditExpenseScreen expense={expense} />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    const amount = screen.getByLabelText('Amount');
    // The stored number 0 appears as "0.0", and that untouched zero is what the first focus
    // clears.
    expect(amount).toHaveValue('0.0');
    await userEvent.click(amount);
    expect(amount).toHaveValue('');
    await userEvent.type(amount, '0.00');
    // Moves the focus away, so the next click on the amount is a fresh focus. The typed "0.00" has
    // to survive it, unlike the "0.0" the editor opened with.
    await userEvent.click(screen.getByLabelText('Description'));
    await userEvent.click(amount);
    expect(amount).toHaveValue('0.00');

    await userEvent.clear(amount);
    await userEvent.type(amount, '950');
    backend.store.failNextCommit(offline());
    await userEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    // The text may appear in more than one place at once, so one match or more is accepted; a
    // single-match query would throw on two.
    expect((await screen.findAllByText(/Could not save the expense: The connection dropped/)).length).toBeGreaterThan(
      0,
    );
    expect(amount).toHaveValue('950');
    expect(screen.getByRole('heading', { name: 'Edit Expense' })).toBeInTheDocument();
    // The field shows 950 while the store still has 0: the input was kept and nothing was saved.
    expect((await backend.store.doc('businesses/B1/expenses/E1').get()).get('amount')).toBe(0);
  });
});

describe('adding an expense', () => {
  it('is dated today, and a save that failed once leaves one expense after the retry', async () => {
    const backend = await owner();
    // Rendered without an expense, which puts the editor in its adding mode: a different heading
    // and no delete button.
    const app = renderApp(<AddEditExpenseScreen />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    expect(screen.getByRole('heading', { name: 'Add Expense' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete Expense' })).not.toBeInTheDocument();
    expect(screen.getByText(formatYMMMd(new Date()))).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Description'), 'Water');
    // The comma is a thousands separator and must not end the number: "1,200.50" has to be stored
    // as 1200.5, not as 1.
    await userEvent.type(screen.getByLabelText('Amount'), '1,200.50');
    backend.store.failNextCommit(offline());
    await userEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    expect((await screen.findAllByText(/Could not save the expense/)).length).toBeGreaterThan(0);
    await userEvent.click(screen.getByRole('button', { name: 'Save Expense' }));
    // The whole block is repeated until it passes, since the save may finish after the press
    // returns. Exactly one document proves that the failed save and its retry did not each create
    // an expense.
    await waitFor(async () => {
      const docs = (await backend.store.collection('businesses/B1/expenses').get()).docs.map((d) => d.data());
      expect(docs).toHaveLength(1);
      expect(docs[0]).toMatchObject({
        description: 'Water',
        amount: 1200.5,
        isDeleted: false,
        recurringInterval: null,
      });
    });
  });
});

describe('support screens', () => {
  it('a failed submission keeps the sheet and its input with "Error: …"', async () => {
    const backend = await owner();
    const app = renderApp(<SupportScreen />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    expect(await screen.findByText('Need help?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'New Support Request' }));
    const sheet = await screen.findByRole('form', { name: 'How can we help?' });
    await userEvent.type(within(sheet).getByLabelText('Subject'), 'Till');
    await userEvent.type(within(sheet).getByLabelText('Message'), 'Broken');
    backend.store.failNextCommit(offline());
    await userEvent.click(within(sheet).getByRole('button', { name: 'Submit Request' }));
    expect(await screen.findByText('Error: The connection dropped')).toBeInTheDocument();
    // Looked up in the sheet element found before the failure, so the same sheet must still be
    // open with its text.
    expect(within(sheet).getByLabelText('Subject')).toHaveValue('Till');
    app.messages.clear();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Submit Request' }));
    expect(await screen.findByText('Support ticket submitted!')).toBeInTheDocument();
    expect(await screen.findByText('Status: OPEN')).toBeInTheDocument();
  });

  it('a failed reply keeps its text and says so; the bubbles sit by who wrote them with H:mm times', async () => {
    const backend = await owner();
    // Months count from zero, so 11 is December. The date is built in local time, which keeps the
    // expected clock texts the same in whatever time zone the test runs.
    const at = (h: number, m: number) => Timestamp.fromDate(new Date(2026, 11, 20, h, m));
    await backend.store.doc('support_tickets/T1').set({
      businessId: 'B1',
      subject: 'Till',
      message: 'It beeps',
      status: 'answered',
      createdAt: at(7, 5),
      replies: [{ senderId: 'support', senderName: 'Support', message: 'Unplug it', sentAt: at(0, 0), isAdmin: true }],
    });
    const ticket = SupportTicket.fromFirestore(await backend.store.doc('support_tickets/T1').get());
    const app = renderApp(<TicketDetailScreen ticket={ticket} />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    // Text content joins the message and its time without a space. The hour has no leading zero
    // but the minute does: 7 and 5 give "7:05", and midnight below gives "0:00".
    expect(await screen.findByTestId('user-bubble')).toHaveTextContent('It beeps7:05');
    expect(screen.getByTestId('support-bubble')).toHaveTextContent('Unplug it0:00');
    const field = screen.getByLabelText('Type your reply...');
    await userEvent.type(field, 'Done');
    backend.store.failNextCommit(offline());
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText(/Your reply was not sent: The connection dropped/)).toBeInTheDocument();
    expect(field).toHaveValue('Done');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The ticket's own message is the first user bubble and the reply is the second. A reply kept
    // from the failed try would make three.
    await waitFor(() => expect(screen.getAllByTestId('user-bubble')).toHaveLength(2));
    expect(field).toHaveValue('');
    // The ticket started as "answered"; a reply from the user's side that gets through sets it
    // back to "open".
    expect((await backend.store.doc('support_tickets/T1').get()).get('status')).toBe('open');
  });
});

describe('long supplier and expense lists', () => {
  const LONG = 400;
  // Pads to three digits, so 7 becomes "007" and the names run from 000 to 399. Document ids then
  // sort in number order, and "123" matches exactly one row.
  const pad = (i: number) => String(i).padStart(3, '0');
  // name, screen, list, its scrolling area, search field, the heading a tap on row 123 opens, document i
  it.each<
    [string, () => ReactElement, string, string, string, string, (i: number) => [string, Record<string, unknown>]]
  >([
    [
      'suppliers',
      () => <SupplierListScreen />,
      'Suppliers',
      'supplier-list',
      'Search by name...',
      'Supplier 123',
      (i) => [
        `suppliers/s${pad(i)}`,
        // the most recent first: supplier 399 heads the list, supplier 000 ends it
        { name: `Supplier ${pad(i)}`, contactInfo: '07', isDeleted: false, lastModified: new Date(2026, 0, 1, 0, i) },
      ],
    ],
    [
      'expenses',
      () => <ExpenseListScreen />,
      'Expenses',
      'expense-list',
      'Search by description...',
      'Edit Expense',
      (i) => [
        `expenses/e${pad(i)}`,
        {
          description: `Expense ${pad(i)}`,
          amount: 1,
          date: new Date(2026, 0, 1, 0, i),
          isDeleted: false,
          isRecurring: false,
          lastModified: new Date(2026, 0, 1),
        },
      ],
    ],
  ])(
    '%s: a long list draws a screenful of rows, each telling its place; scrolling and searching reach any row',
    async (_name, ui, label, testId, search, opened, doc) => {
      const backend = await owner();
      // One batch puts all 400 documents in place with a single commit before the screen is
      // rendered, so the list doesn't grow while it is being measured.
      const batch = backend.store.batch();
      for (let i = 0; i < LONG; i++) {
        const [path, data] = doc(i);
        batch.set(backend.store.doc(`businesses/B1/${path}`), data);
      }
      await batch.commit();
      renderApp(ui(), backend);
      // A function rather than a stored array, because scrolling and searching change which row
      // elements exist; each check has to query again.
      const rows = () => within(screen.getByRole('list', { name: label })).getAllByRole('listitem');
      // The first row must announce the full 400 although far fewer rows are in the document, so
      // assistive technology still learns the real length.
      await waitFor(() => expect(rows()[0]).toHaveAttribute('aria-setsize', String(LONG)));
      expect(rows().length).toBeGreaterThan(5);
      expect(rows().length).toBeLessThan(20);
      expect(rows()[0]).toHaveAttribute('aria-posinset', '1');

      // scrolled to the end: the last rows are drawn, the first ones are gone
      const list = screen.getByTestId(testId);
      // Works out at 32000 - 640 = 31360. The scroll event is sent by hand so that the list hears
      // of the new offset without relying on the test environment to fire one.
      list.scrollTop = LONG * 80 - 640;
      list.dispatchEvent(new Event('scroll'));
      await waitFor(() => expect(rows().map((r) => r.getAttribute('aria-posinset'))).toContain(String(LONG)));
      expect(rows().map((r) => r.getAttribute('aria-posinset'))).not.toContain('1');
      expect(rows().length).toBeLessThan(20);
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));

      // a search finds one row far down the list, and a tap opens it
      fireEvent.change(screen.getByLabelText(search), { target: { value: `${label.slice(0, -1)} 123` } });
      // Cutting the last letter off the label gives the row's wording: "Suppliers" becomes
      // "Supplier 123" and "Expenses" becomes "Expense 123".
      await waitFor(() => expect(rows()).toHaveLength(1));
      expect(rows()[0]).toHaveTextContent(`${label.slice(0, -1)} 123`);
      // The announced size follows the filtered result, 1 here, and not the 400 stored documents.
      expect(rows()[0]).toHaveAttribute('aria-setsize', '1');
      await userEvent.click(within(rows()[0]!).getByRole('button'));
      expect(await screen.findByRole('heading', { name: opened })).toBeInTheDocument();
    },
  );
});
