/*
 * Checks that sales and pictures made without a network are kept on the device and reach the
 * server once, when the connection returns. Each test registers an owner and prepares the app
 * while online, cuts the browser context's network, works on, and restores it. What the page shows
 * is then compared with what the server holds, read straight from its database file; that path
 * does not use the browser's network, so it also works during the cut. These reads happen once and
 * do not wait, so a test first waits for a sign that sending has finished.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures';
import { AccountsPage, AFTER_SPLASH, newDevice, registerOwner } from './support/accounts';
import bwipjs from 'bwip-js/node';
import { StockEditorPage, StockListPage, topScreen } from './support/inventory_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

const OWNER = 'owner@duka.test';
const PICTURE_KEPT =
  'No connection — the picture is kept on this phone and will be uploaded when the connection is back.';
const KEPT_ON_PHONE = 'No connection — the sale is kept on this phone and will be sent when the connection is back.';

/** What the server stored, read from its database as the operator would. */
function stored(server: TestServer): { sales: number; quantity: (name: string) => number } {
  // Opened anew for each call and read-only, beside the running server, so a call sees what has
  // been committed by then and cannot change it.
  const db = new Database(path.join(server.dataDir, 'mercavo.db'), { readonly: true });
  try {
    // The wildcard stands for the business id. A test's server has a single business here, so the
    // rows need no further narrowing.
    const sales = db.prepare("SELECT data FROM documents WHERE collection LIKE 'businesses/%/sales'").all();
    const stock = db.prepare("SELECT data FROM documents WHERE collection LIKE 'businesses/%/stock'").all() as {
      data: string;
    }[];
    const items = stock.map((r) => JSON.parse(r.data) as { name: string; quantity: number });
    // The rows are parsed before the database is closed, so quantity still works later, but it
    // answers from this moment. Call stored again to see later sales.
    return {
      sales: sales.length,
      // A name that is not in stock throws here rather than giving a quantity.
      quantity: (name) => items.find((i) => i.name === name)!.quantity,
    };
  } finally {
    db.close();
  }
}

async function addStock(page: Page, item: { name: string; price: string; quantity: string }): Promise<void> {
  // Starts on the home screen and goes back to it at the end, where sell expects to begin. The
  // cost price is fixed, as the tests here do not look at profit.
  await page
    .getByRole('button', { name: /^Stock/ })
    .first()
    .click();
  const stock = new StockListPage(page);
  const editor = new StockEditorPage(page);
  await stock.addButton.click();
  await editor.name.fill(item.name);
  await editor.costPrice.fill('1');
  await editor.price.fill(item.price);
  await editor.quantity.fill(item.quantity);
  await editor.save.click();
  await expect(stock.item(item.name)).toBeVisible();
  await page.goBack();
}

/** Sells `quantity` of `name` for the exact amount, from the home screen to the success dialog. */
async function sell(page: Page, name: string, quantity: number, amount: string, offline: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.product(name)).toBeVisible();
  await picker.pick(name, quantity);
  // The 1 counts different products in the cart, not pieces: three bags of one sugar still make
  // one.
  await picker.viewCart(1).click();
  const checkout = new CheckoutPage(page);
  // The amount must equal quantity times price, for example 3 × 150 = 450.
  await checkout.amountPaid.fill(amount);
  await checkout.completeSale.click();
  await checkout.dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }).click();
  const done = checkout.dialog('Transaction Successful');
  await expect(done).toContainText('Sale recorded successfully.');
  if (offline) await expect(done).toContainText(KEPT_ON_PHONE);
  await done.getByRole('button', { name: 'Done' }).click();
}

test('the network is cut at the counter: the sale completes on the phone and reaches the server once when it returns', async ({
  server,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await registerOwner(page, server, { email: OWNER, businessName: 'Duka' });
  await addStock(page, { name: 'Sugar 1kg', price: '150', quantity: '20' });

  await context.setOffline(true);
  // the picker lists the stock from the device, with no network
  await sell(page, 'Sugar 1kg', 3, '450', true);
  const status = page.getByRole('status', { name: 'Connection' });
  await expect(status).toContainText('Offline');
  await expect(status).toContainText(/changes? waiting to be sent/);
  // Makes sure the cut was real: had the sale already reached the server, the check after
  // reconnecting would prove nothing.
  expect(stored(server).sales).toBe(0);

  await context.setOffline(false);
  // Must come before the database is read, or the sale might still be on its way.
  await expect(page.getByText('All changes have been sent.')).toBeVisible({ timeout: 30_000 });
  await expect(status).toHaveCount(0);
  const after = stored(server);
  // One sale and 20 − 3 = 17 pieces: a sale sent twice would show up in either number.
  expect(after.sales).toBe(1);
  expect(after.quantity('Sugar 1kg')).toBe(17);
});

/** Waits until the service worker controls the page and holds every file of the build. */
async function appOnDevice(page: Page, server: TestServer): Promise<void> {
  // An offline reload can be answered by the service worker only if it is active and already
  // controls this page.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    return navigator.serviceWorker.controller !== null && reg?.active?.state === 'activated';
  });
  // The list of files comes from the server, so this has to run before the network is cut.
  const files = ((await (await page.request.get(`${server.url}/precache.json`)).json()) as { files: string[] }).files;
  await expect
    .poll(
      () =>
        page.evaluate(async (list) => {
          // Returns the names of the files not yet cached instead of a yes or no, so a timeout
          // shows which ones are absent.
          const missing: string[] = [];
          for (const f of list) if (!(await caches.match('/' + f))) missing.push(f);
          return missing;
        }, files),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

test('a reload while offline: the counter opens from the phone, sells, and each sale reaches the server once', async ({
  server,
  page,
  context,
}) => {
  test.setTimeout(150_000);
  await registerOwner(page, server, { email: OWNER, businessName: 'Duka' });
  await addStock(page, { name: 'Rice 2kg', price: '300', quantity: '10' });
  await appOnDevice(page, server);

  // cut at the cart: a sale is made, then the page is reloaded with the network still gone
  await context.setOffline(true);
  await sell(page, 'Rice 2kg', 3, '900', true);
  // The reload wipes the page's memory, so both the app and the unsent sale must come from the
  // device's storage.
  await page.reload();
  const addSale = page.getByRole('button', { name: 'Add Sale' });
  await expect(addSale).toBeVisible(AFTER_SPLASH);
  const status = page.getByRole('status', { name: 'Connection' });
  await expect(status).toContainText('Offline');
  await expect(status).toContainText(/changes? waiting to be sent/);
  // the picker lists the stock from the phone, the first sale already taken off
  await addSale.click();
  // 10 − 3 = 7, although the server has not heard of the first sale.
  await expect(new ProductPickerPage(page).product('Rice 2kg')).toContainText('7');
  // Back to the home screen, because sell presses Add Sale itself.
  await page.goBack();
  await sell(page, 'Rice 2kg', 2, '600', true);
  expect(stored(server).sales).toBe(0);

  await context.setOffline(false);
  await expect(page.getByText('All changes have been sent.')).toBeVisible({ timeout: 30_000 });
  const after = stored(server);
  expect(after.sales).toBe(2);
  // 10 − 3 − 2 = 5: the sale made before the reload and the one made after it must both count.
  expect(after.quantity('Rice 2kg')).toBe(5);
});

test('two phones sell the same item while offline: both sales land and the stock drops by both', async ({
  server,
  page,
  context,
  browser,
}) => {
  test.setTimeout(150_000);
  await registerOwner(page, server, { email: OWNER, businessName: 'Duka' });
  await addStock(page, { name: 'Bar Soap', price: '80', quantity: '12' });

  const b = await newDevice(browser, context);
  const bAccounts = new AccountsPage(b.page);
  await bAccounts.open(server.url);
  await bAccounts.signIn(OWNER);
  const guide = b.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click(AFTER_SPLASH);

  // Each context has its own network state, so both phones have to be cut, and later reconnected,
  // separately.
  await context.setOffline(true);
  await b.context.setOffline(true);
  await sell(page, 'Bar Soap', 2, '160', true);
  await sell(b.page, 'Bar Soap', 3, '240', true);
  expect(stored(server).sales).toBe(0);

  await context.setOffline(false);
  await b.context.setOffline(false);
  // Each phone sends its own sale, so both must report before the database is read.
  await expect(page.getByText('All changes have been sent.')).toBeVisible({ timeout: 30_000 });
  await expect(b.page.getByText('All changes have been sent.')).toBeVisible({ timeout: 30_000 });
  const after = stored(server);
  expect(after.sales).toBe(2);
  // Both phones started from 12. If each sent its own result, the stock would end at 10 or 9; only
  // drops that add up give 12 − 2 − 3 = 7.
  expect(after.quantity('Bar Soap')).toBe(7);
  await b.context.close();
});

/** Pictures the server holds and the `imageUrl` of each stock item, read from its database. */
function storedPictures(server: TestServer): { files: string[]; imageUrl: (name: string) => string | null } {
  const db = new Database(path.join(server.dataDir, 'mercavo.db'), { readonly: true });
  try {
    const files = (db.prepare('SELECT path FROM files').all() as { path: string }[]).map((r) => r.path);
    const stock = db.prepare("SELECT data FROM documents WHERE collection LIKE 'businesses/%/stock'").all() as {
      data: string;
    }[];
    const items = stock.map((r) => JSON.parse(r.data) as { name: string; imageUrl: string | null });
    // Answers null for an item that has not arrived or has no picture yet, so a poll can ask again
    // instead of failing on a missing row.
    return { files, imageUrl: (name) => items.find((i) => i.name === name)?.imageUrl ?? null };
  } finally {
    db.close();
  }
}

test('a picture taken with no network waits on the phone, shows from it, and is uploaded once when the network returns', async ({
  server,
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await registerOwner(page, server, { email: OWNER, businessName: 'Duka' });
  await page
    .getByRole('button', { name: /^Stock/ })
    .first()
    .click();
  const list = new StockListPage(page);
  await expect(list.title).toBeVisible();

  await context.setOffline(true);
  await list.addButton.click();
  const editor = new StockEditorPage(page);
  const png = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'Mango Juice', scale: 4, backgroundcolor: 'FFFFFF' });
  await editor.choosePicture({ name: 'mango.png', mimeType: 'image/png', buffer: png });
  await editor.name.fill('Mango Juice');
  await editor.costPrice.fill('40');
  await editor.price.fill('60');
  await editor.quantity.fill('12');
  await editor.save.click();
  await expect(page.getByText(PICTURE_KEPT)).toBeVisible();
  await expect(list.item('Mango Juice')).toBeVisible();
  // shown from the phone meanwhile
  const picture = list.item('Mango Juice').locator('img');
  // A blob address points to data held by the browser, so the picture is not coming from the
  // server.
  await expect(picture).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(storedPictures(server).files).toEqual([]);

  await context.setOffline(false);
  // Polls the item rather than the list of files, because the work is done only when the item
  // points to its uploaded picture.
  await expect
    .poll(() => storedPictures(server).imageUrl('Mango Juice'), { timeout: 30_000 })
    .toMatch(/^\/api\/files\//);
  // Hides the stored function of the same name for the rest of this test.
  const stored = storedPictures(server);
  // Exactly one file means that the upload was not repeated, and its .jpg name shows that the PNG
  // chosen above was converted.
  expect(stored.files).toHaveLength(1);
  expect(stored.files[0]).toMatch(/^stock_images\/.+\.jpg$/);
  // now from the server
  await expect(picture).toHaveAttribute('src', stored.imageUrl('Mango Juice')!);
  await expect(topScreen(page).getByText(PICTURE_KEPT)).toHaveCount(0);
});
