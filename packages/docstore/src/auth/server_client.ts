import { z } from '../schema';
import { fetchJson, UNREACHABLE_MESSAGE } from '../http_json';
import {
  AuthError,
  type AuthErrorCode,
  type AuthPort,
  type AuthUser,
  type SessionTokenSource,
  type UserCredential,
} from './port';
import { AuthStateHub } from './state_hub';

/** The part of the browser's localStorage the client needs (injectable for tests). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ServerAuthOptions {
  /** Address of the Mercavo server; '' (the default) means the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** Where the session survives a restart of the app (default: localStorage, else memory). */
  storage?: KeyValueStorage;
  storageKey?: string;
}

/** The embedded server's AuthPort; also the source of the session token the store client presents. */
export interface ServerAuth extends AuthPort, SessionTokenSource {
  /** Settles once the stored session has been checked (the first state is known). */
  readonly ready: Promise<void>;
  /** Id-token providers the server accepts, with the client id each needs. */
  providers(): Promise<{ name: string; clientId: string }[]>;
}

const userSchema = z.object({
  uid: z.string(),
  email: z.nullable(z.string()),
  emailVerified: z.boolean(),
  displayName: z.nullable(z.string()),
  photoURL: z.nullable(z.string()),
  creationTime: z.number(),
});
const signInSchema = z.object({ token: z.string(), user: userSchema, isNewUser: z.boolean() });
const sessionSchema = z.object({ user: userSchema });
const storedSchema = z.object({ token: z.string(), user: userSchema });
const providersSchema = z.object({ providers: z.array(z.object({ name: z.string(), clientId: z.string() })) });

type UserJson = z.infer<typeof userSchema>;

function toUser(u: UserJson): AuthUser {
  return Object.freeze({ ...u, creationTime: new Date(u.creationTime) });
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage can be refused (private mode); the session then lasts as long as the page.
  }
  return memoryStorage();
}

export function createServerAuth(options: ServerAuthOptions = {}): ServerAuth {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage ?? defaultStorage();
  const key = options.storageKey ?? 'mercavo.session';
  const hub = new AuthStateHub();
  const tokenListeners = new Set<(t: string | null) => void>();
  let token: string | null = null;
  let cachedUser: UserJson | null = null;

  function readStored(): void {
    try {
      const raw = storage.getItem(key);
      const parsed = raw ? storedSchema.safeParse(JSON.parse(raw)) : null;
      if (parsed?.success) {
        token = parsed.data.token;
        cachedUser = parsed.data.user;
      }
    } catch {
      storage.removeItem(key);
    }
  }

  function persist(): void {
    try {
      if (token && cachedUser) storage.setItem(key, JSON.stringify({ token, user: cachedUser }));
      else storage.removeItem(key);
    } catch {
      // A full or refused storage only costs the session at the next start.
    }
  }

  function setToken(next: string | null): void {
    if (next === token) return;
    token = next;
    for (const l of [...tokenListeners]) {
      try {
        l(next);
      } catch (e) {
        console.error('Error in session token listener: ', e);
      }
    }
  }

  /** A sign-in: the token first (so the store presents it), then the auth state event. */
  function signedIn(t: string, u: UserJson): AuthUser {
    cachedUser = u;
    setToken(t);
    persist();
    const user = toUser(u);
    hub.emit(user);
    return user;
  }

  function signedOut(): void {
    cachedUser = null;
    setToken(null);
    persist();
    if (hub.current !== null || !hub.isKnown) hub.emit(null);
  }

  async function call(method: 'GET' | 'POST', path: string, body?: unknown, withSession = false): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (withSession && token) headers.authorization = `Bearer ${token}`;
    return fetchJson(
      doFetch,
      `${base}${path}`,
      { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) },
      (f) =>
        f.kind === 'unreachable'
          ? new AuthError('network-request-failed', UNREACHABLE_MESSAGE)
          : new AuthError((f.code ?? 'internal-error') as AuthErrorCode, f.message),
    );
  }

  /** Runs a call that needs the session; an ended session signs this device out. */
  async function withSession<T>(run: () => Promise<T>): Promise<T> {
    if (!token) throw new AuthError('user-token-expired', 'No user is signed in.');
    try {
      return await run();
    } catch (e) {
      if (e instanceof AuthError && (e.code === 'user-token-expired' || e.code === 'user-banned')) signedOut();
      throw e;
    }
  }

  async function restore(): Promise<void> {
    readStored();
    if (!token) {
      hub.setKnown(null);
      return;
    }
    try {
      const r = sessionSchema.parse(await call('GET', '/api/auth/session', undefined, true));
      cachedUser = r.user;
      persist();
      hub.setKnown(toUser(r.user));
    } catch (e) {
      if (e instanceof AuthError && e.code === 'network-request-failed' && cachedUser) {
        // Offline start: the device stays signed in as it was; the server decides once reachable.
        hub.setKnown(toUser(cachedUser));
      } else {
        cachedUser = null;
        token = null;
        persist();
        hub.setKnown(null);
      }
    }
  }

  async function signInCall(path: string, body: unknown): Promise<UserCredential> {
    const r = signInSchema.parse(await call('POST', path, body));
    return { user: signedIn(r.token, r.user), isNewUser: r.isNewUser };
  }

  const ready = restore();

  return {
    ready,
    get currentUser() {
      return hub.current;
    },
    onAuthStateChanged(next) {
      return hub.subscribe(next);
    },
    getToken() {
      return token;
    },
    onTokenChanged(next) {
      tokenListeners.add(next);
      return () => tokenListeners.delete(next);
    },
    async signInWithEmailAndPassword(email, password) {
      await ready;
      return signInCall('/api/auth/signin', { email, password });
    },
    async createUserWithEmailAndPassword(email, password) {
      await ready;
      return signInCall('/api/auth/signup', { email, password });
    },
    async signInWithIdToken(provider, idToken) {
      await ready;
      return signInCall('/api/auth/idtoken', { provider, idToken });
    },
    async sendEmailVerification() {
      await ready;
      await withSession(() => call('POST', '/api/auth/verification', {}, true));
    },
    async sendPasswordResetEmail(email) {
      await call('POST', '/api/auth/reset-request', { email });
    },
    async reload() {
      await ready;
      const r = await withSession(async () =>
        sessionSchema.parse(await call('GET', '/api/auth/session', undefined, true)),
      );
      cachedUser = r.user;
      persist();
      hub.replaceSilently(toUser(r.user));
    },
    async updateDisplayName(displayName) {
      await ready;
      const r = await withSession(async () =>
        sessionSchema.parse(await call('POST', '/api/auth/profile', { displayName }, true)),
      );
      cachedUser = r.user;
      persist();
      hub.replaceSilently(toUser(r.user));
    },
    async signOut() {
      await ready;
      if (token) {
        try {
          await call('POST', '/api/auth/signout', {}, true);
        } catch {
          // Offline: this device forgets the session now; the server ends it when it idles out.
        }
      }
      signedOut();
    },
    async providers() {
      return providersSchema.parse(await call('GET', '/api/auth/providers')).providers;
    },
  };
}
