/*
 * Walks a single page from sign-in to the cart and runs the accessibility check on each screen
 * after waiting for something visible on it. The steps build on one another: the owner created
 * through the API is the one who signs in, and the item saved in the stock editor is the one the
 * list and picker wait for. Moving a step therefore means checking what the later ones rely on.
 */
import { expect, test } from './fixtures';
import { expectAccessible } from './support/accessibility';
import { AccountsPage, AFTER_SPLASH, registerOwnerByApi } from './support/accounts';
import { StockEditorPage, StockListPage, topScreen } from './support/inventory_pages';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

test('the screens from sign-in to the cart pass axe without serious or critical findings', async ({ page, server }) => {
  // One test covers the whole walk, splash wait included, so it sets its own limit of two minutes.
  test.setTimeout(120_000);
  const app = new AccountsPage(page);
  await app.open(server.url);
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
  await expectAccessible(page, 'sign-in');

  await page.getByRole('button', { name: 'Register Now' }).click();
  await expect(page.getByText('Create Your Account')).toBeVisible();
  await expectAccessible(page, 'registration');
  // The registration form is opened just for its check; the account itself comes from the API call
  // below.
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  const owner = await registerOwnerByApi(server, { email: 'owner@a11y.test' });
  await app.signIn(owner.email);
  const guide = page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click();
  // Waits until the tour dialog has left the page, so that the home check does not run with it
  // still open.
  await expect(guide).toHaveCount(0);
  await expect(app.tabs.first()).toBeVisible();
  await expectAccessible(page, 'home');

  // The pattern accepts either label, and `first()` picks one match because Playwright refuses to
  // click a locator that matches several elements.
  await topScreen(page)
    .getByRole('button', { name: /^(View Stock|Stock\b)/ })
    .first()
    .click();
  const list = new StockListPage(page);
  await expect(list.title).toBeVisible();
  await list.addButton.click();
  const editor = new StockEditorPage(page);
  await expect(topScreen(page).getByRole('heading', { name: 'Add Stock' })).toBeVisible();
  await expectAccessible(page, 'stock editor');
  await editor.name.fill('Sugar 1kg');
  await editor.costPrice.fill('100');
  await editor.price.fill('130');
  await editor.quantity.fill('3');
  await topScreen(page).getByRole('button', { name: 'Save Item' }).click();
  // Waiting for the saved item means the list is checked with a row in it.
  await expect(list.item('Sugar 1kg')).toBeVisible();
  await expectAccessible(page, 'stock list');
  await topScreen(page).getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.product('Sugar 1kg')).toBeVisible();
  await expectAccessible(page, 'picker');
  await picker.pick('Sugar 1kg', 2);
  await picker.viewCart(1).click();
  await expect(new CheckoutPage(page).title).toBeVisible();
  await expectAccessible(page, 'cart');
});
