/*
 * Drives the making of a sale: picking stock or custom items into the cart, then checking out.
 * Both ways of adding go through a dialog and return only once it has closed, so calls can follow
 * one another without the next tap landing on the old dialog. Checkout is exposed as locators
 * only, leaving the steps and checks to the test.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The product picker ("Add Products to Sale"). */
export class ProductPickerPage {
  readonly title: Locator;
  readonly search: Locator;
  readonly customItem: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Add Products to Sale' });
    this.search = page.getByLabel('Search Products');
    this.customItem = page.getByRole('button', { name: 'Add Custom Item' });
  }

  product(name: string): Locator {
    // a card reads "name, price, stock": the one whose name is exactly this
    return this.page
      .getByRole('list', { name: 'Products' })
      .getByRole('listitem')
      .filter({ has: this.page.getByText(name, { exact: true }) })
      .getByRole('button');
  }

  /**
   * The label carries the line count, so finding this button also checks it. The brackets keep 1
   * from matching 11.
   */
  viewCart(lines: number): Locator {
    return this.page.getByRole('button', { name: `View Cart (${lines})` });
  }

  /** Taps a product and adds `quantity` units at its own price. */
  async pick(name: string, quantity: number): Promise<void> {
    await this.product(name).click();
    const dialog = this.page.getByRole('dialog', { name: `Add ${name} to Cart` });
    // Filling replaces whatever the field holds, so the quantity is the full number, not an
    // addition to a preset one.
    await dialog.getByLabel('Quantity').fill(String(quantity));
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }

  async addCustom(name: string, price: number, quantity: number): Promise<void> {
    await this.customItem.click();
    const dialog = this.page.getByRole('dialog', { name: 'Add Custom Item' });
    await dialog.getByLabel('Item Name').fill(name);
    await dialog.getByLabel('Price per item').fill(String(price));
    await dialog.getByLabel('Quantity').fill(String(quantity));
    // Waits until a text starting with "Total: " shows before adding. It checks that a total is
    // there, not its amount.
    await expect(dialog.getByText(/^Total: /)).toBeVisible();
    await dialog.getByRole('button', { name: 'Add to Cart' }).click();
    await expect(dialog).toHaveCount(0);
  }
}

/** The checkout screen and its dialogs. */
export class CheckoutPage {
  readonly title: Locator;
  readonly total: Locator;
  readonly amountPaid: Locator;
  readonly completeSale: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Checkout' });
    this.total = page.getByTestId('cart-total');
    this.amountPaid = page.getByLabel('Amount Paid');
    this.completeSale = page.getByRole('button', { name: 'Complete Sale' });
  }

  /**
   * The title matches as a substring, so part of a dialog's name is enough.
   */
  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }
}
