// Shared set-up of the service tests: the real in-memory store and auth, fresh for each test.
import type { DocumentData } from '@mercavo/docstore';
import { createMemoryAuth, type MemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { vi } from 'vitest';

export const PASSWORD = 'Counter#2026';

export interface World {
  store: MemoryStore;
  auth: MemoryAuth;
  /** Creates an account (which signs it in) and optionally its user document; returns the uid. */
  register(email: string, userDoc?: DocumentData): Promise<string>;
  /** Writes a business document with the given members. */
  business(id: string, members: Record<string, unknown>, extra?: DocumentData): Promise<void>;
}

export function makeWorld(): World {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  return {
    store,
    auth,
    async register(email, userDoc) {
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      if (userDoc) await store.doc(`users/${user.uid}`).set(userDoc);
      return user.uid;
    },
    async business(id, members, extra = {}) {
      await store.doc(`businesses/${id}`).set({ businessName: 'Duka', members, ...extra });
    },
  };
}

/** Waits until the store's and services' pending work has run (no clock involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Counts notifications of a change notifier. */
export function countNotifications(n: { subscribe(l: () => void): () => void }): { readonly count: number } {
  const counter = { count: 0 };
  n.subscribe(() => counter.count++);
  return counter;
}

/** Silences and records console.error / console.log for a test. */
export function captureConsole(method: 'error' | 'log' = 'error') {
  return vi.spyOn(console, method).mockImplementation(() => {});
}
