/*
 * Drives the stock list, the category screen, the item editor and the scanner's manual entry.
 * Nearly every lookup starts from the one screen that is not inert, because covered screens stay
 * in the page and may hold the same labels. That query runs again at each use, so a page object
 * made early follows the stack, and its locators only find something while its own screen is on
 * top. Dialogs, dropdown options and the gallery button are looked up on the whole page instead.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The screen on top of the stack: the screens below stay drawn, inert. */
export function topScreen(page: Page): Locator {
  // Picks by the inert mark, not by position. If two routes were active at once, as could happen
  // during a transition, a single-element action would fail in strict mode.
  return page.locator('[data-route]:not([inert])');
}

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
    // This holds a query, not an element: the fields below can be set before the stock list has
    // opened.
    const top = topScreen(page);
    this.title = top.getByRole('heading', { name: 'Stock', exact: true });
    this.search = top.getByRole('textbox', { name: 'Search by item name...' });
    this.scanButton = top.getByRole('button', { name: 'Scan Barcode' });
    this.addButton = top.getByRole('button', { name: 'Add Stock Item' });
    this.manageCategories = top.getByRole('button', { name: 'Manage Categories' });
    this.items = top.getByRole('list', { name: 'Stock items' }).getByRole('listitem');
    this.emptyTitle = top.getByText('No Stock Items');
    this.summary = top.getByLabel('Inventory summary');
  }

  item(name: string): Locator {
    return topScreen(this.page).getByRole('list', { name: 'Stock items' }).getByRole('listitem', { name, exact: true });
  }

  chip(label: string): Locator {
    return topScreen(this.page)
      .getByRole('toolbar', { name: 'Categories' })
      .getByRole('button', { name: label, exact: true });
  }

  /**
   * The button is named after the view it leads to: 'grid' presses "Switch to Grid View", then
   * waits for the stock-grid element. Returning only after that lets the caller read items from
   * the new layout.
   */
  async switchTo(view: 'grid' | 'list'): Promise<void> {
    await topScreen(this.page)
      .getByRole('button', { name: view === 'grid' ? 'Switch to Grid View' : 'Switch to List View' })
      .click();
    await expect(topScreen(this.page).getByTestId(view === 'grid' ? 'stock-grid' : 'stock-list')).toBeVisible();
  }

  /**
   * The count rules out extra items and the loop rules out wrong ones: for two names, exactly two
   * items must show and each name must be found. Names must be distinct, since a repeated one
   * would raise the count while matching a single item twice. An empty array passes as soon as no
   * item is found, even if the list has not been drawn yet.
   */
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
    const top = topScreen(page);
    this.nameField = top.getByLabel('New Category Name');
    this.addButton = top.getByRole('button', { name: 'Add Category' });
  }

  async add(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.addButton.click();
    // Waits for the new name in the list, so the next step can rely on the category being shown. A
    // name that was already listed does not prove that this call added it.
    await expect(
      topScreen(this.page).getByRole('list', { name: 'Categories' }).getByText(name, { exact: true }),
    ).toBeVisible();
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
    const top = topScreen(page);
    this.name = top.getByLabel('Item Name', { exact: true });
    this.barcode = top.getByLabel('Barcode (Optional)', { exact: true });
    this.costPrice = top.getByLabel('Cost Price', { exact: true });
    this.price = top.getByLabel('Selling Price', { exact: true });
    this.quantity = top.getByLabel('Quantity', { exact: true });
    this.picture = top.getByRole('button', { name: 'Item picture' });
    this.save = top.getByRole('button', { name: 'Save Item' });
    this.deleteButton = top.getByRole('button', { name: 'Delete Stock Item' });
  }

  async chooseCategory(name: string): Promise<void> {
    await topScreen(this.page).getByRole('combobox', { name: 'Category' }).click();
    // The option is searched on the whole page, so it is found even when the dropdown is drawn
    // outside the screen's own element.
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  /** Picks a picture through "Choose from Gallery" and the browser's file chooser. */
  async choosePicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.picture.click();
    // Starts listening before the click that opens the chooser, since an event fired earlier would
    // be missed. It is not awaited here, because the click that triggers it would then never run.
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles(file);
    // The preview shows that the screen has taken the file; saving before that could leave the
    // picture out.
    await expect(topScreen(this.page).getByAltText('Picked picture')).toBeVisible();
  }
}

/** The scanner with a camera that cannot start: manual entry. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  async enterManually(code: string): Promise<void> {
    await expect(this.page.getByRole('heading', { name: 'Scan Barcode' })).toBeVisible();
    // Takes the first match because a click on several matching buttons would fail in strict mode.
    await topScreen(this.page).getByRole('button', { name: 'Enter Manually' }).first().click();
    await this.page.getByRole('dialog').getByLabel('Barcode').fill(code);
    await this.page.getByRole('button', { name: 'OK' }).click();
  }
}
