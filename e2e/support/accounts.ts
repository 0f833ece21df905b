import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { FieldValue } from '@mercavo/docstore';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { readOutbox } from '../../packages/server/src/mail/mailer';
import type { TestServer } from '../fixtures';

/** The splash stays up at least 3 seconds before the gate takes over. */
export const AFTER_SPLASH = { timeout: 20_000 };

export const PASSWORD = 'Counter#2026';

/** The sign-in and registration screens and the verification prompt, as a phone shows them. */
export class AccountsPage {
  constructor(readonly page: Page) {}

  get signInButton(): Locator {
    return this.page.getByRole('button', { name: 'Sign In', exact: true });
  }
  get iHaveVerified(): Locator {
    return this.page.getByRole('button', { name: 'I Have Verified' });
  }
  /** The screen on top of the stack (the ones below stay drawn). */
  get topScreen(): Locator {
    return this.page.locator('[data-route]').last();
  }
  get tabs(): Locator {
    return this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button');
  }

  /** Opens the app and waits for the first screen after the splash. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await expect(this.page.getByTestId('splash')).toHaveCount(0, AFTER_SPLASH);
  }

  async signIn(email: string, password = PASSWORD): Promise<void> {
    await expect(this.signInButton).toBeVisible(AFTER_SPLASH);
    await this.page.getByLabel('Email').fill(email);
    await this.page.getByLabel('Password').fill(password);
    await this.signInButton.click();
  }

  /** Fills and submits the registration form, from the sign-in screen. */
  async register(o: { email: string; password?: string; businessName?: string; country?: string }): Promise<void> {
    await expect(this.signInButton).toBeVisible(AFTER_SPLASH);
    await this.page.getByRole('button', { name: 'Register Now' }).click();
    await expect(this.page.getByText('Create Your Account')).toBeVisible();
    // The sign-in screen stays underneath: fill the top screen only.
    const form = this.topScreen;
    await form.getByLabel('Business Name').fill(o.businessName ?? 'Duka La Mama');
    await form.getByRole('combobox', { name: 'Country' }).click();
    await this.page.getByRole('option', { name: o.country ?? 'Kenya' }).click();
    await form.getByLabel('Email').fill(o.email);
    await form.getByLabel('Password').fill(o.password ?? PASSWORD);
    await form.getByRole('button', { name: 'Create Account' }).click();
  }

  /** At the verification prompt: follows the outbox link in another tab, then "I Have Verified". */
  async verify(server: TestServer, email: string): Promise<void> {
    await expect(this.iHaveVerified).toBeVisible();
    await followOutboxLink(this.page.context(), server, email, 'verify');
    await this.iHaveVerified.click();
    await expect(this.iHaveVerified).toHaveCount(0);
  }

  /** Clears the first-run aids a new owner meets: the welcome guide dialog and the overlay. */
  async finishWelcome(): Promise<void> {
    const guide = this.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
    await expect(guide).toBeVisible();
    await guide.getByRole('button', { name: 'Get Started' }).click();
    await expect(guide).toHaveCount(0);
    const overlay = this.page.getByRole('dialog', { name: 'Welcome to Mercavo!' });
    await expect(overlay).toBeVisible();
    await overlay.getByRole('button', { name: 'Get Started' }).click();
    await expect(overlay).toHaveCount(0);
  }

  /** Closes the welcome guide a new account meets on a fresh device. */
  async dismissGuide(): Promise<void> {
    const guide = this.page.getByRole('dialog').filter({ hasText: 'Here’s a quick tour' });
    await guide.getByRole('button', { name: 'Get Started' }).click();
    await expect(guide).toHaveCount(0);
  }

  async openProfile(): Promise<void> {
    await this.page.getByRole('button', { name: 'My Profile' }).click();
    await expect(this.page.getByRole('heading', { name: 'Profile' })).toBeVisible();
  }
}

/** The newest outbox link of a kind ("verify" or "reset") sent to `email`, waiting for it to arrive. */
export async function outboxLink(server: TestServer, email: string, kind: 'verify' | 'reset'): Promise<string> {
  const want = email.trim().toLowerCase();
  let link: string | undefined;
  await expect
    .poll(
      () => {
        link = readOutbox(server.dataDir)
          .filter((m) => m.to.trim().toLowerCase() === want && m.link?.includes(`/api/auth/${kind}?`))
          .at(-1)?.link;
        return link;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return link!;
}

/** Opens the newest link of that kind in a tab of its own, as the mail app would. */
export async function followOutboxLink(
  context: BrowserContext,
  server: TestServer,
  email: string,
  kind: 'verify' | 'reset',
): Promise<Page> {
  const link = await outboxLink(server, email, kind);
  const tab = await context.newPage();
  await tab.goto(link);
  if (kind === 'verify') await tab.close();
  return tab;
}

/** A second phone: its own browser context (storage, session) on the same server. */
export async function newDevice(
  browser: Browser,
  like: BrowserContext,
): Promise<{ context: BrowserContext; page: Page }> {
  const viewport = like.pages()[0]?.viewportSize() ?? { width: 412, height: 915 };
  const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
  return { context, page: await context.newPage() };
}

/**
 * An owner with a verified account and a business, through the screens (registration, outbox
 * link, first-run aids): the starting point of most journeys.
 */
export async function registerOwner(
  page: Page,
  server: TestServer,
  o: { email?: string; businessName?: string; country?: string } = {},
): Promise<AccountsPage> {
  const app = new AccountsPage(page);
  const email = o.email ?? 'owner@example.com';
  await app.open(server.url);
  await app.register({ email, businessName: o.businessName, country: o.country });
  await app.verify(server, email);
  await app.finishWelcome();
  return app;
}

/** Creates an account with the server's API only (no business), verified through its outbox link. */
export async function createVerifiedAccountByApi(
  server: TestServer,
  email: string,
  password = PASSWORD,
): Promise<{ token: string; uid: string }> {
  const res = await fetch(new URL('/api/auth/signup', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`signup failed: ${res.status} ${await res.text()}`);
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  await fetch(new URL('/api/auth/verification', server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  const link = await outboxLink(server, email, 'verify');
  const verified = await fetch(link);
  if (!verified.ok) throw new Error(`verification failed: ${verified.status}`);
  return { token, uid: user.uid };
}

/**
 * A verified owner with a business, made without the screens: the account through the server's
 * API, the business and account documents as registration writes them (one commit, as that
 * account). The welcome overlay is already seen. Sign in with `AccountsPage.signIn(email)`.
 */
export async function registerOwnerByApi(
  server: TestServer,
  o: { email?: string; businessName?: string; currencySymbol?: string; password?: string } = {},
): Promise<{ uid: string; businessId: string; email: string }> {
  const email = o.email ?? 'owner@example.com';
  const { token, uid } = await createVerifiedAccountByApi(server, email, o.password ?? PASSWORD);
  const store = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => token,
  });
  try {
    const business = store.collection('businesses').doc();
    await store
      .batch()
      .set(business, {
        businessName: o.businessName ?? 'Duka La Mama',
        ownerId: uid,
        createdAt: FieldValue.serverTimestamp(),
        members: { [uid]: 'owner' },
      })
      .set(store.doc(`users/${uid}`), {
        businessId: business.id,
        email,
        createdAt: FieldValue.serverTimestamp(),
        currencySymbol: o.currencySymbol ?? 'Kshs',
        needsWelcome: false,
      })
      .commit();
    return { uid, businessId: business.id, email };
  } finally {
    store.close();
  }
}
