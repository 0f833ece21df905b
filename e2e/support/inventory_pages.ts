import { expect, type Locator, type Page } from '@playwright/test';

/** The stock list: summary, search, category chips, list or grid of items. */
export class StockListPage {
  readonly title: Locator;
  readonly search: Locator;
  readonly scanButton: Locator;
  readonly addButton: Locator;
  readonly manageCategories: Locator;
  readonly items: Locator;
  readonly emptyTitle: Locator;
  readonly summary: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Stock', exact: true });
    this.search = page.getByRole('textbox', { name: 'Search by item name...' });
    this.scanButton = page.getByRole('button', { name: 'Scan Barcode' });
    this.addButton = page.getByRole('button', { name: 'Add Stock Item' });
    this.manageCategories = page.getByRole('button', { name: 'Manage Categories' });
    this.items = page.getByRole('list', { name: 'Stock items' }).getByRole('listitem');
    this.emptyTitle = page.getByText('No Stock Items');
    this.summary = page.getByLabel('Inventory summary');
  }

  item(name: string): Locator {
    return this.page.getByRole('list', { name: 'Stock items' }).getByRole('listitem', { name });
  }

  chip(label: string): Locator {
    return this.page.getByRole('toolbar', { name: 'Categories' }).getByRole('button', { name: label, exact: true });
  }

  async switchTo(view: 'grid' | 'list'): Promise<void> {
    await this.page.getByRole('button', { name: view === 'grid' ? 'Switch to Grid View' : 'Switch to List View' }).click();
    await expect(this.page.getByTestId(view === 'grid' ? 'stock-grid' : 'stock-list')).toBeVisible();
  }

  async expectOnly(names: string[]): Promise<void> {
    await expect(this.items).toHaveCount(names.length);
    for (const name of names) await expect(this.item(name)).toBeVisible();
  }
}

/** The categories screen. */
export class CategoryListPage {
  readonly nameField: Locator;
  readonly addButton: Locator;

  constructor(readonly page: Page) {
    this.nameField = page.getByLabel('New Category Name');
    this.addButton = page.getByRole('button', { name: 'Add Category' });
  }

  async add(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.addButton.click();
    await expect(this.page.getByRole('list', { name: 'Categories' }).getByText(name, { exact: true })).toBeVisible();
  }
}

/** The stock item editor. */
export class StockEditorPage {
  readonly name: Locator;
  readonly barcode: Locator;
  readonly costPrice: Locator;
  readonly price: Locator;
  readonly quantity: Locator;
  readonly picture: Locator;
  readonly save: Locator;
  readonly deleteButton: Locator;

  constructor(readonly page: Page) {
    this.name = page.getByLabel('Item Name');
    this.barcode = page.getByLabel('Barcode (Optional)');
    this.costPrice = page.getByLabel('Cost Price');
    this.price = page.getByLabel('Selling Price');
    this.quantity = page.getByLabel('Quantity');
    this.picture = page.getByRole('button', { name: 'Item picture' });
    this.save = page.getByRole('button', { name: 'Save Item' });
    this.deleteButton = page.getByRole('button', { name: 'Delete Stock Item' });
  }

  async chooseCategory(name: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Category' }).click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  /** Picks a picture through "Choose from Gallery" and the browser's file chooser. */
  async choosePicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.picture.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(file);
    await expect(this.page.getByAltText('Picked picture')).toBeVisible();
  }
}

/** The scanner with a camera that cannot start: manual entry. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  async enterManually(code: string): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'Scan Barcode' })).toBeVisible();
    await this.page.getByRole('button', { name: 'Enter Manually' }).first().click();
    await this.page.getByRole('dialog').getByLabel('Barcode').fill(code);
    await this.page.getByRole('button', { name: 'OK' }).click();
  }
}
