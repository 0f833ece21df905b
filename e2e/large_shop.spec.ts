/*
 * Checks that the product picker stays usable with 20,000 items. The stock is written straight
 * into the server's store before the owner signs in, and then the browser opens the picker,
 * searches for one product by name and takes it to the checkout, where the total is compared.
 */
import type { Write } from '@mercavo/docstore';
import { expect, test } from './fixtures';
import { AccountsPage, registerOwnerByApi } from './support/accounts';
import { CheckoutPage, ProductPickerPage } from './support/sale_pages';

const ITEMS = 20_000;
const WORDS = ['Soap', 'Bread', 'Milk', 'Sugar', 'Rice', 'Tea', 'Salt', 'Flour', 'Oil', 'Beans'];

test('a shop of 20,000 products opens the picker, finds one by name and sells it', async ({ page, server }) => {
  test.setTimeout(120_000);
  const owner = await registerOwnerByApi(server, { email: 'owner@big.test' });
  // Works in steps of 500 because one seed call takes no more than that; 20,000 items make 40
  // calls.
  for (let start = 0; start < ITEMS; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < start + 500; i++)
      writes.push({
        op: 'set',
        path: `businesses/${owner.businessId}/stock/item${String(i).padStart(6, '0')}`,
        data: {
          name: `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')}`,
          quantity: 20,
          unit: 'Pcs',
          price: 10 + (i % 50),
          costPrice: 5,
          isDeleted: false,
        },
      });
    server.seed(writes);
  }

  const app = new AccountsPage(page);
  await app.open(server.url);
  await app.signIn(owner.email);
  const guide = page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
  await guide.getByRole('button', { name: 'Get Started' }).click();

  await page.getByRole('button', { name: 'Add Sale' }).click();
  const picker = new ProductPickerPage(page);
  await expect(picker.product('Soap 00000')).toBeVisible({ timeout: 30_000 });
  // only what is in view is drawn, not twenty thousand cards
  expect(await page.getByRole('list', { name: 'Products' }).getByRole('listitem').count()).toBeLessThan(40);

  // Just one name contains this text. The word follows the last digit of the number, so Rice 01234
  // and Rice 11234 exist as well, but in them another digit stands between the space and 1234.
  await picker.search.fill('rice 1234');
  await expect(picker.product('Rice 12344')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Products' }).getByRole('listitem')).toHaveCount(1);
  await picker.pick('Rice 12344', 3);
  await picker.viewCart(1).click();
  const checkout = new CheckoutPage(page);
  await expect(checkout.title).toBeVisible();
  // 3 × (10 + 12344 % 50) = 3 × 54
  await expect(checkout.total).toContainText('162.00');
});
