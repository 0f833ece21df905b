/*
 * Follows one sale from stock entry to receipt, with a second device watching the stock list.
 * Phone A saves the business details and two stock items first, because the receipt and the picker
 * draw on them. Device B then opens its list and confirms the starting quantities before anything
 * is sold. The sale totals 620 and is paid with 700, so 80 becomes store credit for a new client.
 * The success dialog stays open while the receipt is downloaded and shared, and is closed last.
 */
import { execFileSync } from 'node:child_process';
import { expect, test } from './fixtures';
import { AccountsPage, AFTER_SPLASH, newDevice, registerOwner } from './support/accounts';
import { StockEditorPage, StockListPage } from './support/inventory_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

const OWNER = 'owner@duka.test';

test('a sale on one phone: two stock items and a custom one, overpaid and kept as credit; the other phone sees the stock drop', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(180_000);
  // Registers through the page itself, so phone A is already signed in and the returned page
  // object can go straight to the profile.
  const a = await registerOwner(page, server, { email: OWNER, businessName: 'Duka La Mama' });

  // The letterhead of receipts is kept on the phone: save it once from the settings.
  await a.openProfile();
  await page.getByRole('button', { name: /App Settings/ }).click();
  // The name given at registration must already be filled in; only the other fields are typed.
  await expect(page.getByLabel('Business Name')).toHaveValue('Duka La Mama');
  await page.getByLabel('Address').fill('12 Market Lane, Nairobi');
  await page.getByLabel('Email').fill('shop@duka.test');
  await page.getByLabel('Phone Number').fill('0712345678');
  await page.getByRole('button', { name: 'Save Settings', exact: true }).last().click();
  // Waiting for the message makes sure the save has finished before the screen is left.
  await expect(page.getByText('Settings Saved & Synced!')).toBeVisible();
  await page.goBack();
  // Two steps back, one for the settings and one for the profile they were opened from.
  await page.goBack();

  // Stock to sell.
  await page
    .getByRole('button', { name: /^Stock/ })
    .first()
    .click();
  const stock = new StockListPage(page);
  await expect(stock.title).toBeVisible();
  const editor = new StockEditorPage(page);
  for (const item of [
    { name: 'Sugar 1kg', cost: '100', price: '150', quantity: '20' },
    { name: 'Bar Soap', cost: '50', price: '80', quantity: '12' },
  ]) {
    await stock.addButton.click();
    await editor.name.fill(item.name);
    await editor.costPrice.fill(item.cost);
    await editor.price.fill(item.price);
    await editor.quantity.fill(item.quantity);
    await editor.save.click();
    // The new item in the list shows that the save went through before the loop presses the add
    // button again.
    await expect(stock.item(item.name)).toBeVisible();
  }

  // Device B: the same business, watching the stock list.
  const b = await newDevice(browser, page.context());
  const bAccounts = new AccountsPage(b.page);
  await bAccounts.open(server.url);
  await bAccounts.signIn(OWNER);
  // A new device shows the welcome guide once, whoever signs in.
  const guide = b.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click(AFTER_SPLASH);
  // The guide must be gone before the next tap, since an open dialog would stand in its way.
  await expect(guide).toHaveCount(0);
  await b.page
    .getByRole('button', { name: /^Stock/ })
    .first()
    .click();
  const bStock = new StockListPage(b.page);
  await expect(bStock.item('Sugar 1kg')).toContainText('Qty: 20 Pcs');
  // Fixes the starting point at 20 and 12, so the later drop is seen as a change on an open list.
  await expect(bStock.item('Bar Soap')).toContainText('Qty: 12 Pcs');

  // Device A sells.
  await page.goBack();
  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.title).toBeVisible();
  // The picker must offer the same 20 pieces that were entered as stock.
  await expect(picker.product('Sugar 1kg')).toContainText('20 Left');
  await picker.pick('Sugar 1kg', 3);
  await picker.pick('Bar Soap', 2);
  // A custom item has no stock entry, so it adds to the total but lowers no quantity on device B.
  await picker.addCustom('Carrier bag', 10, 1);
  await page.screenshot({ path: test.info().outputPath('picker.png') });
  // The cart counts lines, not pieces: three products here, although 3 + 2 + 1 = 6 pieces are
  // sold.
  await picker.viewCart(3).click();

  const checkout = new CheckoutPage(page);
  await expect(checkout.title).toBeVisible();
  // 3 x 150 + 2 x 80 + 1 x 10 = 450 + 160 + 10 = 620, using the selling prices and not the costs.
  await expect(checkout.total).toHaveText('Kshs 620.00');
  // 700 - 620 leaves 80 over, which sends the sale through the overpayment dialog.
  await checkout.amountPaid.fill('700');
  await expect(page.getByTestId('change-row')).toContainText('Change Due:');
  await expect(page.getByTestId('change-row')).toContainText('Kshs 80.00');
  await page.screenshot({ path: test.info().outputPath('checkout.png') });
  await checkout.completeSale.click();

  const over = checkout.dialog('Overpayment');
  await expect(over.getByText('Change due is Kshs 80.00. How would you like to proceed?')).toBeVisible();
  // Credit has to belong to someone, so this choice goes together with the customer details filled
  // in next.
  await over.getByLabel('Add as Store Credit').check();
  await over.getByLabel('New Customer Name').fill('Amina Wanjiru');
  await over.getByLabel('Phone Number (Optional)').fill('0712 345 678');
  await over.getByRole('button', { name: 'Confirm', exact: true }).click();

  const confirm = checkout.dialog('Confirm Sale');
  // The summary must repeat the credit, its amount and the client before the sale is confirmed.
  await expect(confirm).toContainText('Credit to Add:');
  await expect(confirm).toContainText('Kshs 80.00');
  await expect(confirm).toContainText('Amina Wanjiru');
  await confirm.getByRole('button', { name: 'Confirm Sale' }).click();

  const done = checkout.dialog('Transaction Successful');
  await expect(done).toContainText('Sale recorded successfully.');
  await page.screenshot({ path: test.info().outputPath('success.png') });

  // Device B sees the lower quantities without reloading.
  await expect(bStock.item('Sugar 1kg')).toContainText('Qty: 17 Pcs');
  // 12 - 2 = 10 for the soap, as 20 - 3 = 17 for the sugar.
  await expect(bStock.item('Bar Soap')).toContainText('Qty: 10 Pcs');

  // The receipt, saved as a file.
  const download = page.waitForEvent('download');
  await done.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  // The sale number is generated, so only its shape can be checked: eight digits, then four
  // capitals or digits.
  expect(file.suggestedFilename()).toMatch(/^invoice_SALE-\d{8}-[A-Z0-9]{4}\.pdf$/);
  await expect(page.getByText(`Receipt saved to Downloads/${file.suggestedFilename()}`)).toBeVisible();
  const saved = test.info().outputPath(file.suggestedFilename());
  // The copy goes into this test's own output folder, which gives pdftotext a path and keeps
  // parallel tests apart.
  await file.saveAs(saved);
  const text = execFileSync('pdftotext', ['-layout', saved, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');
  expect(text).toContain('Duka La Mama');
  // The address was typed only in the settings, so finding it here proves that the saved
  // letterhead reached the receipt.
  expect(text).toContain('12 Market Lane, Nairobi');
  expect(text).toContain('Bill To:');
  expect(text).toContain('Amina Wanjiru');
  // Name, quantity, unit price and line amount; the single spaces between them come from squeezing
  // the column gaps above.
  expect(text).toContain('Carrier bag 1 10.00 10.00');
  expect(text).toContain('Total 620.00');

  // This browser has no share sheet for files: "Share" saves the receipt under its share name and says so.
  const shared = page.waitForEvent('download');
  // Sharing needs its own download wait, because the earlier one was used up by the first file.
  await done.getByRole('button', { name: 'Share' }).click();
  const sharedName = (await shared).suggestedFilename();
  expect(sharedName).toMatch(/^invoice_[A-Za-z0-9]{8}\.pdf$/);
  await expect(
    page.getByText(`This browser cannot share files. Receipt saved to Downloads/${sharedName}`),
  ).toBeVisible();

  // Closing the dialog must lead back to a screen where the next sale can be started.
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Add Sale' })).toBeVisible();
  // The second device's context was opened by this test, so the test closes it too.
  await b.context.close();
});
