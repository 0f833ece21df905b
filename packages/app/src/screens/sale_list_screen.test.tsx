/*
 * Drives the sales list through its rendered page: names and status on the cards, the payment
 * chips, the period chooser, and a long history of which just a part is drawn. Each test seeds a
 * fresh backend, renders the screen in a box of fixed height and works through roles and
 * accessible names, so a change to a label or a role shows up here as a failure. Client names and
 * totals are waited for where they may arrive after the sales.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PdfInvoiceService } from '../data/pdf_invoice_service';
import { createAccount, makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { givePhoneBox } from '../testing/phone_box';
import { toTimestamp } from '../utils/firestore_helpers';
import { SaleListScreen } from './sale_list_screen';

const B = 'businesses/b1';
givePhoneBox('sale-list');

/**
 * The seed runs after the account and business exist and before the screen is rendered, so the
 * first read already finds the data. `opened` is the live array that the screen's callback pushes
 * client names into; a test can look at it after its clicks without rendering again.
 */
async function open(seed: (b: TestBackend) => Promise<void>) {
  const backend = makeTestBackend();
  const uid = await createAccount(backend, 'owner@shop.test', { userDoc: { businessId: 'b1' }, verified: true });
  await backend.store.doc(B).set({ name: 'Shop', members: { [uid]: 'owner' } });
  await seed(backend);
  const opened: string[] = [];
  const app = renderApp(
    <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
      <SaleListScreen pdfService={new PdfInvoiceService()} onOpenClient={(c) => opened.push(c.name)} />
    </div>,
    backend,
  );
  await settle();
  return { ...app, opened };
}

/**
 * Defaults describe a paid walk-in sale of 100 with no stored name, on 16 December at 10:00, as
 * month 11 is December in JavaScript. The overrides are spread last and so win over the defaults.
 */
const sale = (o: Record<string, unknown>) => ({
  transactionId: 'SALE-20261216-AB12',
  clientFirestoreId: null,
  customClientName: null,
  items: [],
  totalAmount: 100,
  totalCost: 0,
  date: toTimestamp(new Date(2026, 11, 16, 10)),
  lastModified: toTimestamp(new Date(2026, 11, 16, 10)),
  isDeleted: false,
  isPaid: true,
  ...o,
});

/** A card's button is named by what it shows: the badge ("Paid" or "Unpaid"), the name, the lines. */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^(Paid|Unpaid) ${name} Sale: `) });

describe('SaleListScreen', () => {
  it('names walk-in sales by their stored name or "Walk-in Customer", with no status line and no way in; a client sale opens its client', async () => {
    // Three cases, one day apart: s1 has a stored walk-in name, s2 has neither name nor client and
    // falls back to the general label, and s3 belongs to a client who is marked as deleted.
    const { opened } = await open(async (b) => {
      await b.store.doc(`${B}/clients/ann`).set({ name: 'Ann Wanjiru', contactInfo: '0700', isDeleted: true });
      await b.store.doc(`${B}/sales/s1`).set(sale({ customClientName: 'Walk-in #AB12', totalAmount: 1250 }));
      await b.store.doc(`${B}/sales/s2`).set(sale({ date: toTimestamp(new Date(2026, 11, 15)) }));
      await b.store.doc(`${B}/sales/s3`).set(
        sale({
          clientFirestoreId: 'ann',
          isPaid: false,
          totalAmount: 300,
          date: toTimestamp(new Date(2026, 11, 14)),
        }),
      );
      await b.store.doc(`${B}/payments/p1`).set({ clientId: 'ann', amountPaid: 100, debtIds: [], isDeleted: false });
      await b.store.doc(`${B}/debts/d1`).set({ clientFirestoreId: 'ann', amount: 50, isDeleted: false });
    });
    const walkIn = await screen.findByRole('button', { name: /^Paid Walk-in #AB12 Sale: / });
    // Whitespace is compared exactly because the text has two spaces on each side of the bullet,
    // which the matcher would otherwise collapse into one.
    expect(walkIn).toHaveTextContent('Sale: Kshs 1,250.00  •  Dec 16', { normalizeWhitespace: false });
    // no status line: only the badge says it
    expect(within(walkIn).queryByText(/^(Paid|Unpaid \(Pending Payment\))$/, { selector: 'p' })).toBeNull();
    expect(card('Walk-in Customer')).toBeInTheDocument();
    // a client deleted since still names its sale, with its status and its standing
    await waitFor(() => expect(card('Ann Wanjiru')).toHaveTextContent('Unpaid (Pending Payment)'));
    // The standing is the unpaid sale of 300 plus the debt of 50, less the payment of 100, which
    // makes 250.
    expect(card('Ann Wanjiru')).toHaveTextContent('Total Debt: Kshs 250.00');
    // All three cards are clicked but one name is recorded, which proves that the walk-in cards
    // lead nowhere.
    await userEvent.click(walkIn);
    await userEvent.click(card('Walk-in Customer'));
    await userEvent.click(card('Ann Wanjiru'));
    expect(opened).toEqual(['Ann Wanjiru']);
  });

  it('shows the empty state under a chip with no sale, while the summary keeps the period', async () => {
    await open(async (b) => {
      // The single sale is paid, so the "Unpaid" chip has nothing to list while the period still
      // holds 80.
      await b.store.doc(`${B}/sales/s1`).set(sale({ totalAmount: 80, isPaid: true }));
    });
    const summary = await screen.findByLabelText('Sales summary');
    expect(summary).toHaveTextContent('All Sales');
    const toolbar = screen.getByRole('toolbar', { name: 'Payment status' });
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Unpaid' }));
    expect(screen.getByText('No Sales Yet')).toBeInTheDocument();
    expect(screen.getByText('Start recording sales to track your business performance')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Record Your First Sale' })).toBeInTheDocument();
    // Both figures read "Kshs 80.00", so the text alone would match twice and `getByText` would
    // throw; the data-label in the selector tells them apart.
    expect(within(summary).getByText('Kshs 80.00', { selector: '[data-label="Sales"]' })).toBeInTheDocument();
    expect(within(summary).getByText('Kshs 80.00', { selector: '[data-label="Total Volume"]' })).toBeInTheDocument();
  });

  it('draws only the cards in view of a long history, each telling its place, and follows the scroll', async () => {
    await open(async (b) => {
      const batch = b.store.batch();
      // The minutes run backwards so that the list order is known: i = 0 gives minute 60, which
      // rolls over to 11:00, and i = 59 gives 10:01. With the newest first, "Walk-in #0" is at the
      // top. One batch writes all 60 together.
      for (let i = 0; i < 60; i++) {
        batch.set(
          b.store.doc(`${B}/sales/s${String(i).padStart(2, '0')}`),
          sale({ customClientName: `Walk-in #${i}`, date: toTimestamp(new Date(2026, 11, 16, 10, 60 - i)) }),
        );
      }
      await batch.commit();
    });
    const items = () => within(screen.getByRole('list', { name: 'Sales' })).getAllByRole('listitem');
    // The set size must tell the whole history of 60 even though far fewer items are in the
    // document, as the next check shows.
    await waitFor(() => expect(items()[0]).toHaveAttribute('aria-setsize', '60'));
    expect(items().length).toBeLessThan(20);
    expect(items()[0]).toHaveTextContent('Walk-in #0');
    const list = screen.getByTestId('sale-list');
    // Scrolls to 30 * 104 = 3120 pixels. The event is dispatched by hand so that the list's scroll
    // handling runs in the test.
    list.scrollTop = 30 * 104;
    list.dispatchEvent(new Event('scroll'));
    // Positions count from 1 while the seeded names count from 0, so place 31 is "Walk-in #30".
    // Place 1 must be gone as well: the window has to move, not just grow.
    await waitFor(() => expect(items().map((i) => i.getAttribute('aria-posinset'))).toContain('31'));
    expect(items().map((i) => i.getAttribute('aria-posinset'))).not.toContain('1');
    expect(screen.getByText('Walk-in #30')).toBeInTheDocument();
  });

  it('chooses the period with the keyboard alone or with taps; Escape and a tap outside change nothing', async () => {
    await open(async (b) => {
      // Dated at the moment of the run, so the sale falls within today and this week on whatever
      // day the test is executed.
      await b.store.doc(`${B}/sales/s1`).set(sale({ date: toTimestamp(new Date()) }));
    });
    const summary = await screen.findByLabelText('Sales summary');
    const period = screen.getByRole('combobox', { name: 'Period' });
    expect(period).toHaveTextContent('AllTime');
    expect(period).toHaveAttribute('aria-expanded', 'false');
    period.focus();
    await userEvent.keyboard('{ArrowDown}');
    const listbox = screen.getByRole('listbox', { name: 'Period' });
    const options = within(listbox).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Today', 'ThisWeek', 'ThisMonth', 'ThisYear', 'AllTime', 'Custom']);
    // the list opens on the period shown, and the field keeps the focus
    expect(period).toHaveAttribute('aria-expanded', 'true');
    // Index 4 is "AllTime", the period in force. The highlighted option is told through
    // `aria-activedescendant` because the focus itself stays on the field.
    expect(period).toHaveAttribute('aria-activedescendant', options[4]!.id);
    expect(options[4]).toHaveAttribute('aria-selected', 'true');
    expect(period).toHaveFocus();
    // The arrow moves the highlight to "ThisYear", and Escape must then close the list without
    // taking it, so the summary still reads "All Sales".
    await userEvent.keyboard('{ArrowUp}{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(summary).toHaveTextContent('All Sales');
    // Enter opens the list, Home goes to "Today" and one step down reaches "ThisWeek". Nothing is
    // chosen until the next Enter.
    await userEvent.keyboard('{Enter}{Home}{ArrowDown}');
    expect(period).toHaveAttribute('aria-activedescendant', screen.getByRole('option', { name: 'ThisWeek' }).id);
    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(period).toHaveTextContent('ThisWeek');
    expect(period).toHaveFocus();
    expect(summary).toHaveTextContent("This Week's Sales");
    // taps: a tap outside the open list closes it; a tap on a choice takes it
    await userEvent.click(period);
    // The backdrop is looked up by its class, so this line depends on that class name staying as
    // it is.
    await userEvent.click(document.querySelector('.mv-select-backdrop')!);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(summary).toHaveTextContent("This Week's Sales");
    await userEvent.click(period);
    await userEvent.click(screen.getByRole('option', { name: 'Today' }));
    expect(summary).toHaveTextContent("Today's Sales");
    expect(card('Walk-in Customer')).toBeInTheDocument();
  });

  it('draws each chip\'s own sales into the rows on screen, each with its own client', async () => {
    await open(async (b) => {
      await b.store.doc(`${B}/clients/ann`).set({ name: 'Ann Wanjiru', contactInfo: '0700', isDeleted: false });
      // Two hours later than the default time of the other sale, so Ann's card comes first
      // whenever both are listed.
      await b.store.doc(`${B}/sales/s1`).set(
        sale({ clientFirestoreId: 'ann', isPaid: false, date: toTimestamp(new Date(2026, 11, 16, 12)) }),
      );
      await b.store.doc(`${B}/sales/s2`).set(sale({ customClientName: 'Walk-in #2', totalAmount: 40 }));
    });
    // Waits until the client's name is on the card, so that the chip changes below start from a
    // row that has its client.
    await waitFor(() => expect(card('Ann Wanjiru')).toBeInTheDocument());
    const toolbar = screen.getByRole('toolbar', { name: 'Payment status' });
    await userEvent.click(within(toolbar).getByRole('button', { name: 'Paid' }));
    // A function and not a stored element, so each check looks up the row that is first at that
    // time.
    const firstRow = () => within(screen.getByRole('list', { name: 'Sales' })).getAllByRole('listitem')[0]!;
    expect(within(screen.getByRole('list', { name: 'Sales' })).getAllByRole('listitem')).toHaveLength(1);
    expect(within(firstRow()).getByRole('button', { name: /^Paid Walk-in #2 Sale: Kshs 40\.00/ })).toBeInTheDocument();
    // Going back to "All" puts Ann's sale in the place where the walk-in sale was just drawn.
    // Badge, name and amount must all change; a row that kept anything from its former sale would
    // fail the check.
    await userEvent.click(within(toolbar).getByRole('button', { name: 'All' }));
    expect(within(firstRow()).getByRole('button', { name: /^Unpaid Ann Wanjiru Sale: Kshs 100\.00/ })).toBeInTheDocument();
  });
});
