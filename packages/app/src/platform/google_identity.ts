import { createContext, useContext } from 'react';

/**
 * The Google account chooser. In the browser it is Google Identity Services, loaded only when a
 * Google client id is configured and only when the user asks to sign in with Google.
 */

/** What the chooser hands back for the chosen account. */
export interface GoogleTokens {
  readonly idToken: string;
  /** Identity Services gives no access token with an id token; kept for the credential's shape. */
  readonly accessToken: string | null;
}

/** The device's Google account chooser. */
export interface GoogleIdentity {
  /** Shows the chooser; null when the user closed it without choosing an account. */
  signIn(): Promise<GoogleTokens | null>;
  /** Forgets the chosen account on this device, so the chooser asks again next time. */
  signOut(): Promise<void>;
}

/** A chooser that cannot run: its signIn fails with the reason. */
export class GoogleSignInUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInUnavailableError';
  }
}

export const GOOGLE_NOT_SET_UP = 'Google sign-in is not set up on this server.';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

/** The subset of Identity Services we call. */
interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
    nonce?: string;
  }): void;
  prompt(listener?: (n: PromptNotification) => void): void;
  disableAutoSelect(): void;
  cancel(): void;
}

interface PromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdApi } };
    /** Settings a server can give the page at run time (see README, "Google sign-in"). */
    __MERCAVO_CONFIG__?: { googleClientId?: string };
  }
}

/**
 * The configured Google client id: the page's run-time setting first, then the build setting
 * VITE_GOOGLE_CLIENT_ID. Null when neither is set.
 */
export function configuredGoogleClientId(): string | null {
  const runtime = typeof window !== 'undefined' ? window.__MERCAVO_CONFIG__?.googleClientId : undefined;
  const built = (import.meta.env?.VITE_GOOGLE_CLIENT_ID as string | undefined) ?? undefined;
  const id = (runtime ?? built ?? '').trim();
  return id.length > 0 ? id : null;
}

let scriptLoading: Promise<GoogleIdApi> | null = null;

function loadIdentityServices(): Promise<GoogleIdApi> {
  const ready = window.google?.accounts?.id;
  if (ready) return Promise.resolve(ready);
  if (scriptLoading) return scriptLoading;
  scriptLoading = new Promise<GoogleIdApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const api = window.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new GoogleSignInUnavailableError('Google sign-in could not start.'));
    };
    script.onerror = () => {
      // Offline or blocked: let the next tap try again.
      scriptLoading = null;
      script.remove();
      reject(new GoogleSignInUnavailableError('Google sign-in could not be reached. Check the connection.'));
    };
    document.head.appendChild(script);
  });
  return scriptLoading;
}

/** Google Identity Services with the given client id. */
export class BrowserGoogleIdentity implements GoogleIdentity {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleTokens | null> {
    const api = await loadIdentityServices();
    return new Promise<GoogleTokens | null>((resolve, reject) => {
      let settled = false;
      const finish = (v: GoogleTokens | null, e?: Error) => {
        if (settled) return;
        settled = true;
        if (e) reject(e);
        else resolve(v);
      };
      api.initialize({
        client_id: this.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (response.credential) finish({ idToken: response.credential, accessToken: null });
          else finish(null, new GoogleSignInUnavailableError('Google returned no account.'));
        },
      });
      api.prompt((n) => {
        if (n.isNotDisplayed?.()) {
          finish(
            null,
            new GoogleSignInUnavailableError(
              `the account chooser could not open (${n.getNotDisplayedReason?.() ?? 'unknown'})`,
            ),
          );
        } else if (n.isSkippedMoment?.()) {
          // Closed by the user: a cancel, not a failure.
          finish(null);
        } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
          finish(null);
        }
      });
    });
  }

  async signOut(): Promise<void> {
    window.google?.accounts?.id?.disableAutoSelect();
  }
}

/** Used when no client id is configured: every attempt fails with the reason. */
export class UnconfiguredGoogleIdentity implements GoogleIdentity {
  async signIn(): Promise<GoogleTokens | null> {
    throw new GoogleSignInUnavailableError(GOOGLE_NOT_SET_UP);
  }
  async signOut(): Promise<void> {}
}

/**
 * The Google client id the embedded server was started with (MERCAVO_GOOGLE_CLIENT_ID), from its
 * public provider list; null when it has none or cannot be asked.
 */
export async function serverGoogleClientId(fetcher: typeof fetch = fetch): Promise<string | null> {
  try {
    const res = await fetcher('/api/auth/providers', { headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    const providers = (body as { providers?: unknown })?.providers;
    if (!Array.isArray(providers)) return null;
    const google = providers.find((p) => (p as { name?: unknown })?.name === 'google') as
      { clientId?: unknown } | undefined;
    return typeof google?.clientId === 'string' && google.clientId.trim() ? google.clientId.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Finds the client id when the user first asks for Google: the page's or the build's setting,
 * else the server's. Without one every attempt fails saying Google sign-in is not set up.
 */
export class ConfiguredGoogleIdentity implements GoogleIdentity {
  private resolved: Promise<GoogleIdentity> | null = null;

  constructor(private readonly lookup: () => Promise<string | null> = () => serverGoogleClientId()) {}

  private identity(): Promise<GoogleIdentity> {
    this.resolved ??= (async () => {
      const id = configuredGoogleClientId() ?? (await this.lookup());
      return id ? new BrowserGoogleIdentity(id) : new UnconfiguredGoogleIdentity();
    })();
    return this.resolved;
  }

  async signIn(): Promise<GoogleTokens | null> {
    const identity = await this.identity();
    // Not set up now may be set up after a restart of the server: ask again next time.
    if (identity instanceof UnconfiguredGoogleIdentity) this.resolved = null;
    return identity.signIn();
  }

  async signOut(): Promise<void> {
    if (this.resolved) await (await this.resolved).signOut();
  }
}

/** The device's chooser for this run. */
export function createGoogleIdentity(): GoogleIdentity {
  return new ConfiguredGoogleIdentity();
}

/** Lets the app root (or a test) give the chooser; without one the device's is built on first use. */
export const GoogleIdentityContext = createContext<GoogleIdentity | null>(null);

let deviceIdentity: GoogleIdentity | null = null;

/** The Google account chooser of this run. */
export function useGoogleIdentity(): GoogleIdentity {
  const given = useContext(GoogleIdentityContext);
  if (given) return given;
  deviceIdentity ??= createGoogleIdentity();
  return deviceIdentity;
}
