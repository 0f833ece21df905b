/*
 * Follows push registration from the browser side through to delivery. A fake push manager gives
 * subscriptions to createWebPush, which talks to a real test server, and the stored result is read
 * back through the server's extensions. The server and its first account are made once and shared,
 * so subscriptions saved by one test are still there in the next. The last test skips the client
 * and sends through PushSubscriptions to a local HTTPS server playing the push service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:https';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createWebPush,
  isPushError,
  type PushRegistrationLike,
  type PushSubscriptionLike,
  type PushPermission,
} from '@mercavo/docstore/push';
import { startTestServer, type TestServer } from '../auth/test_kit';
import { ensureVapidKeys, VAPID_FILE } from './vapid';
import { PushSubscriptions } from './subscriptions';
import { ensureSelfSigned } from '../http/tls';

/** Stands in for the browser's PushManager: hands out subscriptions with real-looking keys. */
class FakePushManager {
  current: PushSubscriptionLike | null = null;
  /**
   * The key of each subscribe call in order; its length shows whether a token came from a new
   * subscription or the current one.
   */
  subscribed: Uint8Array[] = [];
  private n = 0;

  /**
   * Does not make the result current, so a test can assign it to imitate a subscription that
   * changed by itself. The counter moves only when no endpoint is passed, and starts again with
   * each manager.
   */
  make(key: Uint8Array, endpoint = `https://push.example/send/${++this.n}`): PushSubscriptionLike {
    // A real P-256 key pair, because encrypting a message to the device needs a valid public
    // point, which random bytes would not reliably give.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    const sub: PushSubscriptionLike = {
      endpoint,
      options: { applicationServerKey: key.slice().buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys }),
      unsubscribe: async () => {
        // Unsubscribing one that has since been replaced leaves the newer subscription in place.
        if (this.current === sub) this.current = null;
        return true;
      },
    };
    return sub;
  }
  async getSubscription() {
    return this.current;
  }
  async subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    this.subscribed.push(o.applicationServerKey);
    this.current = this.make(o.applicationServerKey);
    return this.current;
  }
}

/**
 * Starts at default and takes on the given answer once requestPermission is called. The getter
 * reads the variable each time, so the client sees the change.
 */
function notifications(answer: PushPermission) {
  let permission: PushPermission = 'default';
  return {
    get permission() {
      return permission;
    },
    async requestPermission() {
      permission = answer;
      return permission;
    },
  };
}

/**
 * Turns the outcome into a string to compare: ok when it resolves, the code of a push error, and
 * otherwise the error's text, so an unexpected failure shows up in the assertion.
 */
async function codeOf(p: Promise<unknown>) {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return isPushError(e) ? e.code : String(e);
  }
}

describe('push registration', () => {
  let kit: TestServer;
  let token: string;
  beforeAll(async () => {
    kit = await startTestServer();
    const res = await fetch(new URL('/api/auth/signup', kit.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'p@shop.example', password: 'secret123' }),
    });
    token = ((await res.json()) as { token: string }).token;
  }, 60_000);
  afterAll(async () => {
    await kit.close();
  });

  it('makes the Web Push keys into the data folder once and keeps them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mercavo-vapid-'));
    const first = ensureVapidKeys(dir);
    const again = ensureVapidKeys(dir);
    expect(first.generated).toBe(true);
    // The keys have to stay the same across calls, because browsers' subscriptions are bound to
    // the public key they were made with.
    expect(again).toEqual({ keys: first.keys, generated: false });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
  });

  it('subscribes with the server key; the endpoint is the token and the keys reach the server', async () => {
    const pm = new FakePushManager();
    const push = createWebPush({
      baseUrl: kit.url,
      registration: async () => ({ pushManager: pm }),
      notifications: notifications('granted'),
      getToken: () => token,
    });
    expect(await push.requestPermission()).toBe('granted');
    const t = await push.getToken();
    expect(t).toBe(pm.current!.endpoint);
    const served = ((await (await fetch(`${kit.url}/api/push/public-key`)).json()) as { publicKey: string }).publicKey;
    expect(served).toBe(kit.ext.vapidPublicKey);
    // The key is served as base64url but subscribe takes bytes, so this also checks the client's
    // decoding.
    expect(Buffer.from(pm.subscribed[0]!).toString('base64url')).toBe(served);
    const uid = (await kit.ext.authenticate(token))!.uid;
    expect((await kit.ext.push.forAccount(uid)).map((s) => s.endpoint)).toEqual([t]);
    expect(await push.getToken()).toBe(t);
    // The second getToken reused the current subscription, so subscribe ran just once.
    expect(pm.subscribed).toHaveLength(1);
  });

  it('follows a changed subscription and replaces one made for other keys', async () => {
    const pm = new FakePushManager();
    // Made for a key that is not the server's, so getToken has to replace it although a
    // subscription exists.
    pm.current = pm.make(new Uint8Array(65).fill(4), 'https://push.example/old-keys');
    const push = createWebPush({
      baseUrl: kit.url,
      registration: async () => ({ pushManager: pm }),
      notifications: notifications('granted'),
    });
    await push.requestPermission();
    const seen: string[] = [];
    const stop = push.onTokenRefresh((t) => seen.push(t));
    const first = await push.getToken();
    expect(first).not.toBe('https://push.example/old-keys');
    // the push service renews the subscription
    pm.current = pm.make(pm.subscribed[0]!, 'https://push.example/renewed');
    // The renewed subscription carries the right key and differs in its endpoint. The list below
    // holds that endpoint alone, so the token from getToken itself was not announced.
    await push.checkForRefresh();
    expect(seen).toEqual(['https://push.example/renewed']);
    stop();
  });

  it('when another account signs in on the device, the subscription is handed over for it and announced', async () => {
    const res = await fetch(new URL('/api/auth/signup', kit.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'second@shop.example', password: 'secret123' }),
    });
    const second = ((await res.json()) as { token: string }).token;
    const pm = new FakePushManager();
    // getToken reads this variable at each call, so assigning it switches the account the client
    // acts for.
    let session: string | null = token;
    const sessionListeners = new Set<(t: string | null) => void>();
    const push = createWebPush({
      baseUrl: kit.url,
      registration: async () => ({ pushManager: pm }),
      notifications: notifications('granted'),
      getToken: () => session,
      onSessionChanged: (next) => {
        sessionListeners.add(next);
        return () => sessionListeners.delete(next);
      },
    });
    await push.requestPermission();
    const seen: string[] = [];
    const stop = push.onTokenRefresh((t) => seen.push(t));
    // A new manager counts from 1, so this endpoint repeats the one from the earlier subscribing
    // test, with new keys. The save still passes because the same account holds it.
    const endpoint = await push.getToken();
    // Switched before the listeners run, so that a registration they trigger carries the second
    // account's token.
    session = second;
    for (const l of sessionListeners) l(second);
    // The endpoint is unchanged, yet it must be announced, as it now belongs to another account.
    // That happens asynchronously, hence the wait.
    await vi.waitFor(() => expect(seen).toEqual([endpoint]));
    const uid = (await kit.ext.authenticate(second))!.uid;
    expect((await kit.ext.push.forAccount(uid)).map((s) => s.endpoint)).toEqual([endpoint]);
    stop();
    // Stopping the refresh listener must also release the session listener it set up.
    expect(sessionListeners.size).toBe(0);
  });

  it('a refused permission is an answer; the token is then refused with permission-blocked', async () => {
    const push = createWebPush({
      baseUrl: kit.url,
      registration: async () => ({ pushManager: new FakePushManager() }),
      notifications: notifications('denied'),
    });
    expect(await push.requestPermission()).toBe('denied');
    expect(await codeOf(push.getToken())).toBe('permission-blocked');
    const none = createWebPush({
      baseUrl: kit.url,
      // Permission is granted here but the registration has no pushManager, so the error concerns
      // support and not permission.
      registration: async () => ({}) as PushRegistrationLike,
      notifications: notifications('granted'),
    });
    await none.requestPermission();
    expect(await codeOf(none.getToken())).toBe('unsupported');
  });

  it('sends a real Web Push message to a device and forgets subscriptions the push service has dropped', async () => {
    const tls = await ensureSelfSigned(mkdtempSync(join(tmpdir(), 'mercavo-push-tls-')));
    const received: { path: string; auth: string; encoding: string; bytes: number }[] = [];
    const pushService = createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({
          path: req.url!,
          auth: String(req.headers.authorization),
          encoding: String(req.headers['content-encoding']),
          bytes: Buffer.concat(chunks).length,
        });
        res.writeHead(req.url === '/gone' ? 410 : 201).end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, '127.0.0.1', r));
    const port = (pushService.address() as { port: number }).port;
    // this push service runs on loopback, which real sending refuses: the test permits it
    const subs = new PushSubscriptions(kit.ext.stores.subscriptions, ensureVapidKeys(kit.dataDir).keys, {
      agentOptions: { rejectUnauthorized: false },
      permitAddress: (ip) => ip === '127.0.0.1',
    });
    const pm = new FakePushManager();
    const key = new Uint8Array(65);
    // Saved directly, because the route's schema would refuse a loopback endpoint.
    await subs.save('u1', pm.make(key, `https://127.0.0.1:${port}/live`).toJSON() as never);
    await subs.save('u1', pm.make(key, `https://127.0.0.1:${port}/gone`).toJSON() as never);
    // Two sends, one counted: /live answers 201, while the 410 from /gone makes the send throw, so
    // that subscription is removed and not counted.
    expect(await subs.notify('u1', { title: 'Mercavo', body: 'Low stock' })).toBe(1);
    // Sorted because the table promises no order; the header checks below hold for either message.
    expect(received.map((r) => r.path).sort()).toEqual(['/gone', '/live']);
    expect(received[0]!.auth).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);
    expect(received[0]!.encoding).toBe('aes128gcm');
    expect((await subs.forAccount('u1')).map((s) => s.endpoint)).toEqual([`https://127.0.0.1:${port}/live`]);
    await new Promise<void>((r) => pushService.close(() => r()));
  });
});
