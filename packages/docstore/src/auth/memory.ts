import { AuthError, type AuthPort, type AuthUser, type UserCredential } from './port';
import { checkEmail, checkNewPassword, normalizeEmail, suspendedError } from './account_rules';
import {
  FailureThrottle,
  MAILS_PER_ACCOUNT,
  MAIL_WINDOW_MS,
  SIGN_IN_FAILURES_PER_ACCOUNT,
  SIGN_IN_WINDOW_MS,
} from './throttle';
import { AuthStateHub } from './state_hub';

/** Claims of an id token made by `issueIdToken` (what an OpenID Connect issuer would sign). */
export interface MemoryIdTokenClaims {
  /** The issuer's subject id of the account. */
  sub: string;
  email: string;
  name?: string | null;
  picture?: string | null;
  /** Defaults to true, as Google reports for its own accounts. */
  emailVerified?: boolean;
  /** Defaults to the provider the token is issued for. */
  provider?: string;
  /** A token that has expired is refused with invalid-credential. */
  expired?: boolean;
  /** A token issued for another application is refused with invalid-credential. */
  wrongAudience?: boolean;
}

/** A message the memory auth would have e-mailed. */
export interface MemoryMail {
  kind: 'verify' | 'reset';
  email: string;
  /** Single-use code, as carried by the link of a real message. */
  code: string;
}

export interface MemoryAuthOptions {
  /** Providers whose id tokens are accepted (default: google). */
  providers?: string[];
  /**
   * Asked after every successful credential check; true refuses the sign-in with user-banned.
   * Wire it to the store's `users/{uid}`.`isBanned` to mirror the server.
   */
  isBanned?: (uid: string) => boolean | Promise<boolean>;
  /** Clock for throttling and link expiry (default Date.now). */
  now?: () => number;
}

/** An in-process AuthPort with test helpers. Same codes and rules as the embedded server. */
export interface MemoryAuth extends AuthPort {
  /** Marks the account's e-mail verified, as following the verification link does. */
  markEmailVerified(email: string): void;
  /** Suspends or restores an account; suspending signs it out. */
  setBanned(email: string, banned: boolean): void;
  /** A token `signInWithIdToken` accepts for these claims. */
  issueIdToken(claims: MemoryIdTokenClaims): string;
  /** Every message sent, oldest first. */
  readonly sentMail: readonly MemoryMail[];
  /** Follows a verification code: marks the e-mail verified; each code works once within 72 hours. */
  applyVerificationCode(code: string): void;
  /** Follows a reset code with the new password; each code works once within 30 minutes. */
  confirmPasswordReset(code: string, newPassword: string): void;
  /** Account record lookup by e-mail (uid), or null. */
  uidOf(email: string): string | null;
}

interface Account {
  uid: string;
  email: string;
  password: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  creationTime: Date;
  banned: boolean;
  /** provider -> subject id */
  identities: Map<string, string>;
}

interface PendingCode {
  kind: 'verify' | 'reset';
  uid: string;
  expiresAt: number;
}

const VERIFY_TTL_MS = 72 * 60 * 60 * 1000;
const RESET_TTL_MS = 30 * 60 * 1000;

let uidCounter = 0;
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 28; i++) id += alphabet[Math.floor(Math.random() * alphabet.length)];
  return id + (uidCounter++).toString(36);
}

function randomCode(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createMemoryAuth(options: MemoryAuthOptions = {}): MemoryAuth {
  const providers = new Set(options.providers ?? ['google']);
  const now = options.now ?? Date.now;
  const byEmail = new Map<string, Account>();
  const byUid = new Map<string, Account>();
  const idTokens = new Map<string, MemoryIdTokenClaims & { provider: string }>();
  const codes = new Map<string, PendingCode>();
  const mail: MemoryMail[] = [];
  const signInFailures = new FailureThrottle(SIGN_IN_FAILURES_PER_ACCOUNT, SIGN_IN_WINDOW_MS, now);
  const mailsSent = new FailureThrottle(MAILS_PER_ACCOUNT, MAIL_WINDOW_MS, now);
  const hub = new AuthStateHub();
  let signedInUid: string | null = null;
  // The state is known from the start: there is no stored session to restore.
  hub.setKnown(null);

  function snapshot(a: Account): AuthUser {
    return Object.freeze({
      uid: a.uid,
      email: a.email,
      emailVerified: a.emailVerified,
      displayName: a.displayName,
      photoURL: a.photoURL,
      creationTime: new Date(a.creationTime.getTime()),
    });
  }

  function setSignedIn(a: Account | null): void {
    signedInUid = a?.uid ?? null;
    hub.emit(a ? snapshot(a) : null);
  }

  function refreshCurrent(): void {
    const a = signedInUid ? byUid.get(signedInUid) : undefined;
    hub.replaceSilently(a ? snapshot(a) : null);
  }

  async function refuseIfBanned(a: Account): Promise<void> {
    if (a.banned || (options.isBanned && (await options.isBanned(a.uid)))) throw suspendedError();
  }

  function requireCurrent(): Account {
    const a = signedInUid ? byUid.get(signedInUid) : undefined;
    if (!a) throw new AuthError('user-not-found', 'No user is signed in.');
    return a;
  }

  function sendMail(kind: 'verify' | 'reset', a: Account): void {
    const key = `${kind}:${a.uid}`;
    if (mailsSent.isBlocked(key)) {
      throw new AuthError('too-many-requests', 'Too many e-mails were requested. Try again later.');
    }
    mailsSent.fail(key);
    const code = randomCode();
    codes.set(code, { kind, uid: a.uid, expiresAt: now() + (kind === 'verify' ? VERIFY_TTL_MS : RESET_TTL_MS) });
    mail.push({ kind, email: a.email, code });
  }

  function takeCode(code: string, kind: 'verify' | 'reset'): Account {
    const pending = codes.get(code);
    if (!pending || pending.kind !== kind)
      throw new AuthError('invalid-action-code', 'This link is not valid or was already used.');
    codes.delete(code);
    if (pending.expiresAt <= now()) throw new AuthError('expired-action-code', 'This link has expired.');
    const a = byUid.get(pending.uid);
    if (!a) throw new AuthError('user-not-found', 'The account no longer exists.');
    return a;
  }

  const auth: MemoryAuth = {
    get currentUser() {
      return hub.current;
    },

    onAuthStateChanged(next) {
      return hub.subscribe(next);
    },

    async signInWithEmailAndPassword(email, password) {
      const normal = checkEmail(email);
      if (signInFailures.isBlocked(normal)) {
        throw new AuthError('too-many-requests', 'Too many failed sign-in attempts. Try again later.');
      }
      const a = byEmail.get(normal);
      // One answer for an unknown address and a wrong password: sign-in tells no one who has an account.
      if (!a || a.password === null || a.password !== password) {
        signInFailures.fail(normal);
        throw new AuthError('invalid-credential', 'The e-mail address or the password is wrong.');
      }
      signInFailures.clear(normal);
      await refuseIfBanned(a);
      setSignedIn(a);
      return { user: snapshot(a), isNewUser: false };
    },

    async createUserWithEmailAndPassword(email, password) {
      const normal = checkEmail(email);
      checkNewPassword(password);
      if (byEmail.has(normal))
        throw new AuthError('email-already-in-use', 'An account already exists for this e-mail.');
      const a: Account = {
        uid: newUid(),
        email: normal,
        password,
        emailVerified: false,
        displayName: null,
        photoURL: null,
        creationTime: new Date(now()),
        banned: false,
        identities: new Map(),
      };
      byEmail.set(normal, a);
      byUid.set(a.uid, a);
      setSignedIn(a);
      return { user: snapshot(a), isNewUser: true };
    },

    async signInWithIdToken(provider, idToken): Promise<UserCredential> {
      if (!providers.has(provider))
        throw new AuthError('operation-not-allowed', `Sign-in with ${provider} is not set up.`);
      const claims = idTokens.get(idToken);
      if (!claims || claims.provider !== provider || claims.expired || claims.wrongAudience) {
        throw new AuthError('invalid-credential', 'The id token is not valid.');
      }
      const normal = checkEmail(claims.email);
      let a = [...byUid.values()].find((x) => x.identities.get(provider) === claims.sub);
      let isNewUser = false;
      if (!a) {
        const existing = byEmail.get(normal);
        if (existing) {
          // No automatic linking: the address may have been registered by someone else.
          throw new AuthError(
            'account-exists-with-different-credential',
            'An account already exists with this email using a different sign-in method.',
          );
        }
        a = {
          uid: newUid(),
          email: normal,
          password: null,
          emailVerified: claims.emailVerified ?? true,
          displayName: claims.name ?? null,
          photoURL: claims.picture ?? null,
          creationTime: new Date(now()),
          banned: false,
          identities: new Map([[provider, claims.sub]]),
        };
        byEmail.set(normal, a);
        byUid.set(a.uid, a);
        isNewUser = true;
      } else {
        await refuseIfBanned(a);
      }
      setSignedIn(a);
      return { user: snapshot(a), isNewUser };
    },

    async sendEmailVerification() {
      sendMail('verify', requireCurrent());
    },

    async sendPasswordResetEmail(email) {
      const normal = checkEmail(email);
      const a = byEmail.get(normal);
      // The same answer whether or not the address has an account.
      if (a) sendMail('reset', a);
    },

    async reload() {
      const a = requireCurrent();
      if (a.banned || (options.isBanned && (await options.isBanned(a.uid)))) {
        setSignedIn(null);
        throw suspendedError();
      }
      refreshCurrent();
    },

    async updateDisplayName(displayName) {
      const a = requireCurrent();
      a.displayName = displayName;
      refreshCurrent();
    },

    async signOut() {
      if (signedInUid !== null) setSignedIn(null);
    },

    markEmailVerified(email) {
      const a = byEmail.get(normalizeEmail(email));
      if (!a) throw new AuthError('user-not-found', `No account for ${email}`);
      a.emailVerified = true;
    },

    setBanned(email, banned) {
      const a = byEmail.get(normalizeEmail(email));
      if (!a) throw new AuthError('user-not-found', `No account for ${email}`);
      a.banned = banned;
      if (banned && signedInUid === a.uid) setSignedIn(null);
    },

    issueIdToken(claims) {
      const token = `memory-id-token.${randomCode()}`;
      idTokens.set(token, { ...claims, provider: claims.provider ?? 'google' });
      return token;
    },

    get sentMail() {
      return mail.slice();
    },

    applyVerificationCode(code) {
      takeCode(code, 'verify').emailVerified = true;
    },

    confirmPasswordReset(code, newPassword) {
      checkNewPassword(newPassword);
      const a = takeCode(code, 'reset');
      a.password = newPassword;
      signInFailures.clear(a.email);
    },

    uidOf(email) {
      return byEmail.get(normalizeEmail(email))?.uid ?? null;
    },
  };
  return auth;
}
