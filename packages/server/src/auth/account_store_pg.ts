/*
 * Keeps accounts, sessions and one-time links in PostgreSQL, so that several server processes can
 * work on the same rows. Opening the store runs the migrations first; after that, single
 * statements go straight to the pool, and steps that belong together share one transaction.
 * Changes that matter to the access other processes have granted are also published on an event
 * channel, through the same client as the change itself. Session and link tokens are stored only
 * as hashes, so a lookup hashes the presented token first. Ages and expiries are measured with the
 * injected clock, not the database's.
 */
import type { PgClient, PgPool } from '../pg/pool';
import { migratePg, withPgTransaction } from '../pg/pool';
import type { PgEventChannel } from '../pg/events';
import {
  plausibleToken,
  SESSION_IDLE_MS,
  TOUCH_EVERY_MS,
  type AccountRow,
  type AccountStore,
  type ActionKind,
  type ActionTokenState,
  type NewAccount,
} from './account_store';
import { hashSecret, newSecret, newUid } from './tokens';

/**
 * Accounts are not kept per business (one person works for several), so a distributed database
 * keeps these tables whole on every node; they are small beside the documents.
 */
export const ACCOUNT_MIGRATIONS = [
  `
  CREATE TABLE auth_accounts (
    uid text PRIMARY KEY,
    email text NOT NULL UNIQUE,
    password_hash text,
    email_verified smallint NOT NULL DEFAULT 0,
    display_name text,
    photo_url text,
    created_at bigint NOT NULL,
    banned smallint NOT NULL DEFAULT 0
  );
  CREATE TABLE auth_identities (
    provider text NOT NULL,
    subject text NOT NULL,
    uid text NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
  CREATE TABLE auth_sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
  CREATE TABLE auth_action_tokens (
    token_hash text PRIMARY KEY,
    kind text NOT NULL,
    uid text NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX auth_action_tokens_expiry ON auth_action_tokens (expires_at);
  `,
];

/** What another process changed about an account: this process re-reads it, and closes connections when told. */
export type AccountChange = { kind: 'account'; uid: string; endAccess: boolean } | { kind: 'session'; session: string };

/** The topic of the event channel account changes go out on. */
export const ACCOUNT_TOPIC = 'accounts';

type Raw = Record<string, unknown>;

/**
 * Number() takes a bigint column whether the driver hands it over as text or as a number. Fields
 * are picked by name, so extra columns of a join, such as session_used_at, do not reach the
 * caller.
 */
function accountRow(r: Raw): AccountRow {
  return {
    uid: r.uid as string,
    email: r.email as string,
    password_hash: (r.password_hash as string | null) ?? null,
    email_verified: Number(r.email_verified),
    display_name: (r.display_name as string | null) ?? null,
    photo_url: (r.photo_url as string | null) ?? null,
    created_at: Number(r.created_at),
    banned: Number(r.banned),
  };
}

/** The account tables in PostgreSQL, shared by every server process on it. */
export class PgAccountStore implements AccountStore {
  /**
   * Private so that a store is obtained through open, which has waited for the migrations.
   */
  private constructor(
    private readonly pool: PgPool,
    private readonly events: PgEventChannel | null,
    private readonly now: () => number,
  ) {}

  /** Brings the tables up to date and opens the store. */
  static async open(
    pool: PgPool,
    events: PgEventChannel | null,
    now: () => number = Date.now,
  ): Promise<PgAccountStore> {
    await migratePg(pool, 'accounts', ACCOUNT_MIGRATIONS);
    return new PgAccountStore(pool, events, now);
  }

  /** Tells every process (this one too) what changed; sent when the transaction of `via` commits. */
  private async tell(change: AccountChange, via?: PgClient): Promise<void> {
    // With no event channel this does nothing, and the calling method still makes its change.
    await this.events?.publish(ACCOUNT_TOPIC, change, via);
  }

  /**
   * Shared by the three account lookups, each of which matches a unique key, so there is one row
   * or none.
   */
  private async one(sql: string, params: unknown[]): Promise<AccountRow | null> {
    const r = await this.pool.query(sql, params);
    return r.rows[0] ? accountRow(r.rows[0] as Raw) : null;
  }

  byEmail(email: string): Promise<AccountRow | null> {
    return this.one('SELECT * FROM auth_accounts WHERE email = $1', [email]);
  }

  byUid(uid: string): Promise<AccountRow | null> {
    return this.one('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
  }

  byIdentity(provider: string, subject: string): Promise<AccountRow | null> {
    return this.one(
      'SELECT a.* FROM auth_identities i JOIN auth_accounts a ON a.uid = i.uid WHERE i.provider = $1 AND i.subject = $2',
      [provider, subject],
    );
  }

  async insert(fields: NewAccount): Promise<AccountRow | null> {
    const uid = newUid();
    // Account and identity are written in one transaction, so others never see an account whose
    // identity is still to come.
    return withPgTransaction(this.pool, async (c) => {
      // the unique address decides between two processes signing up the same address at once
      const made = await c.query(
        `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, display_name, photo_url, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (email) DO NOTHING RETURNING *`,
        [
          uid,
          fields.email,
          fields.passwordHash,
          fields.emailVerified ? 1 : 0,
          fields.displayName ?? null,
          fields.photoURL ?? null,
          this.now(),
        ],
      );
      // No row came back because the address is taken. Nothing was written, so there is nothing to
      // undo.
      if (made.rowCount === 0) return null;
      if (fields.identity) {
        const linked = await c.query(
          'INSERT INTO auth_identities (provider, subject, uid) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [fields.identity.provider, fields.identity.subject, uid],
        );
        // The identity already belongs to an account. Returning null is not an error that would
        // roll the transaction back, so the account inserted above is deleted by hand; otherwise
        // it would stay behind, holding the address without its identity.
        if (linked.rowCount === 0) {
          await c.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
          return null;
        }
      }
      return accountRow(made.rows[0] as Raw);
    });
  }

  async setPasswordHash(uid: string, hash: string): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
  }

  async setEmailVerified(uid: string, verified: boolean): Promise<void> {
    await withPgTransaction(this.pool, async (c) => {
      await c.query('UPDATE auth_accounts SET email_verified = $1 WHERE uid = $2', [verified ? 1 : 0, uid]);
      // Sent through the transaction's client, so that other processes do not re-read the account
      // before the new value is committed. endAccess is false: the sessions and connections may go
      // on.
      await this.tell({ kind: 'account', uid, endAccess: false }, c);
    });
  }

  async setDisplayName(uid: string, name: string | null): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET display_name = $1 WHERE uid = $2', [name, uid]);
  }

  async setBanned(uid: string, banned: boolean): Promise<void> {
    await withPgTransaction(this.pool, async (c) => {
      await c.query('UPDATE auth_accounts SET banned = $1 WHERE uid = $2', [banned ? 1 : 0, uid]);
      // Deleted in the same transaction as the flag, so no session outlives a committed ban.
      // Lifting the ban does not bring the sessions back; the person has to sign in again.
      if (banned) await c.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
      // endAccess follows the flag: a ban asks for connections to be closed, lifting one only for
      // the account to be read again.
      await this.tell({ kind: 'account', uid, endAccess: banned }, c);
    });
  }

  async startSession(uid: string): Promise<string> {
    const token = newSecret();
    const t = this.now();
    await this.pool.query(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $4)',
      [hashSecret(token), uid, t, t],
    );
    // The caller gets the only readable copy; the table has just the hash, from which the token
    // cannot be restored.
    return token;
  }

  async sessionAccount(token: string): Promise<AccountRow | null> {
    if (!plausibleToken(token)) return null;
    const hash = hashSecret(token);
    // One query fetches the session's age and its account together. The alias keeps the session's
    // time apart from the account's own columns.
    const r = await this.pool.query(
      'SELECT s.last_used_at AS session_used_at, a.* FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE s.token_hash = $1',
      [hash],
    );
    const s = r.rows[0] as Raw | undefined;
    if (!s) return null;
    const t = this.now();
    const used = Number(s.session_used_at);
    // The limit itself still counts as live: a session last used exactly 180 days ago passes, one
    // millisecond more ends it. The row is removed here, when someone presents the token.
    if (t - used > SESSION_IDLE_MS) {
      await this.pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
      return null;
    }
    // A use 59 minutes after the stored time writes nothing, one after 61 minutes moves it
    // forward. The stored time can therefore lag the real last use by up to an hour, and the idle
    // limit counts from the stored time.
    if (t - used > TOUCH_EVERY_MS) {
      await this.pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [t, hash]);
    }
    return accountRow(s);
  }

  async endSession(token: string): Promise<void> {
    await withPgTransaction(this.pool, async (c) => {
      const hash = hashSecret(token);
      const gone = await c.query('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
      // The event names the session by its hash, so the token itself does not travel on the
      // channel. An unknown or already ended session deletes no row and sends nothing.
      if ((gone.rowCount ?? 0) > 0) await this.tell({ kind: 'session', session: hash }, c);
    });
  }

  async endAllSessions(uid: string): Promise<number> {
    return withPgTransaction(this.pool, async (c) => {
      const gone = await c.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
      // Sent even when no row was deleted, unlike in endSession, so connections are told to close
      // whatever the count.
      await this.tell({ kind: 'account', uid, endAccess: true }, c);
      return gone.rowCount ?? 0;
    });
  }

  async sessionCount(uid: string): Promise<number> {
    // count(*) is a bigint; the cast to int lets the driver return a plain number.
    const r = await this.pool.query('SELECT count(*)::int AS n FROM auth_sessions WHERE uid = $1', [uid]);
    return (r.rows[0] as { n: number }).n;
  }

  async issueActionToken(kind: ActionKind, uid: string, ttlMs: number): Promise<string> {
    const token = newSecret();
    const t = this.now();
    // Clears expired links of every account and kind, so the table does not grow without end. A
    // link removed here is afterwards reported as 'invalid', no longer as 'expired'.
    await this.pool.query('DELETE FROM auth_action_tokens WHERE expires_at <= $1', [t]);
    await this.pool.query(
      'INSERT INTO auth_action_tokens (token_hash, kind, uid, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [hashSecret(token), kind, uid, t, t + ttlMs],
    );
    return token;
  }

  /**
   * A token of another kind looks the same as an unknown one, so a verify link cannot serve as a
   * reset link. Expiry includes its own moment: issued at 5000 with a ttl of 1000, a link is live
   * at 5999 and expired at 6000.
   */
  private state(row: Raw | undefined, kind: ActionKind): ActionTokenState {
    if (!row || row.kind !== kind) return { state: 'invalid' };
    if (Number(row.expires_at) <= this.now()) return { state: 'expired' };
    return { state: 'ok', uid: row.uid as string };
  }

  async peekActionToken(kind: ActionKind, token: string): Promise<ActionTokenState> {
    if (!plausibleToken(token)) return { state: 'invalid' };
    const r = await this.pool.query('SELECT uid, kind, expires_at FROM auth_action_tokens WHERE token_hash = $1', [
      hashSecret(token),
    ]);
    return this.state(r.rows[0] as Raw | undefined, kind);
  }

  async dropActionTokens(kind: ActionKind, uid: string): Promise<void> {
    await this.pool.query('DELETE FROM auth_action_tokens WHERE kind = $1 AND uid = $2', [kind, uid]);
  }

  async consumeActionToken(kind: ActionKind, token: string): Promise<ActionTokenState> {
    if (!plausibleToken(token)) return { state: 'invalid' };
    // the delete is the use: of two processes following the link at once, one gets the row
    const r = await this.pool.query(
      `DELETE FROM auth_action_tokens WHERE token_hash = $1 AND kind = $2 RETURNING uid, kind, expires_at`,
      [hashSecret(token), kind],
    );
    return this.state(r.rows[0] as Raw | undefined, kind);
  }
}
