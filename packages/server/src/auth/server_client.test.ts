/*
 * Checks what the auth client keeps, drops and announces over its life on a device. Each test gets
 * its own server, and a restart is played by building a second client on the storage of the first.
 * The second client has no user until its first state event, so the tests wait for that event
 * before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServerAuth, type AuthUser } from '@mercavo/docstore/auth';
import { memoryStorage, startTestServer, type TestServer } from './test_kit';

/**
 * Resolves with the first state the client reports, then stops listening. The callback has to come
 * after onAuthStateChanged has returned, because stop has no value before that.
 */
function firstState(auth: {
  onAuthStateChanged(cb: (u: AuthUser | null) => void): () => void;
}): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((u) => {
      queueMicrotask(stop);
      resolve(u);
    });
  });
}

describe("the embedded server's auth client on a device", () => {
  let kit: TestServer;
  beforeEach(async () => {
    kit = await startTestServer();
  });
  afterEach(async () => {
    await kit.close();
  });

  it('keeps the session in the device storage across a restart of the app', async () => {
    const storage = memoryStorage();
    const first = createServerAuth({ baseUrl: kit.url, storage });
    const { user } = await first.createUserWithEmailAndPassword('keep@shop.example', 'secret123');
    const again = createServerAuth({ baseUrl: kit.url, storage });
    // Restoring is asynchronous: right after construction the user is still null, even with a
    // token in the storage.
    expect(again.currentUser).toBeNull();
    expect((await firstState(again))?.uid).toBe(user.uid);
    expect(again.getToken()).toBe(first.getToken());
  });

  it('starts signed out when the stored session was ended on the server', async () => {
    const storage = memoryStorage();
    const first = createServerAuth({ baseUrl: kit.url, storage });
    await first.createUserWithEmailAndPassword('ended@shop.example', 'secret123');
    kit.ext.auth.signOut(first.getToken()!);
    const again = createServerAuth({ baseUrl: kit.url, storage });
    expect(await firstState(again)).toBeNull();
    expect(again.getToken()).toBeNull();
    // A token the server no longer knows is dropped from the storage too, not just from memory.
    expect(storage.getItem('mercavo.session')).toBeNull();
  });

  it('starts offline as the account it was, keeping the token for when the server is back', async () => {
    const storage = memoryStorage();
    const first = createServerAuth({ baseUrl: kit.url, storage });
    const { user } = await first.createUserWithEmailAndPassword('offline@shop.example', 'secret123');
    // The test counts on nothing listening at this address, so requests fail at the network and
    // not with an answer from the server.
    const offline = createServerAuth({ baseUrl: 'http://127.0.0.1:9', storage });
    expect((await firstState(offline))?.uid).toBe(user.uid);
    expect(offline.getToken()).toBe(first.getToken());
    await expect(offline.reload()).rejects.toMatchObject({ code: 'network-request-failed' });
    // A failed reload says nothing about the session, so the user must stay.
    expect(offline.currentUser?.uid).toBe(user.uid);
  });

  it('hands the new token over before the sign-in event, and null at sign-out', async () => {
    const auth = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    await firstState(auth);
    const order: string[] = [];
    auth.onTokenChanged((t) => order.push(t ? 'token' : 'no token'));
    auth.onAuthStateChanged((u) => order.push(u ? 'signed in' : 'signed out'));
    await Promise.resolve();
    // A new listener may first be told the current state. Waiting one microtask and emptying the
    // list leaves just the events of the sign-up and sign-out below.
    order.length = 0;
    await auth.createUserWithEmailAndPassword('order@shop.example', 'secret123');
    await auth.signOut();
    // A sign-in listener may send requests at once, so the token has to be in place before it
    // runs.
    expect(order).toEqual(['token', 'signed in', 'no token', 'signed out']);
  });

  it('reports the providers the server accepts, with the client id the app needs', async () => {
    const auth = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    expect(await auth.providers()).toEqual([{ name: 'google', clientId: 'mercavo-test-client' }]);
  });
});
