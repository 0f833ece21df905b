/*
 * Builds the locators for a starting app's screens once, in the constructor, for tests to act on
 * and check after open has loaded the address.
 */
import type { Locator, Page } from '@playwright/test';

/** What a phone sees while the app starts: the splash, the status faces, the sign-in screen. */
export class StartupPage {
  readonly splash: Locator;
  readonly logo: Locator;
  readonly maintenanceTitle: Locator;
  readonly updateTitle: Locator;
  readonly updateNow: Locator;
  readonly skipForNow: Locator;
  readonly signInButton: Locator;
  readonly emailField: Locator;
  readonly passwordField: Locator;

  constructor(readonly page: Page) {
    // Locators are lazy: making them touches nothing on the page, so the object can exist before
    // open, and each use searches the page afresh.
    this.splash = page.getByTestId('splash');
    this.logo = page.getByAltText('Mercavo');
    this.maintenanceTitle = page.getByRole('heading', { name: 'Under Maintenance' });
    this.updateTitle = page.getByRole('heading', { name: 'Update Required' });
    this.updateNow = page.getByRole('button', { name: 'Update Now' });
    this.skipForNow = page.getByRole('button', { name: 'Skip for now' });
    this.signInButton = page.getByRole('button', { name: 'Sign In' });
    this.emailField = page.getByLabel('Email');
    this.passwordField = page.getByLabel('Password');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }
}
