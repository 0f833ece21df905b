/*
 * Checks the counter's work on small phones: selling a ten-line cart, a staff phone on the same
 * server under another host name, and the welcome card. Data is written first, under the owner's
 * account, and the browser signs in afterwards. The first two tests share shop, whose prices,
 * stock and dollar currency feed the totals, the refused quantity and the receipt checked later;
 * the last writes a smaller business of its own. Layout is judged from element boxes in CSS
 * pixels, so those limits depend on the viewport.
 */
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { FieldValue } from '@mercavo/docstore';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import type { Page } from '@playwright/test';
import { expect, test, type TestServer } from './fixtures';
import { AccountsPage, AFTER_SPLASH, PASSWORD, createVerifiedAccountByApi } from './support/accounts';
import { StockListPage, topScreen } from './support/inventory_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

// The smallest common phone the counter must work on, one-handed.
test.use({ viewport: { width: 360, height: 640 } });

const OWNER = 'owner@duka.test';
/**
 * Prices run from 100 to 190 in steps of 10, so one of each costs 1,450. Item 2 at 110 and Item 3
 * at 120 appear below as plain numbers, and the stock of 50 is the limit that a quantity of 51
 * breaks.
 */
const ITEMS = Array.from({ length: 10 }, (_, i) => ({ name: `Item ${i + 1}`, price: 100 + i * 10, quantity: 50 }));

/** A 1×1 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * An owner (currency "$", a letterhead in the business document) and ten stock items, written as the
 * app writes them, as that owner. The first item's picture is stored with the uploading page's
 * origin in its address, as earlier versions stored it.
 */
async function shop(server: TestServer): Promise<{ businessId: string }> {
  const { token, uid } = await createVerifiedAccountByApi(server, OWNER);
  const store = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => token,
  });
  try {
    // The reference has its id before the commit, so one batch can write the business with its
    // owner as a member and the user document that points back to it.
    const business = store.collection('businesses').doc();
    await store
      .batch()
      .set(business, {
        businessName: 'Duka La Mama',
        businessAddress: '12 Market Lane, Nairobi',
        businessEmail: 'shop@duka.test',
        businessPhone: '0712345678',
        ownerId: uid,
        createdAt: FieldValue.serverTimestamp(),
        members: { [uid]: 'owner' },
      })
      .set(store.doc(`users/${uid}`), {
        businessId: business.id,
        email: OWNER,
        createdAt: FieldValue.serverTimestamp(),
        currencySymbol: '$',
        needsWelcome: false,
      })
      .commit();
    const path = `stock_images/${business.id}/item1.jpg`;
    const auth = { authorization: `Bearer ${token}` };
    const put = await fetch(new URL(`/api/files/upload?path=${encodeURIComponent(path)}`, server.url), {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/png' },
      body: PNG,
    });
    expect(put.ok).toBe(true);
    const address = await fetch(new URL(`/api/files/address?path=${encodeURIComponent(path)}`, server.url), {
      headers: auth,
    });
    // The server answers with a path; resolving it against server.url below gives Item 1 an
    // absolute address with that origin, which the staff phone test relies on. The other nine
    // items get no picture.
    const { downloadPath } = (await address.json()) as { downloadPath: string };
    const batch = store.batch();
    ITEMS.forEach((item, i) =>
      batch.set(store.doc(`businesses/${business.id}/stock/item${i + 1}`), {
        name: item.name,
        barcode: null,
        quantity: item.quantity,
        unit: 'Pcs',
        price: item.price,
        costPrice: item.price / 2,
        categoryId: null,
        imageUrl: i === 0 ? new URL(downloadPath, server.url).href : null,
        lastModified: FieldValue.serverTimestamp(),
        isDeleted: false,
      }),
    );
    await batch.commit();
    return { businessId: business.id };
  } finally {
    store.close();
  }
}

async function signedIn(page: Page, url: string, email: string): Promise<AccountsPage> {
  const app = new AccountsPage(page);
  await app.open(url);
  await app.signIn(email, PASSWORD);
  await app.dismissGuide();
  return app;
}

/** The element under the middle of a locator's box is inside it: nothing is drawn over it. */
async function uncovered(page: Page, name: string): Promise<boolean> {
  const button = page.getByRole('button', { name });
  const box = (await button.boundingBox())!;
  // Both boundingBox and elementFromPoint use viewport coordinates. The point may hit a label
  // inside the button, hence closest. If something else lies on top, its nearest button is absent
  // or has other text, and the result is false.
  return page.evaluate(
    ([x, y, label]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent?.includes(label!) ?? false,
    [box.x + box.width / 2, box.y + box.height / 2, name] as const,
  );
}

test('at 360×640 ten quick adds leave "View Cart" free, the total of a long cart stays in view, and a line takes a new quantity', async ({
  server,
  page,
}) => {
  test.setTimeout(150_000);
  await shop(server);
  const errors: string[] = [];
  // The listener is attached before the app opens, or errors logged during the start would go
  // unseen.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await signedIn(page, server.url, OWNER);
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  // a start where nothing failed logs no error
  expect(errors).toEqual([]);

  // The title sits in the middle of the bar; every icon button is a 48 px target.
  const title = (await page.getByRole('heading', { name: 'Dashboard' }).boundingBox())!;
  expect(Math.abs(title.x + title.width / 2 - 180)).toBeLessThanOrEqual(2);
  // all() takes what matches at that moment without waiting, so it comes after the dashboard
  // heading is visible. Buttons in inert routes are left out.
  for (const button of await page.locator('[data-route]:not([inert]) .MuiIconButton-root:visible').all()) {
    const box = (await button.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  }

  // The tab labels fit the bar without running into each other.
  const labels = page.getByRole('navigation', { name: 'Tabs' }).locator('.MuiBottomNavigationAction-label');
  const boxes = await Promise.all((await labels.all()).map((l) => l.boundingBox()));
  const bar = (await page.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
  // Labels are compared in document order, left to right, and keep 8 px from the bar's ends: on a
  // bar from 0 to 360 they stay between 8 and 352.
  for (let i = 0; i < boxes.length; i++) {
    const b = boxes[i]!;
    expect(b.x).toBeGreaterThanOrEqual(bar.x + 8);
    expect(b.x + b.width).toBeLessThanOrEqual(bar.x + bar.width - 8);
    if (i > 0) expect(b.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
  }

  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.title).toBeVisible();
  for (const item of ITEMS) {
    // the grid draws only the cards in view: find the card by its name, as a cashier would
    await page.getByRole('textbox', { name: 'Search Products' }).fill(item.name);
    const card = picker.product(item.name);
    await card.scrollIntoViewIfNeeded();
    await picker.pick(item.name, 1);
  }
  // One add message on screen, above the cart button, never over it.
  await expect(page.getByText(/ added to cart\.$/)).toHaveCount(1);
  await expect(page.getByText('Item 10 added to cart.')).toBeVisible();
  expect(await uncovered(page, 'View Cart (10)')).toBe(true);
  const message = (await page.getByText('Item 10 added to cart.').boundingBox())!;
  const cartButton = (await picker.viewCart(10).boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual(cartButton.y);
  // A click waits until the button itself would receive it; the short limit makes a covering
  // message fail the test instead of being waited out.
  await picker.viewCart(10).click({ timeout: 2_000 });

  const checkout = new CheckoutPage(page);
  await expect(checkout.title).toBeVisible();
  const total = ITEMS.reduce((sum, i) => sum + i.price, 0);
  await expect(checkout.total).toHaveText(`$ ${total.toLocaleString('en-US')}.00`);
  await expect(checkout.total).toBeInViewport({ ratio: 1 });
  expect((await checkout.total.boundingBox())!.height).toBeGreaterThanOrEqual(32);
  await expect(checkout.completeSale).toBeInViewport();

  // A wrong quantity is put right on its line, under the picker's rule.
  await page.getByRole('button', { name: 'Edit quantity of Item 3' }).click();
  const edit = page.getByRole('dialog', { name: 'Quantity of Item 3' });
  // 51 is one more than the stock of 50, so saving leaves the dialog open; 3 is accepted and
  // closes it.
  await edit.getByLabel('Quantity').fill('51');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeVisible();
  await edit.getByLabel('Quantity').fill('3');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toHaveCount(0);
  await expect(page.getByRole('list', { name: 'Cart lines' }).getByText('3 x $ 120.00')).toBeVisible();
  // Item 3 goes from one piece to three, two more at 120 each: 1,450 + 240 = 1,690.
  const newTotal = total + 2 * 120;
  await expect(checkout.total).toHaveText(`$ ${newTotal.toLocaleString('en-US')}.00`);

  // Back to the picker with the cart, and its back arrow asks before throwing the cart away.
  await page.getByRole('button', { name: 'Add More Items' }).click();
  // The button counts cart lines, not pieces: it still says 10 although the cart now holds 12.
  await expect(picker.viewCart(10)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  const discard = page.getByRole('dialog', { name: 'Discard cart?' });
  await discard.getByRole('button', { name: 'Keep Cart' }).click();
  await expect(discard).toHaveCount(0);
  await picker.viewCart(10).click();

  // Text that is not a number is refused under the field; the app's own grouping is read.
  await checkout.amountPaid.fill('1.234,00');
  await checkout.completeSale.click();
  await expect(page.getByText('Enter a number, such as 1,200.50')).toBeVisible();
  // toHaveCount(0) would pass at once if the dialog had not opened yet, so it comes after the
  // field error has appeared.
  await expect(checkout.dialog('Underpayment (Debt)')).toHaveCount(0);
  // 1,690 with the app's grouping equals the total exactly, so there is no change row, and
  // completing the sale asks for plain confirmation instead of reporting an underpayment.
  await checkout.amountPaid.fill(newTotal.toLocaleString('en-US'));
  await expect(page.getByText('Enter a number, such as 1,200.50')).toHaveCount(0);
  await expect(page.getByTestId('change-row')).toHaveCount(0);
  await checkout.completeSale.click();
  await checkout.dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }).click();
  const done = checkout.dialog('Transaction Successful');
  await expect(done).toContainText('Sale recorded successfully.');

  // The saved-receipt message keeps "Open" and goes with "Done".
  const download = page.waitForEvent('download');
  // The wait for the download is set up before the click, since it would not see an event fired
  // earlier.
  await done.getByRole('button', { name: 'Download' }).click();
  const name = (await download).suggestedFilename();
  const saved = page.getByText(`Receipt saved to Downloads/${name}`);
  await expect(saved).toBeVisible();
  // (the success dialog hides the rest of the page from the accessibility tree; the message is drawn above it)
  await expect(page.getByText('Open', { exact: true })).toBeVisible();
  await done.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('button', { name: 'Add Sale' })).toBeVisible();
  await expect(saved).toHaveCount(0);
});

test("a staff phone that reaches the server by another name shows the item's picture, the owner's currency and letterhead", async ({
  server,
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await shop(server);
  await signedIn(page, server.url, OWNER);
  await page.getByRole('button', { name: 'My Profile' }).click();
  await page.getByText('Manage Staff').click();
  await page.getByLabel('Staff Email Address').fill('staff@duka.test');
  await page.getByRole('button', { name: 'Send Invitation' }).click();
  await expect(page.getByText('Invitation sent!')).toBeVisible();

  // The same server, by the name "localhost" instead of 127.0.0.1.
  const otherName = server.url.replace('127.0.0.1', 'localhost');
  expect(otherName).not.toBe(server.url);
  // A separate context has its own storage, so the staff member registers without touching the
  // owner's session.
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  const phone = await context.newPage();
  const staff = new AccountsPage(phone);
  await staff.open(otherName);
  // The country and business name given here must not show later: this phone is expected to use
  // the owner's $ and Duka La Mama.
  await staff.register({ email: 'staff@duka.test', businessName: 'Ignored', country: 'Kenya' });
  await staff.verify({ ...server, url: otherName }, 'staff@duka.test');
  await staff.dismissGuide();

  await phone
    .getByRole('button', { name: /^Stock/ })
    .first()
    .click(AFTER_SPLASH);
  const list = new StockListPage(phone);
  await expect(list.title).toBeVisible();
  const picture = list.item('Item 1').locator('img');
  // The stored address is absolute, under the first host name; the page is expected to ask for the
  // file by path, from whichever name it was loaded.
  await expect(picture).toHaveAttribute('src', /^\/api\/files\//);
  // Gives false until loading ends, 0 for a picture that failed and 1 for the 1×1 PNG, so the poll
  // waits for a decoded image.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  // The owner chose "$"; the staff member registered in Kenya.
  await expect(topScreen(phone).getByLabel('Inventory summary')).toContainText('$ ');
  await expect(phone.getByText(/Kshs/)).toHaveCount(0);

  // A receipt printed on this phone carries the business's letterhead.
  await phone.goBack();
  await phone.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(phone);
  await picker.pick('Item 2', 1);
  await picker.viewCart(1).click();
  const checkout = new CheckoutPage(phone);
  await checkout.amountPaid.fill('110');
  await checkout.completeSale.click();
  await checkout.dialog('Confirm Sale').getByRole('button', { name: 'Confirm Sale' }).click();
  const done = checkout.dialog('Transaction Successful');
  const download = phone.waitForEvent('download');
  await done.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  const path = test.info().outputPath(file.suggestedFilename());
  // Playwright deletes downloads when their context closes, so the receipt is saved before that.
  await file.saveAs(path);
  // Needs pdftotext on the machine. The final dash sends the text to standard output, and the
  // first words there must be the business name.
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  expect(text.trimStart().startsWith('Duka La Mama')).toBe(true);
  expect(text).toContain('12 Market Lane, Nairobi');
  await context.close();
});

test('at 320×568 the welcome card scrolls to its top and its buttons', async ({ server, page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // needsWelcome is true here, unlike in shop, so the card is expected after sign-in. The records
  // are committed before the browser signs in.
  const { uid } = await createVerifiedAccountByApi(server, OWNER).then(async (account) => {
    const store = createClientStore({
      url: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      getToken: () => account.token,
    });
    const business = store.collection('businesses').doc();
    await store
      .batch()
      .set(business, { businessName: 'Duka', ownerId: account.uid, members: { [account.uid]: 'owner' } })
      .set(store.doc(`users/${account.uid}`), { businessId: business.id, email: OWNER, needsWelcome: true })
      .commit();
    store.close();
    return account;
  });
  expect(uid).toBeTruthy();
  await signedIn(page, server.url, OWNER);
  const overlay = page.getByRole('dialog', { name: 'Welcome to Mercavo!' });
  await expect(overlay).toBeVisible();
  // Centred content taller than its scrolling box can be cut off above the top, where no scrolling
  // reaches it. A negative y for the heading at scroll position 0 would show that.
  await overlay.evaluate((el) => el.scrollTo(0, 0));
  const heading = (await overlay.getByRole('heading', { name: 'Welcome to Mercavo!' }).boundingBox())!;
  expect(heading.y).toBeGreaterThanOrEqual(0);
  // The click scrolls the button into view first, so it also shows that the card's button can be
  // reached at this height.
  await overlay.getByRole('button', { name: 'Get Started' }).click();
  await expect(overlay).toHaveCount(0);
});
