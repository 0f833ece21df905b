import { execFileSync } from 'node:child_process';
import { format } from 'date-fns';
import { expect, test } from './fixtures';
import { expectAccessible } from './support/accessibility';
import { AccountsPage, AFTER_SPLASH, newDevice, registerOwner } from './support/accounts';
import { HistoryPage } from './support/history_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

const OWNER = 'owner@history.test';

test('two phones: a sale on one shows live in the other’s history; delete and undo, the receipt from the card, the hub’s button', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(180_000);
  await registerOwner(page, server, { email: OWNER, businessName: 'Duka La Mama' });

  // Phone B signs in to the same business and opens the sales history: nothing sold yet.
  const b = await newDevice(browser, page.context());
  const bAccounts = new AccountsPage(b.page);
  await bAccounts.open(server.url);
  await bAccounts.signIn(OWNER);
  const guide = b.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click(AFTER_SPLASH);
  const bHistory = new HistoryPage(b.page);
  await bHistory.open();
  await expect(bHistory.title).toBeVisible();
  await expect(b.page.getByText('No Sales Yet')).toBeVisible();
  await expect(bHistory.summary).toContainText('All Sales');

  // Phone A sells 500 to a new client who pays 200 now.
  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.title).toBeVisible();
  await picker.addCustom('Maize flour 10kg', 500, 1);
  await picker.viewCart(1).click();
  const checkout = new CheckoutPage(page);
  await checkout.amountPaid.fill('200');
  await checkout.completeSale.click();
  const under = checkout.dialog('Underpayment (Debt)');
  await under.getByLabel('New Customer Name').fill('Amina Wanjiru');
  await under.getByRole('button', { name: 'Confirm', exact: true }).click();
  await checkout.dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }).click();
  const done = checkout.dialog('Transaction Successful');
  await done.getByRole('button', { name: 'Done' }).click();

  // Phone B's history shows it without any action: the card, its status and the client's standing.
  const bCard = bHistory.card('Amina Wanjiru');
  await expect(bCard).toContainText(`Sale: Kshs 500.00  •  ${format(new Date(), 'MMM d')}`);
  await expect(bCard).toContainText('Unpaid (Pending Payment)');
  await expect(bCard).toContainText('Total Debt: Kshs 300.00');
  await expect(bHistory.figure('Sales')).toHaveText('Kshs 0.00');
  await expect(bHistory.figure('Total Volume')).toHaveText('Kshs 500.00');
  // The chips filter the list, not the totals.
  await bHistory.chip('Paid').click();
  await expect(b.page.getByText('No Sales Yet')).toBeVisible();
  await expect(bHistory.figure('Total Volume')).toHaveText('Kshs 500.00');
  await bHistory.chip('All').click();
  await expectAccessible(b.page, 'sales history');
  await b.page.screenshot({ path: test.info().outputPath('history-b.png') });

  // Phone A deletes the sale by mistake and undoes it within the message's two seconds.
  const history = new HistoryPage(page);
  await history.open();
  const card = history.card('Amina Wanjiru');
  await expect(card).toContainText('Total Debt: Kshs 300.00');
  await history.cardAction('Amina Wanjiru', 'Delete');
  const confirm = page.getByRole('dialog', { name: 'Delete Sale' });
  await expect(confirm).toContainText('Are you sure you want to delete this sale? You can undo this action briefly.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Sale deleted')).toBeVisible();
  await expect(page.getByText('No Sales Yet')).toBeVisible();
  await page.getByRole('button', { name: 'UNDO' }).click();
  await expect(card).toBeVisible();
  // The counter payment came back with the sale: the debt is still 300, not 500 (nor a credit).
  await expect(card).toContainText('Total Debt: Kshs 300.00');
  await expect(bCard).toContainText('Total Debt: Kshs 300.00');

  // The receipt again, from the card.
  const download = page.waitForEvent('download');
  await history.cardAction('Amina Wanjiru', 'Download Receipt');
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^invoice_SALE-\d{8}-[A-Z0-9]{4}\.pdf$/);
  await expect(page.getByText(`Receipt saved to Downloads/${file.suggestedFilename()}`)).toBeVisible();
  const saved = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  expect(text).toContain('Amina Wanjiru');
  expect(text).toContain('Total 500.00');

  // A custom range: cancelling keeps the period; two taps on today pick today alone.
  await history.choosePeriod('Custom');
  const rangeDialog = page.getByRole('dialog', { name: 'Select Date Range' });
  await rangeDialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(history.summary).toContainText('All Sales');
  await history.choosePeriod('Custom');
  const today = rangeDialog.getByRole('gridcell', { name: new RegExp(`^${format(new Date(), 'EEEE, MMMM d, y')}`) });
  await today.click();
  await expect(rangeDialog.getByRole('status')).toContainText('Now tap the last day.');
  await expectAccessible(page, 'range picker');
  await today.click();
  await rangeDialog.getByRole('button', { name: 'Save' }).click();
  const ymd = format(new Date(), 'M/d/y');
  await expect(history.summary).toContainText(`Sales: ${ymd} - ${ymd}`);
  await expect(card).toBeVisible();

  // A tap on the card opens its client's account.
  await card.getByRole('button', { name: /^Unpaid Amina Wanjiru Sale: / }).click();
  await expect(page.getByRole('heading', { name: 'Amina Wanjiru' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(history.title).toBeVisible();

  // The hub: swiping to the clients tab turns "Add Sale" into "Add Client"; the tab follows too.
  await expect(history.fab).toHaveText('Add Sale');
  await page.getByTestId('hub-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth }));
  await expect(history.fab).toHaveText('Add Client');
  await expect(history.tab('My Clients')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'My Clients' })).toContainText('Amina Wanjiru');
  await history.fab.click();
  await expect(page.getByRole('heading', { name: 'Add New Client' })).toBeVisible();
  await expect(page.getByLabel('Full Name')).toHaveValue('');
  await page.getByRole('button', { name: 'Back' }).click();
  await history.tab('Sales History').click();
  await expect(history.fab).toHaveText('Add Sale');
  await page.screenshot({ path: test.info().outputPath('history-a.png') });
  await b.context.close();
});
