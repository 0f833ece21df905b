import type { Database } from 'better-sqlite3';
import { hashSecret, newSecret, newUid } from './tokens';

/** One account as stored. `email` is the normalised address (trimmed, lower case). */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  banned: number;
}

export type ActionKind = 'verify' | 'reset';

/** How long a session lives without being used. */
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
// last_used_at is refreshed at most this often, so a busy session does not write on every request.
export const TOUCH_EVERY_MS = 60 * 60 * 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL,
  banned INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_action_tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/** The fields of a new account. */
export interface NewAccount {
  email: string;
  passwordHash: string | null;
  emailVerified: boolean;
  displayName?: string | null;
  photoURL?: string | null;
  identity?: { provider: string; subject: string };
}

export type ActionTokenState = { state: 'ok'; uid: string } | { state: 'invalid' | 'expired' };

/**
 * Accounts, sessions and one-time links, wherever the server keeps them (the SQLite file, or
 * PostgreSQL shared by several server processes). Each method is atomic on its own.
 */
export interface AccountStore {
  byEmail(email: string): Promise<AccountRow | null>;
  byUid(uid: string): Promise<AccountRow | null>;
  byIdentity(provider: string, subject: string): Promise<AccountRow | null>;
  /** Inserts a new account; null when the address (or the identity) is already taken. */
  insert(fields: NewAccount): Promise<AccountRow | null>;
  setPasswordHash(uid: string, hash: string): Promise<void>;
  setEmailVerified(uid: string, verified: boolean): Promise<void>;
  setDisplayName(uid: string, name: string | null): Promise<void>;
  /** A ban also ends every session of the account. */
  setBanned(uid: string, banned: boolean): Promise<void>;
  /** Starts a session; the token is returned once and only its hash is kept. */
  startSession(uid: string): Promise<string>;
  /** The account of a live session, or null when the token is unknown, ended or idle too long. */
  sessionAccount(token: string): Promise<AccountRow | null>;
  endSession(token: string): Promise<void>;
  endAllSessions(uid: string): Promise<number>;
  sessionCount(uid: string): Promise<number>;
  /** A single-use link token of this kind for the account. */
  issueActionToken(kind: ActionKind, uid: string, ttlMs: number): Promise<string>;
  /** 'ok' and the account for a live token (left in place), else why not. */
  peekActionToken(kind: ActionKind, token: string): Promise<ActionTokenState>;
  /** Ends every link of this kind the account still has (a new password ends the older reset links). */
  dropActionTokens(kind: ActionKind, uid: string): Promise<void>;
  /** Uses a link token up: it works once, also when two processes follow it at the same moment. */
  consumeActionToken(kind: ActionKind, token: string): Promise<ActionTokenState>;
}

/** A token as links and cookies carry it: anything else is refused before the database is asked. */
export function plausibleToken(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= 200;
}

/** The account tables in the server's SQLite database. Every method is one statement or one transaction. */
export class SqliteAccountStore implements AccountStore {
  constructor(
    readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    return this.byEmailNow(email);
  }

  private byEmailNow(email: string): AccountRow | null {
    return (
      (this.db.prepare('SELECT * FROM auth_accounts WHERE email = ?').get(email) as AccountRow | undefined) ?? null
    );
  }

  /** Asked on access decisions: the statement is prepared once. */
  private byUidStatement: ReturnType<Database['prepare']> | null = null;

  async byUid(uid: string): Promise<AccountRow | null> {
    return this.byUidNow(uid);
  }

  private byUidNow(uid: string): AccountRow | null {
    this.byUidStatement ??= this.db.prepare('SELECT * FROM auth_accounts WHERE uid = ?');
    return (this.byUidStatement.get(uid) as AccountRow | undefined) ?? null;
  }

  async byIdentity(provider: string, subject: string): Promise<AccountRow | null> {
    const row = this.db
      .prepare(
        'SELECT a.* FROM auth_identities i JOIN auth_accounts a ON a.uid = i.uid WHERE i.provider = ? AND i.subject = ?',
      )
      .get(provider, subject) as AccountRow | undefined;
    return row ?? null;
  }

  async insert(fields: NewAccount): Promise<AccountRow | null> {
    const uid = newUid();
    const run = this.db.transaction(() => {
      if (this.byEmailNow(fields.email)) return false;
      this.db
        .prepare(
          `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, photo_url, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          fields.email,
          fields.passwordHash,
          fields.emailVerified ? 1 : 0,
          fields.displayName ?? null,
          fields.photoURL ?? null,
          this.now(),
        );
      if (fields.identity) {
        this.db
          .prepare('INSERT INTO auth_identities (provider, subject, uid) VALUES (?, ?, ?)')
          .run(fields.identity.provider, fields.identity.subject, uid);
      }
      return true;
    });
    return run() ? this.byUidNow(uid) : null;
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    this.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, uid);
  }

  async setEmailVerified(uid: string, verified: boolean): Promise<void> {
    this.db.prepare('UPDATE auth_accounts SET email_verified = ? WHERE uid = ?').run(verified ? 1 : 0, uid);
  }

  async setDisplayName(uid: string, name: string | null): Promise<void> {
    this.db.prepare('UPDATE auth_accounts SET display_name = ? WHERE uid = ?').run(name, uid);
  }

  async setBanned(uid: string, banned: boolean): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_accounts SET banned = ? WHERE uid = ?').run(banned ? 1 : 0, uid);
      if (banned) this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
    })();
  }

  async startSession(uid: string): Promise<string> {
    const token = newSecret();
    const t = this.now();
    this.db
      .prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(token), uid, t, t);
    return token;
  }

  async sessionAccount(token: string): Promise<AccountRow | null> {
    if (!plausibleToken(token)) return null;
    const hash = hashSecret(token);
    const s = this.db.prepare('SELECT uid, last_used_at FROM auth_sessions WHERE token_hash = ?').get(hash) as
      { uid: string; last_used_at: number } | undefined;
    if (!s) return null;
    const t = this.now();
    if (t - s.last_used_at > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    if (t - s.last_used_at > TOUCH_EVERY_MS) {
      this.db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?').run(t, hash);
    }
    return this.byUidNow(s.uid);
  }

  async endSession(token: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashSecret(token));
  }

  async endAllSessions(uid: string): Promise<number> {
    return this.db.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid).changes;
  }

  async sessionCount(uid: string): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?').get(uid) as { n: number }).n;
  }

  async issueActionToken(kind: ActionKind, uid: string, ttlMs: number): Promise<string> {
    const token = newSecret();
    const t = this.now();
    this.db.prepare('DELETE FROM auth_action_tokens WHERE expires_at <= ?').run(t);
    this.db
      .prepare('INSERT INTO auth_action_tokens (token_hash, kind, uid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(hashSecret(token), kind, uid, t, t + ttlMs);
    return token;
  }

  async peekActionToken(kind: ActionKind, token: string): Promise<ActionTokenState> {
    return this.peekNow(kind, token);
  }

  private peekNow(kind: ActionKind, token: string): ActionTokenState {
    if (!plausibleToken(token)) return { state: 'invalid' };
    const row = this.db
      .prepare('SELECT uid, kind, expires_at FROM auth_action_tokens WHERE token_hash = ?')
      .get(hashSecret(token)) as { uid: string; kind: string; expires_at: number } | undefined;
    if (!row || row.kind !== kind) return { state: 'invalid' };
    if (row.expires_at <= this.now()) return { state: 'expired' };
    return { state: 'ok', uid: row.uid };
  }

  async dropActionTokens(kind: ActionKind, uid: string): Promise<void> {
    this.db.prepare('DELETE FROM auth_action_tokens WHERE kind = ? AND uid = ?').run(kind, uid);
  }

  async consumeActionToken(kind: ActionKind, token: string): Promise<ActionTokenState> {
    const run = this.db.transaction(() => {
      const peek = this.peekNow(kind, token);
      if (peek.state !== 'invalid')
        this.db.prepare('DELETE FROM auth_action_tokens WHERE token_hash = ?').run(hashSecret(token));
      return peek;
    });
    return run();
  }
}
