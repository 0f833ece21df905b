/*
 * Tests stock keeping from the screens down to the server's rules: categories, items, search, the
 * low-stock limit, deletion rights and barcode scanning. The helpers at the top move between the
 * dashboard, the stock list and the editor, and each expects the screen that the step before it
 * left open. Most steps go through the page fixture, but the staff test also talks to the server
 * from Node through the store client, and the camera test launches a browser of its own whose
 * camera plays a generated video.
 */
import bwipjs from 'bwip-js/node';
import WebSocket from 'ws';
import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { expect, test, type TestServer } from './fixtures';
import { AccountsPage, newDevice, PASSWORD, registerOwner } from './support/accounts';
import { CategoryListPage, ScannerPage, StockEditorPage, StockListPage, topScreen } from './support/inventory_pages';
import { chromium, devices, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './chromium';
import { writeBarcodeVideo } from './support/fake_camera';

/**
 * The last digit of an EAN-13 code is a check digit and must fit the rest. Here the digits in odd
 * places add up to 17 and those in even places to 22, so 17 + 3×22 = 83, and 7 more reach the next
 * multiple of ten.
 */
const BARCODE = '5901234123457';

/** A real picture to upload: a printed barcode label, as a phone's gallery would hold it. */
async function labelPicture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The white background matters: without it the bars would lie on transparency, which the JPEG
  // that the upload is turned into cannot hold.
  const buffer = await bwipjs.toBuffer({
    bcid: 'ean13',
    text: BARCODE,
    scale: 3,
    height: 20,
    includetext: true,
    backgroundcolor: 'FFFFFF',
  });
  return { name: 'label.png', mimeType: 'image/png', buffer };
}

/** The dashboard's way into the stock list ("View Stock") and the low-stock list. */
async function openFromDashboard(page: Page, which: 'stock' | 'low'): Promise<void> {
  // The anchor at the start keeps Low Stock from matching as the stock entry, and the word
  // boundary accepts Stock followed by other text, such as a count. More than one button may fit,
  // hence the first one is taken.
  const entry = which === 'stock' ? /^(View Stock|Stock\b)/ : /^Low Stock/;
  await topScreen(page).getByRole('button', { name: entry }).first().click();
  await expect(
    topScreen(page).getByRole('heading', { name: which === 'stock' ? 'Stock' : 'Low Stock Items', exact: true }),
  ).toBeVisible();
}

/**
 * Looks in the top screen because the screens below stay in the page and may have a Back button of
 * their own.
 */
async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Back' }).click();
}

/** Creates one item through the editor from the stock list. */
async function addItem(
  page: Page,
  o: {
    name: string;
    barcode?: string;
    category?: string;
    cost: string;
    price: string;
    quantity: string;
    picture?: boolean;
  },
) {
  // The stock list must be open when this is called, and it is open again at the end. Waiting for
  // the new item there means that the caller can go on at once with the next item or a check.
  const list = new StockListPage(page);
  await list.addButton.click();
  const editor = new StockEditorPage(page);
  await expect(topScreen(page).getByRole('heading', { name: 'Add Stock' })).toBeVisible();
  if (o.picture) await editor.choosePicture(await labelPicture());
  await editor.name.fill(o.name);
  if (o.barcode) await editor.barcode.fill(o.barcode);
  if (o.category) await editor.chooseCategory(o.category);
  await editor.costPrice.fill(o.cost);
  await editor.price.fill(o.price);
  await editor.quantity.fill(o.quantity);
  await editor.save.click();
  await expect(list.title).toBeVisible();
  await expect(list.item(o.name)).toBeVisible();
}

test('an owner keeps stock: category, item with picture and barcode, search, chips, grid, scan, delete', async ({
  page,
  server,
}) => {
  test.setTimeout(150_000);
  await registerOwner(page, server);
  await openFromDashboard(page, 'stock');
  const list = new StockListPage(page);
  await expect(list.emptyTitle).toBeVisible();

  await list.manageCategories.click();
  await new CategoryListPage(page).add('Drinks');
  // The chip must appear on the list that was open before the category existed, without a reload.
  await back(page);
  await expect(list.chip('Drinks')).toBeVisible();

  await addItem(page, {
    name: 'Mango Juice',
    barcode: BARCODE,
    category: 'Drinks',
    cost: '80',
    price: '100',
    quantity: '10',
    picture: true,
  });
  // Bread has neither barcode nor category, so each filter below has something to leave out.
  await addItem(page, { name: 'Bread', cost: '30', price: '50', quantity: '25' });
  await expect(list.item('Mango Juice')).toContainText('Drinks');
  await expect(list.item('Mango Juice')).toContainText('Qty: 10 Pcs');
  await expect(list.item('Bread')).toContainText('No Category');
  // 10×80 + 25×30 = 1,550 cost, 10×100 + 25×50 = 2,250 expected, 700 profit
  await expect(list.summary).toContainText('1,550.00');
  await expect(list.summary).toContainText('2,250.00');
  await expect(list.summary).toContainText('700.00');

  // the picture went up re-encoded as JPEG and is shown from the server
  const picture = list.item('Mango Juice').locator('img');
  await expect(picture).toBeVisible();
  // An image element can be visible before its picture has loaded, or when loading failed. Its
  // natural width stays 0 until the picture is decoded, so this is polled.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Fetches the picture again inside the page and returns its first three bytes as a plain array.
  // A JPEG starts with FF D8 FF, while the label that was uploaded is a PNG, so an unchanged copy
  // would fail here.
  const head = await picture.evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return [...bytes.slice(0, 3)];
  });
  expect(head).toEqual([0xff, 0xd8, 0xff]);

  for (const view of ['list', 'grid'] as const) {
    if (view === 'grid') await list.switchTo('grid');
    await list.search.fill('mango');
    await list.expectOnly(['Mango Juice']);
    // These are the last seven digits of the barcode, so the search must match part of a code and
    // not just the whole or its beginning.
    await list.search.fill('4123457');
    await list.expectOnly(['Mango Juice']);
    // The search is cleared first, so that the chip alone narrows the list. Otherwise a chip that
    // did nothing would still pass.
    await list.search.fill('');
    await list.chip('Drinks').click();
    await list.expectOnly(['Mango Juice']);
    await list.chip('All Categories').click();
    await list.expectOnly(['Mango Juice', 'Bread']);
    await page.screenshot({ path: test.info().outputPath(`stock-${view}.png`) });
  }
  await list.switchTo('list');

  // scan to search: this browser has no camera, so the code is typed in the scanner
  await list.scanButton.click();
  await expect(topScreen(page).getByRole('alert')).toContainText('Enter the barcode manually');
  // The spaces around the code must be trimmed, since the search field is then expected to hold
  // the bare barcode.
  await new ScannerPage(page).enterManually(`  ${BARCODE}  `);
  await expect(list.search).toHaveValue(BARCODE);
  await list.expectOnly(['Mango Juice']);

  // the owner deletes it
  await list.item('Mango Juice').click();
  const editor = new StockEditorPage(page);
  await expect(editor.name).toHaveValue('Mango Juice');
  await page.screenshot({ path: test.info().outputPath('editor.png'), fullPage: true });
  await editor.deleteButton.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(list.title).toBeVisible();
  // Bread is still in stock, but the search still holds the deleted item's barcode, so nothing
  // matches. Clearing the search brings Bread back.
  await expect(list.emptyTitle).toBeVisible();
  await list.search.fill('');
  await list.expectOnly(['Bread']);
});

test('the low-stock list holds an item at 10 and not at 11, live', async ({ page, server }) => {
  test.setTimeout(120_000);
  await registerOwner(page, server);
  await openFromDashboard(page, 'stock');
  await addItem(page, { name: 'Mango Juice', cost: '80', price: '100', quantity: '10' });
  await addItem(page, { name: 'Bread', cost: '30', price: '50', quantity: '11' });
  await back(page);
  await openFromDashboard(page, 'low');
  const low = topScreen(page).getByRole('list', { name: 'Low stock items' });
  await expect(low.getByText('Mango Juice')).toBeVisible();
  await expect(low.getByText('Qty: 10 Pcs')).toBeVisible();
  await expect(low.getByText('Bread')).toHaveCount(0);
  await low.getByText('Mango Juice').click();
  const editor = new StockEditorPage(page);
  await expect(editor.quantity).toHaveValue('10');
  // One more piece takes the item over the limit of 10. Bread, at 11, was not listed either, so
  // after saving the list must be empty.
  await editor.quantity.fill('11');
  await editor.save.click();
  await expect(topScreen(page).getByText('No low stock items.')).toBeVisible();
});

/** Signs in from Node as `email` on the server's real store client. */
async function storeAs(server: TestServer, email: string) {
  // The client is ready to sign in once its ready promise has settled. The account must already
  // exist with the shared test password.
  const auth = createServerAuth({ baseUrl: server.url });
  await auth.ready;
  const { user } = await auth.signInWithEmailAndPassword(email, PASSWORD);
  const store = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    // Passed as a function, so the store can ask for the current token when it needs one instead
    // of keeping the first.
    getToken: () => auth.getToken(),
  });
  return { uid: user.uid, store, close: () => store.close() };
}

test('staff see no delete icon, and the server refuses a deletion by staff', async ({ page, server, browser }) => {
  test.setTimeout(150_000);
  const owner = await registerOwner(page, server);
  await openFromDashboard(page, 'stock');
  await addItem(page, { name: 'Rice 1kg', cost: '100', price: '130', quantity: '40' });
  await back(page);
  await owner.openProfile();
  await page.getByText('Manage Staff').click();
  await page.getByLabel('Staff Email Address').fill('staff@example.com');
  await page.getByRole('button', { name: 'Send Invitation' }).click();
  await expect(page.getByText('Invitation sent!')).toBeVisible();

  const phone = await newDevice(browser, page.context());
  const staff = new AccountsPage(phone.page);
  await staff.open(server.url);
  await staff.register({ email: 'staff@example.com', businessName: 'Ignored' });
  await staff.verify(server, 'staff@example.com');
  await phone.page
    .getByRole('dialog')
    .filter({ hasText: 'Here’s a quick tour' })
    .getByRole('button', { name: 'Get Started' })
    .click();
  await openFromDashboard(phone.page, 'stock');
  const list = new StockListPage(phone.page);
  await list.item('Rice 1kg').click();
  const editor = new StockEditorPage(phone.page);
  await expect(topScreen(phone.page).getByRole('heading', { name: 'Edit Stock' })).toBeVisible();
  await expect(editor.name).toHaveValue('Rice 1kg');
  // Checked after the name has been filled in, since a count of zero would also pass while the
  // editor is still loading.
  await expect(editor.deleteButton).toHaveCount(0);

  // even bypassing the screens, the server keeps deletion to the owner
  const asStaff = await storeAs(server, 'staff@example.com');
  try {
    // The business is found through the staff member's own user document, which shows that the
    // invitation tied the account to the owner's business.
    const user = await asStaff.store.doc(`users/${asStaff.uid}`).get();
    const businessId = user.get('businessId') as string;
    const items = await asStaff.store
      .collection(`businesses/${businessId}/stock`)
      .where('isDeleted', '==', false)
      .get();
    expect(items.size).toBe(1);
    // Deleting an item means setting a flag through an ordinary update. The server must therefore
    // judge which field changes, and the quantity update that follows shows that it does not
    // simply refuse staff every write.
    await expect(items.docs[0]!.ref.update({ isDeleted: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // staff may still change the item otherwise
    await items.docs[0]!.ref.update({ quantity: 39 });
  } finally {
    // Closes the connection even when a check above fails, so that it does not outlive the test.
    asStaff.close();
  }
  await phone.context.close();
});

test('the camera reads a printed barcode: confirmation, cancel and scan again, then the code searches', async ({
  server,
}) => {
  test.setTimeout(150_000);
  // The video has to be written before the launch, because its path is handed to Chromium as a
  // launch argument.
  const video = path.join(mkdtempSync(path.join(tmpdir(), 'mercavo-camera-')), 'label.y4m');
  await writeBarcodeVideo(video, 'ean13', BARCODE);
  // The camera switches belong to the browser process and cannot be set on a page, so this test
  // starts its own browser and does not ask for the page fixture.
  const camera = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await camera.newContext({ ...devices['Pixel 7'], permissions: ['camera'] });
    const page = await context.newPage();
    await registerOwner(page, server);
    await openFromDashboard(page, 'stock');
    await addItem(page, { name: 'Mango Juice', barcode: BARCODE, cost: '80', price: '100', quantity: '12' });
    await addItem(page, { name: 'Bread', cost: '30', price: '50', quantity: '25' });
    const list = new StockListPage(page);
    await list.scanButton.click();

    const confirm = page.getByRole('dialog').filter({ hasText: 'Scanned Barcode' });
    await expect(confirm).toBeVisible({ timeout: 20_000 });
    await expect(confirm).toContainText('Use this barcode?');
    await expect(confirm).toContainText(BARCODE);
    await page.screenshot({ path: test.info().outputPath('scanned.png') });
    // Holds on to this very dialog. The locator would match the next confirmation just as well, so
    // it could not tell whether the first one had closed before the second opened.
    const first = await confirm.elementHandle();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await first!.waitForElementState('hidden');
    // scanning resumes: the same label is offered again in a new confirmation
    await expect(confirm).toBeVisible({ timeout: 20_000 });
    await confirm.getByRole('button', { name: 'Use This Code' }).click();

    await expect(list.title).toBeVisible();
    await expect(list.search).toHaveValue(BARCODE);
    await list.expectOnly(['Mango Juice']);
    await context.close();
  } finally {
    // Runs after a failure too, since the fixtures know nothing of this browser.
    await camera.close();
  }
});
