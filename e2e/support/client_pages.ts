import type { Locator, Page } from '@playwright/test';

/** The client list (second tab of the transactions hub) and a client's account. */
export class ClientPages {
  readonly totalOwed: Locator;
  readonly history: Locator;

  constructor(readonly page: Page) {
    this.totalOwed = page.getByTestId('total-owed');
    this.history = page.locator('[data-route]').last().getByRole('list', { name: 'Transaction History' });
  }

  /** The hub's clients tab, from the home shell. */
  async openList(): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Transactions' }).click();
    await this.page.getByRole('tab', { name: 'My Clients' }).click();
  }

  row(name: string): Locator {
    return this.page
      .getByRole('list', { name: 'Clients' })
      .getByRole('listitem', { name, exact: true })
      .getByRole('button');
  }

  chip(filter: 'all' | 'owesDebt' | 'hasCredit' | 'settled'): Locator {
    return this.page.getByRole('group', { name: 'Balance filter' }).getByRole('button', { name: filter, exact: true });
  }

  heading(title: string): Locator {
    return this.page.getByRole('heading', { name: title, exact: true });
  }

  /** One figure of the account summary, by its label ("Total Paid", "Owes You", …). */
  figure(label: string): Locator {
    return this.page.locator('[data-route]').last().getByLabel(label, { exact: true });
  }
}
