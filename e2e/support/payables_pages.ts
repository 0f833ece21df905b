/*
 * Drives the supplier and expense screens on top of a shared base for the tabs, the top screen and
 * its headings. The top screen is the last route in the page and is looked up afresh each time, so
 * the same call reaches an editor while it is open and the account behind it once it has closed.
 * Tab contents are found through their named panel, forms through the top screen, and dialogs and
 * messages on the whole page.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The home shell's bottom tabs and the screen on top of the stack. */
export class ShellPage {
  constructor(readonly page: Page) {}

  tab(name: 'Dashboard' | 'Transactions' | 'Suppliers' | 'Expenses' | 'Reports'): Locator {
    return this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });
  }
  /** The screen on top of the stack (the ones below stay drawn). */
  get top(): Locator {
    return this.page.locator('[data-route]').last();
  }
  heading(name: string): Locator {
    return this.top.getByRole('heading', { name, exact: true });
  }
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
  async back(): Promise<void> {
    await this.top.getByRole('button', { name: 'Back' }).click();
  }
}

/** The suppliers tab, the supplier's account and its editors. */
export class SupplierPages extends ShellPage {
  get totalOwed(): Locator {
    return this.page.getByRole('tabpanel', { name: 'Suppliers' }).getByLabel('Total Owed to Suppliers');
  }
  /**
   * The name matches as part of the button's label: "Juma" also finds "Juma Stores", so suppliers
   * in one test need names that do not contain each other.
   */
  supplierRow(name: string): Locator {
    return this.page.getByRole('tabpanel', { name: 'Suppliers' }).getByRole('button', { name });
  }
  /**
   * Returns right after the save is pressed, without waiting for the editor to close; the caller
   * waits for what it needs next.
   */
  async addSupplier(name: string, contact: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Supplier' }).click();
    await expect(this.heading('Add New Supplier')).toBeVisible();
    await this.top.getByLabel('Supplier Name').fill(name);
    await this.top.getByLabel('Contact Info (Phone or Email)').fill(contact);
    await this.top.getByRole('button', { name: 'Save Supplier' }).click();
  }
  figure(label: string): Locator {
    return this.top.getByLabel('Summary').getByLabel(label, { exact: true });
  }
  async addDebt(description: string, amount: string): Promise<void> {
    await this.top.getByRole('button', { name: 'Add Debt' }).click();
    await expect(this.heading('Add Business Debt')).toBeVisible();
    await this.top.getByLabel('Description').fill(description);
    const field = this.top.getByLabel('Amount');
    await field.click();
    // Tapping the amount is expected to empty the field. Waiting for that keeps a late clearing
    // from wiping the amount filled in next.
    await expect(field).toHaveValue('');
    await field.fill(amount);
    await this.top.getByRole('button', { name: 'Save Debt' }).click();
    // Once this heading is gone from the top screen, figures and history are read from the screen
    // underneath, not from the editor.
    await expect(this.heading('Add Business Debt')).toHaveCount(0);
  }
  async pay(amount: string, method: string): Promise<void> {
    await this.top.getByRole('button', { name: 'Add Payment' }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Record Payment to Supplier' });
    await dialog.getByLabel('Amount Paid').fill(amount);
    await dialog.getByLabel('Payment Method (e.g., Bank Transfer)').fill(method);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(dialog).toHaveCount(0);
  }
  history(): Locator {
    return this.top.getByRole('list', { name: 'Transaction History' }).getByRole('listitem');
  }
}

/** The expenses tab and the expense editor. */
export class ExpensePages extends ShellPage {
  get panel(): Locator {
    return this.page.getByRole('tabpanel', { name: 'Expenses' });
  }
  get total(): Locator {
    return this.panel.getByLabel('Total Expenses');
  }
  rows(): Locator {
    return this.panel.getByRole('list', { name: 'Expenses' }).getByRole('listitem');
  }
  /**
   * Matches the text anywhere in the row, ignoring case, so a short description can find several
   * rows.
   */
  row(description: string): Locator {
    return this.rows().filter({ hasText: description });
  }
  /**
   * A field left undefined keeps its value, while an empty string clears it. Saving is a separate
   * call, so a form can be submitted incomplete.
   */
  async fill(o: { description?: string; amount?: string }): Promise<void> {
    if (o.description !== undefined) await this.top.getByLabel('Description').fill(o.description);
    if (o.amount !== undefined) await this.top.getByLabel('Amount').fill(o.amount);
  }
  async save(): Promise<void> {
    await this.top.getByRole('button', { name: 'Save Expense' }).click();
  }
}
