/**
 * The push registration port: ask to show notifications, get the device's push token,
 * follow its refreshes. On the embedded backend the token is a Web Push subscription.
 */

export type PushPermission = 'granted' | 'denied' | 'default';

export type PushErrorCode =
  /** This device or browser cannot receive push messages. */
  | 'unsupported'
  /** Notifications are refused, so no token can be had. */
  | 'permission-blocked'
  /** The push service gave no token (offline, or the backend has no push keys). */
  | 'token-unavailable';

export class PushError extends Error {
  readonly code: PushErrorCode;

  constructor(code: PushErrorCode, message: string) {
    super(message);
    this.name = 'PushError';
    this.code = code;
  }
}

export function isPushError(e: unknown): e is PushError {
  return e instanceof PushError;
}

export interface PushPort {
  /** Asks the user to allow notifications; a refusal is an answer, not an error. */
  requestPermission(): Promise<PushPermission>;
  /** The device's current push token; PushError when none can be had. */
  getToken(): Promise<string>;
  /** Called with every new token after a refresh; returns the unsubscribe function. */
  onTokenRefresh(next: (token: string) => void): () => void;
}
