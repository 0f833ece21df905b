/*
 * Walks a credit sale through two browser contexts signed in as the same owner on one server.
 * Phone B opens its client list before phone A sells, and phone A keeps the client's account open
 * while B records a payment, so each change has to arrive on a screen that is already showing. The
 * balance runs 500 - 200 = 300, then 300 - 300 = 0, then 1,000 after a new debt. The steps depend
 * on each other, since the PDF statement at the end is checked against all the entries made before
 * it.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from './fixtures';
import { expectAccessible } from './support/accessibility';
import { AccountsPage, AFTER_SPLASH, newDevice, registerOwnerByApi } from './support/accounts';
import { ClientPages } from './support/client_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

const OWNER = 'owner@duka.test';

test('credit book on two phones: a sale on credit, the debt live on the other phone, a payment there, a debt with a due date, the statement', async ({
  server,
  page,
  browser,
}) => {
  // Replaces the 120 second limit of the configuration, because both phones' start-ups and the
  // whole journey count against one test.
  test.setTimeout(180_000);
  await registerOwnerByApi(server, { email: OWNER, businessName: 'Duka La Mama' });
  const aAccounts = new AccountsPage(page);
  await aAccounts.open(server.url);
  await aAccounts.signIn(OWNER);
  await aAccounts.dismissGuide();

  // Phone B watches the clients.
  const b = await newDevice(browser, page.context());
  const bAccounts = new AccountsPage(b.page);
  await bAccounts.open(server.url);
  await bAccounts.signIn(OWNER);
  const guide = b.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click(AFTER_SPLASH);
  const bClients = new ClientPages(b.page);
  await bClients.openList();
  await expect(b.page.getByText('No Clients Yet')).toBeVisible();
  // Zero is asserted before the sale, so the 300 seen later can only have come in while the list
  // was open.
  await expect(bClients.totalOwed).toHaveText('Kshs 0.00');

  // Phone A sells 500 on credit to a new client who pays 200 now.
  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.title).toBeVisible();
  await picker.addCustom('Maize flour 10kg', 500, 1);
  await picker.viewCart(1).click();
  const checkout = new CheckoutPage(page);
  // Paying 200 of 500 leaves 300 open, and that shortfall is what brings up the underpayment
  // dialog.
  await checkout.amountPaid.fill('200');
  await checkout.completeSale.click();
  const under = checkout.dialog('Underpayment (Debt)');
  await under.getByLabel('New Customer Name').fill('Jane Doe');
  await under.getByLabel('Phone Number (Optional)').fill('0712 345 678');
  // Role names match by substring unless exact is set, so a plain "Confirm" would also accept a
  // longer label such as "Confirm Sale".
  await under.getByRole('button', { name: 'Confirm', exact: true }).click();
  await checkout.dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }).click();
  await checkout.dialog('Transaction Successful').getByRole('button', { name: 'Done' }).click();

  // Phone B's list shows the debt without any action.
  await expect(bClients.row('Jane Doe')).toContainText('Kshs 300.00');
  await expect(bClients.totalOwed).toHaveText('Kshs 300.00');
  await bClients.chip('settled').click();
  // The only client owes money, so the settled filter leaves nothing and the list falls back to
  // its empty text.
  await expect(b.page.getByText('No Clients Yet')).toBeVisible();
  await bClients.chip('owesDebt').click();
  await expect(bClients.row('Jane Doe')).toBeVisible();
  await expectAccessible(b.page, 'client list');

  // Phone A opens the client's account and keeps it open.
  const aClients = new ClientPages(page);
  await aClients.openList();
  await aClients.row('Jane Doe').click();
  await expect(aClients.heading('Jane Doe')).toBeVisible();
  await expect(aClients.figure('Owes You')).toContainText('Kshs 300.00');
  await expect(aClients.figure('Total Paid')).toContainText('Kshs 200.00');
  await expect(aClients.history).toContainText('Maize flour 10kg (x1)');
  // The 200 paid at the counter is an entry of its own beside the sale, which is why Total Paid is
  // already 200 here.
  await expect(aClients.history).toContainText('Payment Received via Sale');
  await expectAccessible(page, 'client detail');

  // Phone B records the rest as paid in cash; a bad amount is refused first.
  await bClients.row('Jane Doe').click();
  await b.page.getByRole('button', { name: 'Add Payment' }).click();
  const pay = b.page.getByRole('dialog', { name: 'Record a Payment' });
  await expect(pay).toContainText('Total outstanding debt: Kshs 300.00');
  // Zero is the boundary value: the dialog must stay open with its message, because the same
  // fields are filled again below.
  await pay.getByLabel('Amount Paid').fill('0');
  await pay.getByRole('button', { name: 'Confirm' }).click();
  await expect(pay.getByText('Amount must be greater than zero')).toBeVisible();
  await expectAccessible(b.page, 'payment dialog');
  // Exactly the outstanding 300, so the balance lands on zero and the figure's label changes from
  // "Owes You" to "All Paid Up".
  await pay.getByLabel('Amount Paid').fill('300');
  await pay.getByLabel('Payment Method (e.g., Cash)').fill('Cash');
  await pay.getByRole('button', { name: 'Confirm' }).click();
  await expect(b.page.getByText('Payment recorded successfully!')).toBeVisible();

  // Phone A's open account shows it at once.
  await expect(aClients.figure('All Paid Up')).toContainText('Kshs 0.00');
  // 200 at the counter plus 300 now.
  await expect(aClients.figure('Total Paid')).toContainText('Kshs 500.00');
  await expect(aClients.history).toContainText('Payment Received via Cash');
  // With nothing owed the reminder button must be gone; it is expected back once the next debt is
  // saved.
  await expect(page.getByRole('button', { name: 'Remind' })).toHaveCount(0);

  // Phone A adds a cash loan with a due date; the amount is typed with grouping.
  await page.getByRole('button', { name: 'Add Debt' }).click();
  await expect(aClients.heading('Add Debt')).toBeVisible();
  // Scopes the fields to the last route element, the screen pushed most recently, so that a screen
  // beneath it cannot match.
  const editor = page.locator('[data-route]').last();
  await editor.getByLabel('Description').fill('Cash loan');
  await editor.getByLabel('Amount').click();
  // Tapping the field must leave it empty, so a typed amount is not appended to a starting value.
  await expect(editor.getByLabel('Amount')).toHaveValue('');
  // The comma has to be read as grouping: the balance below must be 1,000.00, not 1.00.
  await editor.getByLabel('Amount').fill('1,000');
  // The button's name joins its label and current value, so this pattern matches only while no
  // date is set.
  await editor.getByRole('button', { name: /^Due Date \(Optional\)\s*Not set$/ }).click();
  const picker2 = page.getByRole('dialog', { name: 'Due Date (Optional)' });
  // The field is filled in year-month-day form, while the editor then shows the same day as
  // 12/31/2026.
  await picker2.getByLabel('Due Date (Optional)').fill('2026-12-31');
  await picker2.getByRole('button', { name: 'OK' }).click();
  await expect(editor.getByText('12/31/2026')).toBeVisible();
  await expectAccessible(page, 'debt editor');
  await editor.getByRole('button', { name: 'Save Debt' }).click();
  await expect(aClients.figure('Owes You')).toContainText('Kshs 1,000.00');
  await expect(aClients.history).toContainText('Cash loan');
  await expect(page.getByRole('button', { name: 'Remind' })).toBeVisible();
  // The test never takes phone B back to its list; toHaveText reads the total without requiring it
  // to be visible.
  await expect(bClients.totalOwed).toHaveText('Kshs 1,000.00');
  await page.screenshot({ path: test.info().outputPath('client-detail.png') });

  // The statement: this browser has no share sheet for files, so it is saved and said so.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Print Statement' }).click();
  // The wait began before the click, so a fast download cannot be missed, and it is awaited only
  // now because nothing downloads until the click.
  const file = await download;
  expect(file.suggestedFilename()).toBe('statement_Jane_Doe.pdf');
  await expect(
    page.getByText('This browser cannot share files. Statement saved to Downloads/statement_Jane_Doe.pdf'),
  ).toBeVisible();
  const saved = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(saved);
  // pdftotext must be installed on the machine. It keeps the columns apart with runs of spaces,
  // which are squeezed to one so the rows below can be written plainly.
  const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  // Debts and sales carry a minus, payments a plus. The totals follow from 500 + 1000 charged and
  // 200 + 300 paid, leaving 1000. Each line is looked for on its own, so neither row order nor
  // dates are checked.
  for (const line of [
    'Duka La Mama',
    'CLIENT STATEMENT',
    'Jane Doe',
    'Date Type Description Amount',
    'DEBT Cash loan -1000.00',
    'PAYMENT Payment Received (Cash) +300.00',
    'SALE Maize flour 10kg -500.00',
    'Total Paid: 500.00',
    'Outstanding Balance: 1000.00',
  ]) {
    expect(text).toContain(line);
  }
  await b.context.close();
});
