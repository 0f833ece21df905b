import { AuthError } from '@mercavo/docstore';
import { checkEmail, checkNewPassword, normalizeEmail, suspendedError } from '@mercavo/docstore/auth';
import {
  FailureThrottle,
  MAILS_PER_ACCOUNT,
  MAIL_WINDOW_MS,
  SIGN_IN_FAILURES_PER_ACCOUNT,
  SIGN_IN_FAILURES_PER_ADDRESS,
  SIGN_IN_WINDOW_MS,
} from '@mercavo/docstore/auth';
import type { Account } from '../types';
import type { Mailer } from '../mail/mailer';
import { resetMessage, verificationMessage } from '../mail/messages';
import { AccountStore, type AccountRow } from './account_store';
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
  isBannedByDocument: (uid: string) => boolean;
  /** Closes the live connections of an account. */
  disconnect: (uid: string) => void;
  /** Closes the live connections opened with one session (by the token's stored hash). */
  disconnectSession: (session: string) => void;
  now?: () => number;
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

/** Accounts, sessions and e-mail links: everything behind /api/auth. */
export class AuthService {
  readonly store: AccountStore;
  private readonly perAccount: FailureThrottle;
  private readonly perAddress: FailureThrottle;
  private readonly signUps: FailureThrottle;
  private readonly mails: FailureThrottle;
  private readonly resetRequests: FailureThrottle;
  private readonly now: () => number;
  readonly hashQueue: HashQueue;
  /** Addresses whose password is being checked right now: one verification per account at a time. */
  private readonly verifying = new Set<string>();
  /** A hash of no one's password, verified for unknown addresses so they cost the same time. */
  private dummyHash: Promise<string> | null = null;

  constructor(private readonly o: AuthServiceOptions) {
    this.store = o.store;
    this.now = o.now ?? Date.now;
    this.hashQueue = o.hashQueue ?? new HashQueue();
    this.perAccount = new FailureThrottle(SIGN_IN_FAILURES_PER_ACCOUNT, SIGN_IN_WINDOW_MS, this.now);
    this.perAddress = new FailureThrottle(SIGN_IN_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS, this.now);
    this.signUps = new FailureThrottle(SIGN_UPS_PER_ADDRESS, SIGN_UP_WINDOW_MS, this.now);
    this.mails = new FailureThrottle(MAILS_PER_ACCOUNT, MAIL_WINDOW_MS, this.now);
    this.resetRequests = new FailureThrottle(RESET_REQUESTS_PER_ADDRESS, MAIL_WINDOW_MS, this.now);
  }

  get publicUrl(): string {
    return this.o.publicUrl;
  }

  get verifier(): IdTokenVerifier {
    return this.o.verifier;
  }

  isBanned(row: AccountRow): boolean {
    return row.banned === 1 || this.o.isBannedByDocument(row.uid);
  }

  async signUp(email: unknown, password: unknown, address: string): Promise<SignInResult> {
    const normal = checkEmail(email);
    const pw = checkNewPassword(password);
    // Counted before the work, so parallel requests cannot all slip under the limit.
    if (this.signUps.isBlocked(address)) throw tooMany();
    this.signUps.fail(address);
    if (this.store.byEmail(normal))
      throw new AuthError('email-already-in-use', 'An account already exists for this e-mail.');
    const hash = await this.hashQueue.run(address, () => hashPassword(pw));
    const row = this.store.insert({ email: normal, passwordHash: hash, emailVerified: false });
    if (!row) throw new AuthError('email-already-in-use', 'An account already exists for this e-mail.');
    return { token: this.store.startSession(row.uid), user: userJson(row), isNewUser: true };
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<SignInResult> {
    const normal = checkEmail(email);
    // Refused before any hashing, so a blocked attacker costs the server nothing.
    if (this.perAddress.isBlocked(address) || this.perAccount.isBlocked(normal)) throw tooMany();
    // One check per account at a time: the others would all see an account not yet blocked.
    if (this.verifying.has(normal)) throw tooMany();
    this.verifying.add(normal);
    try {
      // The attempt counts before the password is checked; a right password takes it back.
      this.perAddress.fail(address);
      this.perAccount.fail(normal);
      const row = this.store.byEmail(normal);
      const stored = row?.password_hash ?? null;
      const text = typeof password === 'string' ? password : '';
      // An unknown address (or one that signs in with another method) costs the same time as a wrong password.
      const ok = await this.hashQueue.run(address, async () =>
        stored === null ? (await verifyPassword(text, await this.dummy()), false) : verifyPassword(text, stored),
      );
      if (!row || !ok || stored === null) throw wrongCredential();
      this.perAddress.forgive(address);
      this.perAccount.clear(normal);
      if (this.isBanned(row)) throw suspendedError();
      if (needsRehash(stored)) {
        const fresh = await this.hashQueue.run(address, () => hashPassword(text)).catch(() => null);
        if (fresh) this.store.setPasswordHash(row.uid, fresh);
      }
      return { token: this.store.startSession(row.uid), user: userJson(row), isNewUser: false };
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
    if (this.perAddress.isBlocked(address)) throw tooMany();
    let identity;
    try {
      identity = await this.o.verifier.verify(provider, idToken);
    } catch (e) {
      if (e instanceof AuthError && e.code === 'invalid-credential') this.perAddress.fail(address);
      throw e;
    }
    const email = checkEmail(identity.email);
    let row = this.store.byIdentity(identity.provider, identity.subject);
    let isNewUser = false;
    if (!row) {
      // No automatic linking to an account with a password: whoever controls the issuer's
      // account for this address would otherwise take over the shop's account.
      if (this.store.byEmail(email)) {
        throw new AuthError(
          'account-exists-with-different-credential',
          'An account already exists with this email using a different sign-in method.',
        );
      }
      row = this.store.insert({
        email,
        passwordHash: null,
        emailVerified: identity.emailVerified,
        displayName: identity.name,
        photoURL: identity.picture,
        identity: { provider: identity.provider, subject: identity.subject },
      });
      if (!row)
        throw new AuthError('account-exists-with-different-credential', 'An account already exists with this email.');
      isNewUser = true;
    } else if (this.isBanned(row)) {
      throw suspendedError();
    }
    return { token: this.store.startSession(row.uid), user: userJson(row), isNewUser };
  }

  /** The account behind a session token; a banned account's sessions end here. */
  sessionAccount(token: string): AccountRow | null {
    const row = this.store.sessionAccount(token);
    if (!row) return null;
    if (this.isBanned(row)) {
      this.store.endAllSessions(row.uid);
      return null;
    }
    return row;
  }

  /** Why a token opens no session: 'banned' when it belonged to a suspended account. */
  whyNoSession(token: string): 'banned' | 'ended' {
    const row = this.store.sessionAccount(token);
    if (row && this.isBanned(row)) {
      this.store.endAllSessions(row.uid);
      return 'banned';
    }
    return 'ended';
  }

  authenticate(token: string): Account | null {
    const row = this.sessionAccount(token);
    return row
      ? { uid: row.uid, email: row.email, emailVerified: row.email_verified === 1, session: hashSecret(token) }
      : null;
  }

  /** Ends the session and closes the live connections opened with it (a copied token is no use afterwards). */
  signOut(token: string): void {
    this.store.endSession(token);
    this.o.disconnectSession(hashSecret(token));
  }

  /** Ends every session of the account and closes its connections (after a ban). */
  endAccess(uid: string): void {
    this.store.endAllSessions(uid);
    this.o.disconnect(uid);
  }

  async sendVerification(row: AccountRow): Promise<void> {
    this.countMail(`verify:${row.uid}`);
    const token = this.store.issueActionToken('verify', row.uid, VERIFY_LINK_TTL_MS);
    await this.o.mailer.send(verificationMessage(row.email, this.link('verify', token)));
  }

  /**
   * Asks for a reset message. The answer is the same whether or not the address has an account
   * (and whether its own mail limit is reached): the message is sent after the answer.
   */
  sendReset(email: unknown, address: string): void {
    const normal = checkEmail(email);
    if (this.resetRequests.isBlocked(address))
      throw new AuthError('too-many-requests', 'Too many e-mails were requested. Try again later.');
    this.resetRequests.fail(address);
    const row = this.store.byEmail(normal);
    if (!row) return;
    const key = `reset:${row.uid}`;
    if (this.mails.isBlocked(key)) return;
    this.mails.fail(key);
    const token = this.store.issueActionToken('reset', row.uid, RESET_LINK_TTL_MS);
    this.o.mailer
      .send(resetMessage(row.email, this.link('reset', token)))
      .catch((e: unknown) => console.error('sending the reset message failed', e));
  }

  /** Follows a verification link. */
  verifyEmail(token: string): 'ok' | 'invalid' | 'expired' {
    const r = this.store.consumeActionToken('verify', token);
    if (r.state !== 'ok') return r.state;
    this.store.setEmailVerified(r.uid, true);
    return 'ok';
  }

  /** Sets the password from a reset link; a refused password leaves the link usable. */
  async resetPassword(token: string, password: unknown): Promise<'ok' | 'invalid' | 'expired'> {
    const peek = this.store.peekActionToken('reset', token);
    if (peek.state !== 'ok') return peek.state;
    const pw = checkNewPassword(password);
    const hash = await this.hashQueue.run(`reset:${peek.uid}`, () => hashPassword(pw));
    const r = this.store.consumeActionToken('reset', token);
    if (r.state !== 'ok') return r.state;
    this.store.setPasswordHash(r.uid, hash);
    // Every other reset link of the account dies with the old password.
    this.store.dropActionTokens('reset', r.uid);
    const row = this.store.byUid(r.uid);
    // A new password ends the sessions opened with the old one: that is usually why it was reset.
    this.store.endAllSessions(r.uid);
    this.o.disconnect(r.uid);
    if (row) this.perAccount.clear(row.email);
    return 'ok';
  }

  updateDisplayName(uid: string, name: string | null): AccountRow | null {
    this.store.setDisplayName(uid, name);
    return this.store.byUid(uid);
  }

  byEmail(email: string): AccountRow | null {
    return this.store.byEmail(normalizeEmail(email));
  }

  private link(kind: 'verify' | 'reset', token: string): string {
    return `${this.o.publicUrl.replace(/\/+$/, '')}/api/auth/${kind}?token=${encodeURIComponent(token)}`;
  }

  private countMail(key: string): void {
    if (this.mails.isBlocked(key))
      throw new AuthError('too-many-requests', 'Too many e-mails were requested. Try again later.');
    this.mails.fail(key);
  }
}

function tooMany(): AuthError {
  return tooManyRequests('Too many failed sign-in attempts. Try again later.');
}
