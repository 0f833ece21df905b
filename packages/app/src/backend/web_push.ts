/*
 * Obtains a Web Push subscription from the browser, registers it with the server and returns it as
 * a JSON token. getToken is the central path: it reuses the browser's subscription or creates one
 * with the server's public key, then posts it for the current session. onTokenRefresh runs that
 * same path again when the service worker reports a replaced subscription or the session gets a
 * token. Asking for permission is a separate step that has to come first, because getToken rejects
 * unless permission is already granted.
 */
import { PushError, type PushPermission, type PushPort } from '@mercavo/docstore/push';
import type { SessionTokenSource } from '@mercavo/docstore';

/** The message our service worker posts when the browser replaced the push subscription. */
export const SUBSCRIPTION_CHANGED = 'mercavo-push-subscription-change';

/**
 * Turns URL-safe base64 into bytes by restoring the standard alphabet and the padding atob may
 * need. For example "-_8" becomes "+/8", is padded to 4 characters as "+/8=", and decodes to the
 * bytes 251 and 255.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  // atob returns a string with one character per byte, each with a code from 0 to 255, so
  // charCodeAt gives the byte itself.
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * Push registration on the embedded server: a Web Push subscription of our service worker, made
 * with the server's public key and handed to the server for the signed-in account. The token is
 * the subscription as JSON. A new token is announced when the browser renews the subscription and
 * when another account signs in on this device (so it is stored for that account too).
 */
export function createWebPush(baseUrl: string, session: SessionTokenSource, fetchImpl: typeof fetch = fetch): PushPort {
  const supported = () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window;

  // Without a session token this returns quietly and getToken still succeeds. The subscription
  // then reaches the server on a later getToken call, such as the one onTokenRefresh makes after
  // sign-in.
  const register = async (subscription: PushSubscription): Promise<void> => {
    const token = session.getToken();
    if (!token) return;
    const response = await fetchImpl(new URL('/api/push/subscriptions', baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ subscription: subscription.toJSON() }),
    });
    if (!response.ok)
      throw new PushError('token-unavailable', `The server refused the subscription (HTTP ${response.status}).`);
  };

  const getToken = async (): Promise<string> => {
    if (!supported() || typeof Notification === 'undefined')
      throw new PushError('unsupported', 'This browser cannot receive push messages.');
    // Checks the permission without prompting; the browser's question is asked in
    // requestPermission.
    if (Notification.permission !== 'granted')
      throw new PushError('permission-blocked', 'Notifications are not allowed.');
    // Looks up a worker registration that covers the root path and does not create one, so the
    // service worker must have been registered beforehand.
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration) throw new PushError('unsupported', 'The app is not installed for push messages yet.');
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      let publicKey: unknown;
      try {
        // The status is not examined: a JSON error answer without a publicKey is turned away by
        // the string check below, and one that is not JSON by the catch.
        const response = await fetchImpl(new URL('/api/push/public-key', baseUrl));
        publicKey = ((await response.json()) as { publicKey?: unknown }).publicKey;
      } catch (e) {
        throw new PushError(
          'token-unavailable',
          `No push key from the server: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      if (typeof publicKey !== 'string' || publicKey === '')
        throw new PushError('token-unavailable', 'The server has no push key.');
      try {
        // userVisibleOnly promises that each push shows a notification; Chromium browsers refuse a
        // subscription without it.
        subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
      } catch (e) {
        throw new PushError('token-unavailable', e instanceof Error ? e.message : String(e));
      }
    }
    // Runs for a reused subscription too, which is how a second account on the same device gets it
    // stored. If the server refuses, getToken rejects and no token is handed out.
    await register(subscription);
    return JSON.stringify(subscription.toJSON());
  };

  return {
    async requestPermission(): Promise<PushPermission> {
      if (typeof Notification === 'undefined') return 'denied';
      const answer = await Notification.requestPermission();
      // A dismissed prompt leaves the permission undecided and is reported as 'default', so the
      // app can ask again later.
      return answer === 'granted' || answer === 'denied' ? answer : 'default';
    },

    getToken,

    onTokenRefresh(next: (token: string) => void): () => void {
      const renew = () => {
        // A failed renewal is logged and next is not called, so the listener keeps the token it
        // had.
        getToken().then(next, (e: unknown) => console.error('Error renewing push token: ', e));
      };
      const onMessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type === SUBSCRIPTION_CHANGED) renew();
      };
      if (supported()) navigator.serviceWorker.addEventListener('message', onMessage);
      const stopSession = session.onTokenChanged((token) => {
        // A sign-out brings no token and is skipped. The permission is checked first so that
        // signing in without notifications does not log an error each time.
        if (token && supported() && typeof Notification !== 'undefined' && Notification.permission === 'granted')
          renew();
      });
      // Ends both sources of renewal; removeEventListener needs the very same onMessage function
      // that was added.
      return () => {
        stopSession();
        if (supported()) navigator.serviceWorker.removeEventListener('message', onMessage);
      };
    },
  };
}
