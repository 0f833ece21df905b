/*
 * Runs NotificationService against a test world's store and sign-in with a memory push port, and
 * judges it by the stored `users/{uid}` document. The first token is saved within the awaited
 * `initialize`, but a refreshed one is saved by a callback nobody awaits, so those tests call
 * `settle` before reading the store.
 */
import { Timestamp } from '@mercavo/docstore';
import { createMemoryPush } from '@mercavo/docstore/push';
import { describe, expect, it } from 'vitest';
import { NotificationService } from './notification_service';
import { makeWorld, settle } from './test_support';

describe('NotificationService', () => {
  it('saves the token into users/{uid}.fcmToken with lastActive, keeping the other fields', async () => {
    const w = makeWorld();
    const uid = await w.register('owner@duka.test', { businessId: 'b1', email: 'owner@duka.test' });
    const push = createMemoryPush();
    const n = new NotificationService(w.store, w.auth, push);
    await n.initialize();
    const doc = w.store.dump()[`users/${uid}`]!;
    expect(doc).toMatchObject({ businessId: 'b1', email: 'owner@duka.test', fcmToken: await push.getToken() });
    expect(doc.lastActive).toBeInstanceOf(Timestamp);

    const fresh = push.refreshToken();
    await settle();
    expect(w.store.dump()[`users/${uid}`]!.fcmToken).toBe(fresh);
    n.dispose();
  });

  it('nobody signed in: nothing is saved until a refresh while someone is', async () => {
    const w = makeWorld();
    const push = createMemoryPush();
    const n = new NotificationService(w.store, w.auth, push);
    await n.initialize();
    // Permission is granted here; it is the missing user that stops the save.
    expect(w.store.dump()).toEqual({});
    const uid = await w.register('owner@duka.test', { businessId: 'b1' });
    // Signing in alone saves no token. The subscription made by `initialize` looks up the current
    // user when the refresh arrives, so this one lands.
    const fresh = push.refreshToken();
    await settle();
    expect(w.store.dump()[`users/${uid}`]!.fcmToken).toBe(fresh);
    n.dispose();
  });

  it.each([
    ['refused', 'denied'],
    ['not answered', 'default'],
  ] as const)('notifications %s: initialize saves nothing and reports nothing', async (_name, answer) => {
    const w = makeWorld();
    const uid = await w.register('owner@duka.test', { businessId: 'b1' });
    const n = new NotificationService(w.store, w.auth, createMemoryPush({ answer }));
    await expect(n.initialize()).resolves.toBeUndefined();
    // The exact match shows that neither `fcmToken` nor `lastActive` was added.
    expect(w.store.dump()[`users/${uid}`]).toEqual({ businessId: 'b1' });
    n.dispose();
  });

  it.each([
    [
      'no token available',
      () => {
        const p = createMemoryPush();
        p.setUnavailable(true);
        return p;
      },
    ],
  ])('%s: initialize fails and saves nothing', async (_name, makePush) => {
    const w = makeWorld();
    const uid = await w.register('owner@duka.test', { businessId: 'b1' });
    const n = new NotificationService(w.store, w.auth, makePush());
    // With permission granted, a failing token request is passed on to the caller instead of being
    // swallowed.
    await expect(n.initialize()).rejects.toMatchObject({ name: 'PushError' });
    expect(w.store.dump()[`users/${uid}`]).toEqual({ businessId: 'b1' });
    n.dispose();
  });
});
