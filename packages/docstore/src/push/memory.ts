import { PushError, type PushPermission, type PushPort } from './port';

export interface MemoryPushOptions {
  /** What the user answers when asked (default granted). */
  answer?: PushPermission;
}

/** An in-process push registration with test helpers. */
export interface MemoryPush extends PushPort {
  readonly permission: PushPermission;
  /** What the next permission request answers. */
  setAnswer(answer: PushPermission): void;
  /** Makes `getToken` fail (as offline) or work again. */
  setUnavailable(unavailable: boolean): void;
  /** Replaces the token, as the push service does from time to time; returns the new one. */
  refreshToken(): string;
}

function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return 'memory-push:' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createMemoryPush(options: MemoryPushOptions = {}): MemoryPush {
  let answer: PushPermission = options.answer ?? 'granted';
  let permission: PushPermission = 'default';
  let unavailable = false;
  let token: string | null = null;
  const listeners = new Set<(token: string) => void>();

  return {
    get permission() {
      return permission;
    },
    async requestPermission() {
      // Once answered, the browser does not ask again.
      if (permission === 'default') permission = answer;
      return permission;
    },
    async getToken() {
      if (permission !== 'granted')
        throw new PushError('permission-blocked', 'Notifications are not allowed on this device.');
      if (unavailable) throw new PushError('token-unavailable', 'The push service could not be reached.');
      token ??= newToken();
      return token;
    },
    onTokenRefresh(next) {
      listeners.add(next);
      return () => listeners.delete(next);
    },
    setAnswer(a) {
      answer = a;
    },
    setUnavailable(u) {
      unavailable = u;
    },
    refreshToken() {
      token = newToken();
      for (const l of [...listeners]) l(token);
      return token;
    },
  };
}
