/*
 * Drives a shop's supplier debts, expenses and support tickets through the pages of a signed-in
 * owner. Each test registers its owner through the API, signs in on the page and then works
 * through page objects. Amounts typed in one step feed the figures expected later, so changing one
 * means recalculating those after it. The support test also plays the operator through the
 * server's command line, and the long-list test seeds the store before the app opens.
 */
import { Timestamp, type Write } from '@mercavo/docstore';
import { expect, test } from './fixtures';
import { expectAccessible } from './support/accessibility';
import { AccountsPage, registerOwnerByApi } from './support/accounts';
import { ExpensePages, ShellPage, SupplierPages } from './support/payables_pages';

/** The element's text is drawn within its box: not cut off, not wrapped onto a second line. */
async function expectFits(box: import('@playwright/test').Locator): Promise<void> {
  // Measured on the first span inside the element, or on the element itself when it has none.
  // scrollWidth is a whole number while box widths are fractional, hence Math.ceil, and the right
  // edge gets half a pixel of tolerance. A height of 48 px or more counts as wrapped.
  const fits = await box.evaluate((el) => {
    const text = el.querySelector('span') ?? el;
    const r = text.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    return text.scrollWidth <= Math.ceil(r.width) && r.right <= b.right + 0.5 && r.height < 48;
  });
  expect(fits).toBe(true);
}

async function signInOwner(page: import('@playwright/test').Page, server: import('./fixtures').TestServer) {
  // The account has to exist before the sign-in form is used; the guide is dismissed last, before
  // the caller clicks anything.
  const owner = await registerOwnerByApi(server, { email: 'owner@duka.test' });
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn(owner.email);
  await app.dismissGuide();
  return owner;
}

test('suppliers: add one, a business debt and a payment, then delete it; the total still counts its debts', async ({
  server,
  page,
}) => {
  // The smallest phone the shop may use: long amounts must still fit on one line.
  await page.setViewportSize({ width: 360, height: 740 });
  await signInOwner(page, server);
  const s = new SupplierPages(page);
  await s.tab('Suppliers').click();
  await expect(page.getByText('No Suppliers Yet')).toBeVisible();
  await expect(s.totalOwed).toContainText('Kshs 0.00');
  await expectAccessible(page, 'empty supplier list');

  await s.addSupplier('Jua Kali Wholesalers', '0712 000 111');
  // Saving a new supplier opens its account in place of the editor.
  await expect(s.heading('Jua Kali Wholesalers')).toBeVisible();
  await expect(s.figure('Total Paid')).toContainText('Kshs 0.00');
  // With nothing owed the balance is labelled All Paid; after the debt below, it is looked up as
  // You Owe.
  await expect(s.figure('All Paid')).toContainText('Kshs 0.00');
  await expect(s.top.getByText('No transactions found.')).toBeVisible();

  await s.addDebt('Maize flour, 20 bags', '12,500,000.50');
  await expect(s.figure('You Owe')).toContainText('Kshs 12,500,000.50');

  // A text that is not an amount is refused and nothing is written.
  await s.top.getByRole('button', { name: 'Add Payment' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record Payment to Supplier' });
  await expect(dialog.getByText('Total outstanding debt: Kshs 12,500,000.50')).toBeVisible();
  await expectAccessible(page, 'supplier payment');
  await dialog.getByLabel('Amount Paid').fill('abc');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(s.message('Please enter a valid amount.')).toBeVisible();
  // The refusal leaves the dialog open, so it is closed before s.pay records a payment.
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  await s.pay('12,000,000', 'M-Pesa');
  await expect(s.message('Payment recorded successfully!')).toBeVisible();
  // 12,500,000.50 owed less 12,000,000 paid leaves 500,000.50.
  await expect(s.figure('You Owe')).toContainText('Kshs 500,000.50');
  await expect(s.figure('Total Paid')).toContainText('Kshs 12,000,000.00');
  await expectFits(s.figure('Total Paid'));
  // Two entries, the debt and the payment, show that the refused text added none. The newest comes
  // first, and a payment carries a plus sign where a debt carries a minus.
  await expect(s.history()).toHaveCount(2);
  await expect(s.history().first()).toContainText('Payment Made via M-Pesa');
  await expect(s.history().first()).toContainText('+Kshs 12,000,000.00');
  await expect(s.history().last()).toContainText('-Kshs 12,500,000.50');
  await expectAccessible(page, 'supplier account');

  await s.back();
  await expect(s.supplierRow('Jua Kali Wholesalers')).toContainText('Kshs 500,000.50');
  await expect(s.totalOwed).toContainText('Kshs 500,000.50');

  // Delete it from its editor: back at the home shell, gone from the list, its debt still owed.
  await s.supplierRow('Jua Kali Wholesalers').click();
  await s.top.getByRole('button', { name: 'Edit Supplier' }).click();
  await expect(s.heading('Edit Supplier')).toBeVisible();
  await expectAccessible(page, 'supplier editor');
  await s.top.getByRole('button', { name: 'Delete Supplier' }).click();
  // Names match by substring, so Delete alone would also fit the editor's Delete Supplier button;
  // searching inside the dialog keeps the click on the confirmation.
  const confirm = page.getByRole('dialog', { name: 'Delete Supplier' });
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('No Suppliers Yet')).toBeVisible();
  await expect(s.totalOwed).toContainText('Kshs 500,000.50');
  await expectFits(s.totalOwed);
  await page.screenshot({ path: test.info().outputPath('suppliers.png') });
});

test('expenses: add, edit with a recurrence, search and delete', async ({ server, page }) => {
  await signInOwner(page, server);
  const e = new ExpensePages(page);
  await e.tab('Expenses').click();
  await expect(e.panel.getByText('No expenses found.')).toBeVisible();

  // The amounts come with grouping, without it and with cents, and add up to 1,500 + 3,000 +
  // 420.25 = 4,920.25. Rent appears in two spellings for the search further down.
  for (const [description, amount] of [
    ['Office Rent', '1,500'],
    ['RENT deposit', '3000'],
    ['Electricity', '420.25'],
  ]) {
    await page.getByRole('button', { name: 'Add Expense' }).click();
    await expect(e.heading('Add Expense')).toBeVisible();
    await e.fill({ description, amount });
    await e.save();
    await expect(e.row(description)).toBeVisible();
  }
  await expect(e.total).toContainText('Kshs 4,920.25');
  // A row prints its amount without grouping and with no space after the currency, unlike the
  // total.
  await expect(e.row('Office Rent')).toContainText('Kshs1500.00');
  await expectAccessible(page, 'expense list');

  // Not a number: refused under the field, nothing saved.
  await e.row('Electricity').click();
  await expect(e.heading('Edit Expense')).toBeVisible();
  await expect(e.top.getByLabel('Amount')).toHaveValue('420.25');
  await e.fill({ amount: '4x0' });
  await e.save();
  await expect(e.top.getByText('Enter a number, such as 1,200.50')).toBeVisible();
  await e.fill({ amount: '450' });
  await e.top.getByRole('switch', { name: 'Recurring Expense' }).check();
  // The switch brings up a frequency with Monthly preselected. Weekly is picked next, so the
  // reopened editor proves that the choice was stored and not just the default.
  await expect(e.top.getByRole('combobox', { name: 'Frequency' })).toHaveText('Monthly');
  await expectAccessible(page, 'expense editor');
  await e.top.getByRole('combobox', { name: 'Frequency' }).click();
  await page.getByRole('option', { name: 'Weekly' }).click();
  await e.save();
  await expect(e.heading('Edit Expense')).toHaveCount(0);
  await expect(e.row('Electricity')).toContainText('Kshs450.00');
  await e.row('Electricity').click();
  await expect(e.top.getByRole('combobox', { name: 'Frequency' })).toHaveText('Weekly');
  await e.back();

  // The search ignores case and the total follows it: Office Rent and RENT deposit give 1,500 +
  // 3,000 = 4,500, with Electricity's 450 left out.
  await e.panel.getByLabel('Search by description...').fill('rent');
  await expect(e.rows()).toHaveCount(2);
  await expect(e.total).toContainText('Kshs 4,500.00');

  // The filter stays on during the deletion, so one row and 1,500.00 remain although Electricity
  // still exists.
  await e.row('RENT deposit').click();
  await e.top.getByRole('button', { name: 'Delete Expense' }).click();
  await page.getByRole('dialog', { name: 'Delete Expense' }).getByRole('button', { name: 'Delete' }).click();
  await expect(e.heading('Edit Expense')).toHaveCount(0);
  await expect(e.rows()).toHaveCount(1);
  await expect(e.total).toContainText('Kshs 1,500.00');
  await page.screenshot({ path: test.info().outputPath('expenses.png') });
});

test('support: open a ticket, the operator answers it, the answer arrives live, a reply reopens it', async ({
  server,
  page,
}) => {
  await signInOwner(page, server);
  const shell = new ShellPage(page);
  await page.getByRole('button', { name: 'My Profile' }).click();
  await page.getByRole('button', { name: /Customer Support/ }).click();
  await expect(shell.heading('Customer Support')).toBeVisible();
  await expect(shell.top.getByText('Need help?')).toBeVisible();
  await expectAccessible(page, 'support');

  await shell.top.getByRole('button', { name: 'New Support Request' }).click();
  const sheet = page.getByRole('form', { name: 'How can we help?' });
  await sheet.getByRole('button', { name: 'Submit Request' }).click();
  await expect(sheet.getByText('Enter a subject')).toBeVisible();
  await expectAccessible(page, 'new support request');
  await expect(sheet.getByText('Enter your message')).toBeVisible();
  await sheet.getByLabel('Subject').fill('Receipts do not print');
  await sheet.getByLabel('Message').fill('The printer stays silent after a sale.');
  await sheet.getByRole('button', { name: 'Submit Request' }).click();
  await expect(shell.message('Support ticket submitted!')).toBeVisible();
  // A locator is resolved again at each use, so this one follows the card through OPEN, ANSWERED
  // and OPEN again.
  const card = shell.top.getByRole('button', { name: /Receipts do not print/ });
  await expect(card).toContainText('Status: OPEN');

  const listed = await server.cli('tickets', 'list');
  // Takes the first word of the line marked [open] as the ticket id; the m flag lets ^ match at
  // the start of a line. This must run while the ticket is still open: without a match exec
  // returns null and the index throws.
  const ticketId = /^(\S+)\s+\[open\]/m.exec(listed)![1]!;
  await server.cli('tickets', 'status', ticketId, 'answered');
  // The page is not reloaded after the command, so the new status has to reach the card by a live
  // update.
  await expect(card).toContainText('Status: ANSWERED');

  await card.click();
  await expect(shell.heading('Receipts do not print')).toBeVisible();
  await expect(shell.top.getByTestId('user-bubble')).toHaveCount(1);
  await server.cli('tickets', 'reply', ticketId, 'Please check the paper roll.');
  const answer = shell.top.getByTestId('support-bubble');
  await expect(answer).toContainText('Please check the paper roll.');
  // The bubble's text is the reply followed directly by its time, as in roll.9:05, with nothing
  // before or after.
  await expect(answer).toContainText(/^Please check the paper roll\.\d{1,2}:\d\d$/);
  await expectAccessible(page, 'support conversation');

  await shell.top.getByLabel('Type your reply...').fill('Thanks, that was it.');
  await shell.top.getByRole('button', { name: 'Send' }).click();
  await expect(shell.top.getByTestId('user-bubble')).toHaveCount(2);
  await expect(shell.top.getByLabel('Type your reply...')).toHaveValue('');
  await shell.back();
  // The owner's reply moves the ticket from ANSWERED back to OPEN, and the operator's list shows
  // that reply as the latest message.
  await expect(card).toContainText('Status: OPEN');
  expect(await server.cli('tickets', 'list')).toContain('last from the business: Thanks, that was it.');
  await page.screenshot({ path: test.info().outputPath('support.png') });
});

test('a shop of 1,000 suppliers: the list draws a screenful, scrolls to the last one, and a search finds one and opens it', async ({
  server,
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const owner = await registerOwnerByApi(server, { email: 'owner@many.test' });
  const SUPPLIERS = 1_000;
  // Seeding goes in batches of 500, here 0 to 499 and 500 to 999. The inner loop fills a whole
  // batch whatever SUPPLIERS says, so the count has to be a multiple of 500: 1,200 would write
  // 1,500.
  for (let start = 0; start < SUPPLIERS; start += 500) {
    const writes: Write[] = [];
    // Supplier i is modified i minutes after midnight. Date carries minutes past 59 into hours, so
    // 999 becomes 16:39 and sorts as the newest.
    for (let i = start; i < start + 500; i++)
      writes.push({
        op: 'set',
        path: `businesses/${owner.businessId}/suppliers/s${String(i).padStart(4, '0')}`,
        // the most recent first: supplier 0999 heads the list, supplier 0000 ends it
        data: {
          name: `Supplier ${String(i).padStart(4, '0')}`,
          contactInfo: '0700',
          isDeleted: false,
          lastModified: Timestamp.fromDate(new Date(2026, 0, 1, 0, i)),
        },
      });
    server.seed(writes);
  }
  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn(owner.email);
  await app.dismissGuide();
  const s = new SupplierPages(page);
  await s.tab('Suppliers').click();
  const rows = page
    .getByRole('tabpanel', { name: 'Suppliers' })
    .getByRole('list', { name: 'Suppliers' })
    .getByRole('listitem');
  await expect(s.supplierRow('Supplier 0999')).toBeVisible({ timeout: 30_000 });
  // aria-setsize states the full length of the list, which the number of drawn items cannot show.
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(SUPPLIERS));
  // only what is in view is drawn, not a thousand cards
  expect(await rows.count()).toBeLessThan(25);

  // the list scrolls in its own area, under the search and the total, which stay in place
  await page.getByTestId('supplier-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(s.supplierRow('Supplier 0000')).toBeVisible();
  await expect(s.totalOwed).toBeInViewport();
  expect(await rows.count()).toBeLessThan(25);

  // The lower-case query finds the capitalised name, and a row that is not drawn while the list
  // stands at its end.
  await page.getByRole('tabpanel', { name: 'Suppliers' }).getByLabel('Search by name...').fill('supplier 0421');
  await expect(rows).toHaveCount(1);
  await s.supplierRow('Supplier 0421').click();
  await expect(s.heading('Supplier 0421')).toBeVisible();
});
