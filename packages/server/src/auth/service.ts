import { AuthError } from '@mercavo/docstore';
import { checkEmail, checkNewPassword, normalizeEmail, suspendedError } from '@mercavo/docstore/auth';
import {
  MAILS_PER_ACCOUNT,
  MAIL_WINDOW_MS,
  SIGN_IN_FAILURES_PER_ACCOUNT,
  SIGN_IN_FAILURES_PER_ADDRESS,
  SIGN_IN_WINDOW_MS,
} from '@mercavo/docstore/auth';
import type { Account } from '../types';
import type { Mailer } from '../mail/mailer';
import { resetMessage, verificationMessage } from '../mail/messages';
import type { AccountRow, AccountStore } from './account_store';
import { MemoryThrottleCounters, type ThrottleCounters, type ThrottleRule } from './throttle_store';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { HashQueue, tooManyRequests } from './hash_queue';
import { hashSecret } from './tokens';
import type { IdTokenVerifier } from './oidc';

export const VERIFY_LINK_TTL_MS = 72 * 60 * 60 * 1000;
export const RESET_LINK_TTL_MS = 30 * 60 * 1000;
/** New accounts per address and hour: enough for a shop setting up its staff, not for a script. */
const SIGN_UPS_PER_ADDRESS = 20;
const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;
/** Reset mails asked from one address per hour, whichever accounts they name. */
const RESET_REQUESTS_PER_ADDRESS = 30;

/** The user as the app sees it (AuthUser with the creation time in epoch milliseconds). */
export interface UserJson {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  creationTime: number;
}

export interface SignInResult {
  token: string;
  user: UserJson;
  isNewUser: boolean;
}

export interface AuthServiceOptions {
  store: AccountStore;
  mailer: Mailer;
  verifier: IdTokenVerifier;
  /** Base address of the e-mail links. */
  publicUrl: string;
  /** True when `users/{uid}`.`isBanned` is the boolean true. */
  isBannedByDocument: (uid: string) => boolean | Promise<boolean>;
  /** Closes the live connections of an account. */
  disconnect: (uid: string) => void;
  /** Closes the live connections opened with one session (by the token's stored hash). */
  disconnectSession: (session: string) => void;
  now?: () => number;
  /** Where the throttles count (default: this process's memory). */
  throttles?: ThrottleCounters;
  /** Where password hashing waits its turn (tests give a smaller one). */
  hashQueue?: HashQueue;
}

/** The one answer for an unknown address and a wrong password alike. */
export function wrongCredential(): AuthError {
  return new AuthError('invalid-credential', 'The e-mail address or the password is wrong.');
}

export function userJson(row: AccountRow): UserJson {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    photoURL: row.photo_url,
    creationTime: row.created_at,
  };
}

const rule =
  (scope: string, limit: number, windowMs: number) =>
  (key: string): ThrottleRule => ({
    scope,
    key,
    limit,
    windowMs,
  });
const perAccount = rule('signin-account', SIGN_IN_FAILURES_PER_ACCOUNT, SIGN_IN_WINDOW_MS);
const perAddress = rule('signin-address', SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS);
const signUps = rule('signup-address', SIGN_UPS_PER_ADDRESS, SIGN_UP_WINDOW_MS);
const mails = rule('mail-account', MAILS_PER_ACCOUNT, MAIL_WINDOW_MS);
const resetRequests = rule('reset-address', RESET_REQUESTS_PER_ADDRESS, MAIL_WINDOW_MS);

/** Accounts whose e-mail confirmation this process remembers, at most. */
const KNOWN_ACCOUNTS = 50_000;

/** Accounts, sessions and e-mail links: everything behind /api/auth. */
export class AuthService {
  readonly store: AccountStore;
  readonly throttles: ThrottleCounters;
  /**
   * Whether an account's e-mail is confirmed, as last read: access decisions ask it on every
   * request and cannot wait for the database. Every session lookup refreshes it.
   */
  private readonly verified = new Map<string, boolean>();
  readonly hashQueue: HashQueue;
  /** Addresses whose password is being checked right now: one verification per account at a time. */
  private readonly verifying = new Set<string>();
  /** A hash of no one's password, verified for unknown addresses so they cost the same time. */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly o: AuthServiceOptions) {
    this.store = o.store;
    this.hashQueue = o.hashQueue ?? new HashQueue();
    this.throttles = o.throttles ?? new MemoryThrottleCounters(o.now ?? Date.now);
  }

  /** The e-mail confirmation of an account as this process last read it (false when never read). */
  knownVerified(uid: string): boolean {
    return this.verified.get(uid) === true;
  }

  /** Reads the account again (after another process changed it). */
  async refresh(uid: string): Promise<AccountRow | null> {
    const row = await this.store.byUid(uid);
    if (row) this.remember(row);
    else this.verified.delete(uid);
    return row;
  }

  /** Reads again every account this process remembers (after it may have missed changes). */
  async refreshKnown(): Promise<void> {
    const uids = [...this.verified.keys()];
    // a few at a time: the pool serves the requests meanwhile
    for (let i = 0; i < uids.length; i += 8) await Promise.all(uids.slice(i, i + 8).map((uid) => this.refresh(uid)));
  }

  private remember<T extends AccountRow | null>(row: T): T {
    if (row) {
      if (!this.verified.has(row.uid) && this.verified.size >= KNOWN_ACCOUNTS) {
        const oldest = this.verified.keys().next().value;
        if (oldest !== undefined) this.verified.delete(oldest);
      }
      this.verified.set(row.uid, row.email_verified === 1);
    }
    return row;
  }

  get publicUrl(): string {
    return this.o.publicUrl;
  }

  get verifier(): IdTokenVerifier {
    return this.o.verifier;
  }

  async isBanned(row: AccountRow): Promise<boolean> {
    return row.banned === 1 || (await this.o.isBannedByDocument(row.uid));
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<SignInResult> {
    const normal = checkEmail(email);
    const pw = checkNewPassword(password);
    // Counted before the work, so parallel requests cannot all slip under the limit.
    if (!(await this.throttles.take([signUps(address)]))) throw tooMany();
    if (await this.store.byEmail(normal))
      throw new AuthError('email-already-in-use', 'An account already exists for this e-mail.');
    const hash = await this.hashQueue.run(address, () => hashPassword(pw));
    const row = this.remember(await this.store.insert({ email: normal, passwordHash: hash, emailVerified: false }));
    if (!row) throw new AuthError('email-already-in-use', 'An account already exists for this e-mail.');
    return { token: await this.store.startSession(row.uid), user: userJson(row), isNewUser: true };
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SignInResult> {
    const normal = checkEmail(email);
    // One check per account at a time in this process: the others would all see an account not yet blocked.
    if (this.verifying.has(normal)) throw tooMany();
    this.verifying.add(normal);
    try {
      // The attempt counts before the password is checked (refused before any hashing, so a blocked
      // attacker costs the server nothing); a right password takes it back.
      if (!(await this.throttles.take([perAddress(address), perAccount(normal)]))) throw tooMany();
      const row = await this.store.byEmail(normal);
      const stored = row?.password_hash ?? null;
      const text = typeof password === 'string' ? password : '';
      // An unknown address (or one that signs in with another method) costs the same time as a wrong password.
      const ok = await this.hashQueue.run(address, async () =>
        stored === null ? (await verifyPassword(text, await this.dummy()), false) : verifyPassword(text, stored),
      );
      if (!row || !ok || stored === null) throw wrongCredential();
      await this.throttles.forgive(perAddress(address).scope, address);
      await this.throttles.clear(perAccount(normal).scope, normal);
      this.remember(row);
      if (await this.isBanned(row)) throw suspendedError();
      if (needsRehash(stored)) {
        const fresh = await this.hashQueue.run(address, () => hashPassword(text)).catch(() => null);
        if (fresh) await this.store.setPasswordHash(row.uid, fresh);
      }
      return { token: await this.store.startSession(row.uid), user: userJson(row), isNewUser: false };
    } finally {
      this.verifying.delete(normal);
    }
  }

  private dummy(): Promise<string> {
    return (this.dummyHash ??= hashPassword(`no account ${Math.random()}`));
  }

  async signInWithIdToken(provider: unknown, idToken: unknown, address: string): Promise<SignInResult> {
    if (typeof provider !== 'string' || typeof idToken !== 'string' || idToken.length > 16_384) {
      throw new AuthError('invalid-credential', 'The id token is not valid.');
    }
    if (await this.throttles.isBlocked(perAddress(address))) throw tooMany();
    let identity;
    try {
      identity = await this.o.verifier.verify(provider, idToken);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'invalid-credential') await this.throttles.add(perAddress(address));
      throw e;
    }
    const email = checkEmail(identity.email);
    let row = this.remember(await this.store.byIdentity(identity.provider, identity.subject));
    let isNewUser = false;
    if (!row) {
      // No automatic linking to an account with a password: whoever controls the issuer's
      // account for this address would otherwise take over the shop's account.
      if (await this.store.byEmail(email)) {
        throw new AuthError(
          'account-exists-with-different-credential',
          'An account already exists with this email using a different sign-in method.',
        );
      }
      row = await this.store.insert({
        email,
        passwordHash: null,
        emailVerified: identity.emailVerified,
        displayName: identity.name,
        photoURL: identity.picture,
        identity: { provider: identity.provider, subject: identity.subject },
      });
      if (!row)
        throw new AuthError('account-exists-with-different-credential', 'An account already exists with this email.');
      this.remember(row);
      isNewUser = true;
    } else if (await this.isBanned(row)) {
      throw suspendedError();
    }
    return { token: await this.store.startSession(row.uid), user: userJson(row), isNewUser };
  }

  /** The account behind a session token; a banned account's sessions end here. */
  async sessionAccount(token: string): Promise<AccountRow | null> {
    const row = this.remember(await this.store.sessionAccount(token));
    if (!row) return null;
    if (await this.isBanned(row)) {
      await this.store.endAllSessions(row.uid);
      return null;
    }
    return row;
  }

  /** Why a token opens no session: 'banned' when it belonged to a suspended account. */
  async whyNoSession(token: string): Promise<'banned' | 'ended'> {
    const row = await this.store.sessionAccount(token);
    if (row && (await this.isBanned(row))) {
      await this.store.endAllSessions(row.uid);
      return 'banned';
    }
    return 'ended';
  }

  async authenticate(token: string): Promise<Account | null> {
    const row = await this.sessionAccount(token);
    return row
      ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, session: hashSecret(token) }
      : null;
  }

  /** Ends the session and closes the live connections opened with it (a copied token is no use afterwards). */
  async signOut(token: string): Promise<void> {
    await this.store.endSession(token);
    this.o.disconnectSession(hashSecret(token));
  }

  /** Ends every session of the account and closes its connections (after a ban). */
  async endAccess(uid: string): Promise<void> {
    // the connections close at once; the sessions end as soon as the database has it
    this.o.disconnect(uid);
    await this.store.endAllSessions(uid);
  }

  async sendVerification(row: AccountRow): Promise<void> {
    await this.countMail(`verify:${row.uid}`);
    const token = await this.store.issueActionToken('verify', row.uid, VERIFY_LINK_TTL_MS);
    await this.o.mailer.send(verificationMessage(row.email, this.link('verify', token)));
  }

  /**
   * Asks for a reset message. The answer is the same whether or not the address has an account
   * (and whether its own mail limit is reached): the message is sent after the answer.
   */
  async sendReset(email: unknown, address: string): Promise<void> {
    const normal = checkEmail(email);
    if (!(await this.throttles.take([resetRequests(address)])))
      throw new AuthError('too-many-requests', 'Too many e-mails were requested. Try again later.');
    const row = await this.store.byEmail(normal);
    if (!row) return;
    if (!(await this.throttles.take([mails(`reset:${row.uid}`)]))) return;
    const token = await this.store.issueActionToken('reset', row.uid, RESET_LINK_TTL_MS);
    this.o.mailer
      .send(resetMessage(row.email, this.link('reset', token)))
      .catch((e: unknown) => console.error('sending the reset message failed', e));
  }

  /** Follows a verification link. */
  async verifyEmail(token: string): Promise<'ok' | 'invalid' | 'expired'> {
    const r = await this.store.consumeActionToken('verify', token);
    if (r.state !== 'ok') return r.state;
    await this.store.setEmailVerified(r.uid, true);
    await this.refresh(r.uid);
    return 'ok';
  }

  /** Sets the password from a reset link; a refused password leaves the link usable. */
  async resetPassword(token: string, password: unknown): Promise<'ok' | 'invalid' | 'expired'> {
    const peek = await this.store.peekActionToken('reset', token);
    if (peek.state !== 'ok') return peek.state;
    const pw = checkNewPassword(password);
    const hash = await this.hashQueue.run(`reset:${peek.uid}`, () => hashPassword(pw));
    const r = await this.store.consumeActionToken('reset', token);
    if (r.state !== 'ok') return r.state;
    await this.store.setPasswordHash(r.uid, hash);
    // Every other reset link of the account dies with the old password.
    await this.store.dropActionTokens('reset', r.uid);
    const row = await this.store.byUid(r.uid);
    // A new password ends the sessions opened with the old one: that is usually why it was reset.
    await this.store.endAllSessions(r.uid);
    this.o.disconnect(r.uid);
    if (row) await this.throttles.clear(perAccount(row.email).scope, row.email);
    return 'ok';
  }

  async updateDisplayName(uid: string, name: string | null): Promise<AccountRow | null> {
    await this.store.setDisplayName(uid, name);
    return this.remember(await this.store.byUid(uid));
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    return this.store.byEmail(normalizeEmail(email));
  }

  private link(kind: 'verify' | 'reset', token: string): string {
    return `${this.o.publicUrl.replace(/\/+$/, '')}/api/auth/${kind}?token=${encodeURIComponent(token)}`;
  }

  private async countMail(key: string): Promise<void> {
    if (!(await this.throttles.take([mails(key)])))
      throw new AuthError('too-many-requests', 'Too many e-mails were requested. Try again later.');
  }
}

function tooMany(): AuthError {
  return tooManyRequests('Too many failed sign-in attempts. Try again later.');
}
