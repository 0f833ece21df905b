// Screen tests: the real app root over the in-memory store, auth, files and push, fresh per test.
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { createMemoryAuth, type MemoryAuth, type MemoryAuthOptions } from '@mercavo/docstore/auth';
import { createMemoryFiles, type MemoryFiles } from '@mercavo/docstore/files';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { createMemoryPush, type MemoryPush } from '@mercavo/docstore/push';
import { AppRoot } from '../app';
import { createAppServices, type AppServices } from '../app_services';
import { MessageHost, Navigator } from '../navigation';
import { MemoryPreferences } from '../platform/preferences';

export const TEST_PASSWORD = 'Counter#2026';

export interface TestBackend {
  store: MemoryStore;
  auth: MemoryAuth;
  files: MemoryFiles;
  push: MemoryPush;
  preferences: MemoryPreferences;
}

/** A fresh in-memory backend (store, auth, files, push) and device preferences. */
export function makeTestBackend(
  options: { auth?: MemoryAuthOptions; preferences?: Record<string, number | string | boolean> } = {},
): TestBackend {
  return {
    store: createMemoryStore(),
    auth: createMemoryAuth(options.auth),
    files: createMemoryFiles(),
    push: createMemoryPush(),
    preferences: new MemoryPreferences(options.preferences),
  };
}

export interface RenderedApp extends RenderResult {
  backend: TestBackend;
  services: AppServices;
  navigator: Navigator;
  messages: MessageHost;
}

/** Renders the app root with `initial` as its first screen on a test backend. */
export function renderApp(initial: ReactNode, backend: TestBackend = makeTestBackend()): RenderedApp {
  const services = createAppServices(backend, backend.preferences);
  const navigator = new Navigator(initial);
  const messages = new MessageHost();
  const result = render(
    <AppRoot services={services} initial={initial} navigator={navigator} messages={messages} browserBack={false} />,
  );
  return { ...result, backend, services, navigator, messages };
}

interface AccountOptions {
  /** Written as `users/{uid}` when given. */
  userDoc?: Record<string, unknown>;
  /** Whether the e-mail counts as verified at sign-in (default false, as after registration). */
  verified?: boolean;
}

/** Creates an e-mail account, signed in when this returns; answers its uid. */
export async function createAccount(
  backend: TestBackend,
  email: string,
  options: AccountOptions = {},
): Promise<string> {
  const { auth, store } = backend;
  const { user } = await auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
  if (options.userDoc) await store.doc(`users/${user.uid}`).set(options.userDoc);
  if (options.verified) {
    auth.markEmailVerified(email);
    await auth.reload();
  }
  return user.uid;
}

/** Lets pending store reads, writes and deliveries run (no clock involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
