import { z } from '../schema';
import { PushError, type PushPermission, type PushPort } from './port';

/** The parts of a browser PushSubscription used here. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The parts of a ServiceWorkerRegistration used here. */
export interface PushRegistrationLike {
  readonly pushManager?: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
  };
}

/** The browser's Notification permission calls. */
export interface NotificationPermissionLike {
  readonly permission: PushPermission;
  requestPermission(): Promise<PushPermission>;
}

export interface WebPushOptions {
  /** Address of the Mercavo server; '' (the default) means the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The service worker's registration (default: navigator.serviceWorker.ready). */
  registration?: () => Promise<PushRegistrationLike | null>;
  /** Default: the browser's Notification. */
  notifications?: NotificationPermissionLike | null;
  /** The session token, to hand the subscription's keys to the server (optional). */
  getToken?: () => string | null;
  /** How often a followed token is checked for a change (default one hour). */
  checkEveryMs?: number;
  /**
   * The session's changes (the auth client's onTokenChanged): when another account signs in on this
   * device, its subscription is handed to the server for that account and announced to followers.
   */
  onSessionChanged?: (next: (token: string | null) => void) => () => void;
}

/** Web Push through the service worker; the token is the subscription's endpoint. */
export interface WebPush extends PushPort {
  /** Looks for a changed subscription now (e.g. when the app comes back to the screen). */
  checkForRefresh(): Promise<void>;
}

const keySchema = z.object({ publicKey: z.string().check(z.minLength(1)) });

function base64UrlToBytes(s: string): Uint8Array {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** The page's service worker container, where there is one. */
interface WorkerContainer {
  readonly ready: Promise<unknown>;
  addEventListener?(type: 'message', l: (ev: { data: unknown }) => void): void;
  removeEventListener?(type: 'message', l: (ev: { data: unknown }) => void): void;
}

function workerContainer(): WorkerContainer | null {
  return (globalThis as { navigator?: { serviceWorker?: WorkerContainer } }).navigator?.serviceWorker ?? null;
}

function browserRegistration(): () => Promise<PushRegistrationLike | null> {
  return async () => {
    const sw = workerContainer();
    return sw ? ((await sw.ready) as PushRegistrationLike) : null;
  };
}

function browserNotifications(): NotificationPermissionLike | null {
  const N = (
    globalThis as { Notification?: { permission: PushPermission; requestPermission(): Promise<PushPermission> } }
  ).Notification;
  return N
    ? {
        get permission() {
          return N.permission;
        },
        requestPermission: () => N.requestPermission(),
      }
    : null;
}

export function createWebPush(options: WebPushOptions = {}): WebPush {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const registration = options.registration ?? browserRegistration();
  const notifications = options.notifications === undefined ? browserNotifications() : options.notifications;
  const listeners = new Set<(token: string) => void>();
  let publicKey: Uint8Array | null = null;
  let lastEndpoint: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopSession: (() => void) | null = null;

  async function serverKey(): Promise<Uint8Array> {
    if (publicKey) return publicKey;
    let res: Response;
    try {
      res = await doFetch(`${base}/api/push/public-key`, { headers: { accept: 'application/json' } });
    } catch {
      throw new PushError('token-unavailable', 'The Mercavo server cannot be reached.');
    }
    const parsed = keySchema.safeParse(res.ok ? await res.json().catch(() => null) : null);
    if (!parsed.success) throw new PushError('token-unavailable', 'The server has no push key.');
    publicKey = base64UrlToBytes(parsed.data.publicKey);
    return publicKey;
  }

  async function manager() {
    const reg = await registration().catch(() => null);
    if (!reg?.pushManager) throw new PushError('unsupported', 'This browser cannot receive push messages.');
    return reg.pushManager;
  }

  async function register(sub: PushSubscriptionLike): Promise<void> {
    const token = options.getToken?.();
    if (!token) return;
    try {
      await doFetch(`${base}/api/push/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ subscription: sub.toJSON() }),
      });
    } catch {
      // The endpoint still works as the token; the keys are handed over at the next refresh.
    }
  }

  function announce(endpoint: string): void {
    const changed = lastEndpoint !== null && lastEndpoint !== endpoint;
    if (changed) announceToAll(endpoint);
    else lastEndpoint = endpoint;
  }

  async function current(): Promise<PushSubscriptionLike> {
    if (!notifications) throw new PushError('unsupported', 'This browser cannot show notifications.');
    if (notifications.permission !== 'granted')
      throw new PushError('permission-blocked', 'Notifications are not allowed on this device.');
    const pm = await manager();
    const key = await serverKey();
    let sub = await pm.getSubscription();
    // A subscription made for other keys (a new data folder) cannot be used by this server.
    if (sub && sub.options && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false);
      sub = null;
    }
    if (!sub) {
      try {
        sub = await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (e) {
        throw new PushError('token-unavailable', `The push service gave no subscription: ${(e as Error).message ?? e}`);
      }
    }
    // Handed over every time: the server keeps the keys by endpoint for whichever account is signed in here.
    await register(sub);
    return sub;
  }

  async function checkForRefresh(): Promise<void> {
    if (lastEndpoint === null) return;
    try {
      const sub = await current();
      if (sub.endpoint !== lastEndpoint) await register(sub);
      announce(sub.endpoint);
    } catch {
      // Permission withdrawn or offline: nothing to announce until a token exists again.
    }
  }

  function announceToAll(endpoint: string): void {
    lastEndpoint = endpoint;
    for (const l of [...listeners]) {
      try {
        l(endpoint);
      } catch (e) {
        console.error('Error in push token listener: ', e);
      }
    }
  }

  function onSession(token: string | null): void {
    if (!token || notifications?.permission !== 'granted') return;
    current().then(
      (sub) => announceToAll(sub.endpoint),
      (e: unknown) => console.error('Error renewing push token: ', e),
    );
  }

  function onWorkerMessage(ev: { data: unknown }): void {
    if ((ev.data as { type?: string } | null)?.type === 'pushsubscriptionchange') void checkForRefresh();
  }

  return {
    async requestPermission() {
      if (!notifications) return 'denied';
      if (notifications.permission !== 'default') return notifications.permission;
      try {
        return await notifications.requestPermission();
      } catch {
        return notifications.permission;
      }
    },
    async getToken() {
      const sub = await current();
      announce(sub.endpoint);
      return sub.endpoint;
    },
    onTokenRefresh(next) {
      listeners.add(next);
      if (listeners.size === 1) {
        timer = setInterval(() => void checkForRefresh(), options.checkEveryMs ?? 3600_000);
        (timer as { unref?: () => void }).unref?.();
        workerContainer()?.addEventListener?.('message', onWorkerMessage);
        stopSession = options.onSessionChanged?.(onSession) ?? null;
      }
      return () => {
        listeners.delete(next);
        if (listeners.size === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
          workerContainer()?.removeEventListener?.('message', onWorkerMessage);
          stopSession?.();
          stopSession = null;
        }
      };
    },
    checkForRefresh,
  };
}
