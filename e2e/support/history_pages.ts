/*
 * Gives tests the sales history as Playwright locators and taps. Locators are lazy queries that
 * search again on each use, so one object can be built before the hub is open and still works
 * after a redraw. Cards are looked up inside the sales list and a card's menu is opened from its
 * own button, while menu entries and period options are searched on the whole page.
 */
import type { Locator, Page } from '@playwright/test';

/** The transactions hub and its sales history, as a phone shows them. */
export class HistoryPage {
  readonly title: Locator;
  readonly summary: Locator;
  readonly period: Locator;
  readonly sort: Locator;
  readonly list: Locator;
  readonly fab: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Transactions & Clients' });
    this.summary = page.getByLabel('Sales summary');
    this.period = page.getByRole('combobox', { name: 'Period' });
    this.sort = page.getByRole('button', { name: 'Sort' });
    this.list = page.getByRole('list', { name: 'Sales' });
    this.fab = page.locator('[data-hero-tag]');
  }

  /** Opens the "Transactions" tab of the home shell. */
  async open(): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Transactions' }).click();
  }

  tab(name: 'Sales History' | 'My Clients'): Locator {
    return this.page.getByRole('tab', { name });
  }

  figure(label: 'Sales' | 'Total Volume'): Locator {
    return this.summary.locator(`[data-label="${label}"]`);
  }

  chip(name: 'All' | 'Paid' | 'Unpaid'): Locator {
    // Names match as case-insensitive substrings by default, so without exact "Paid" would also
    // find "Unpaid".
    return this.page.getByRole('toolbar', { name: 'Payment status' }).getByRole('button', { name, exact: true });
  }

  /**
   * Two cards holding the same label both match, and a click through the result then fails in
   * strict mode.
   */
  card(name: string): Locator {
    return this.list.getByRole('listitem').filter({ has: this.page.getByLabel(name, { exact: true }) });
  }

  /** Runs one entry of a card's menu. */
  async cardAction(name: string, action: 'Download Receipt' | 'Share Receipt' | 'Delete'): Promise<void> {
    await this.card(name).getByRole('button', { name: 'Sale actions' }).click();
    await this.page.getByRole('menuitem', { name: action }).click();
  }

  async choosePeriod(name: string): Promise<void> {
    await this.period.click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }
}
