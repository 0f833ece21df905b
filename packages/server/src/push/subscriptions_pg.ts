/*
 * Keeps Web Push subscriptions and one VAPID key pair in PostgreSQL, so server processes that
 * share a database share both. The key function and the table's factory each run the same
 * migrations under the name 'push' before their first query, so either may be called first. After
 * that the table object works straight on the pool and opens a transaction just where a read
 * decides about a write.
 */
import type { PgPool } from '../pg/pool';
import { migratePg, withPgTransaction } from '../pg/pool';
import * as webpush from 'web-push';
import type { SubscriptionJson, SubscriptionTable } from './subscriptions';
import type { VapidKeys } from './vapid';

export const PUSH_MIGRATIONS = [
  `
  CREATE TABLE push_subscriptions (
    endpoint text PRIMARY KEY,
    uid text NOT NULL,
    p256dh text NOT NULL,
    auth text NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX push_subscriptions_uid ON push_subscriptions (uid);
  CREATE TABLE push_keys (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    public_key text NOT NULL,
    private_key text NOT NULL
  );
  `,
];

/**
 * The Web Push keys of every server process on the database: made by whichever starts first. A
 * subscription made through one process is then sent to by any other.
 */
export async function pgVapidKeys(pool: PgPool): Promise<{ keys: VapidKeys; generated: boolean }> {
  await migratePg(pool, 'push', PUSH_MIGRATIONS);
  // A pair is generated on each call but stored only while the table is empty: `one` is a primary
  // key that must be true, so a second row conflicts and is dropped.
  const made = webpush.generateVAPIDKeys();
  const put = await pool.query(
    'INSERT INTO push_keys (one, public_key, private_key) VALUES (true, $1, $2) ON CONFLICT DO NOTHING',
    [made.publicKey, made.privateKey],
  );
  // Read back instead of returning `made`, because another process's row may have won the insert.
  // `generated` is true just for the call whose insert counted a row.
  const r = await pool.query<{ public_key: string; private_key: string }>(
    'SELECT public_key, private_key FROM push_keys',
  );
  const row = r.rows[0]!;
  return { keys: { publicKey: row.public_key, privateKey: row.private_key }, generated: (put.rowCount ?? 0) > 0 };
}

/** The devices' subscriptions in PostgreSQL. */
export class PgSubscriptionTable implements SubscriptionTable {
  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgSubscriptionTable> {
    await migratePg(pool, 'push', PUSH_MIGRATIONS);
    return new PgSubscriptionTable(pool);
  }

  async save(uid: string, s: SubscriptionJson): Promise<'saved' | 'refused'> {
    return withPgTransaction(this.pool, async (c) => {
      // the endpoint's row is locked from the check to the write: no other process moves it meanwhile
      const held = (
        await c.query('SELECT uid, p256dh, auth FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE', [s.endpoint])
      ).rows[0] as { uid: string; p256dh: string; auth: string } | undefined;
      // An endpoint held by another account moves over only when both stored keys match the ones
      // sent. The same account may replace its keys freely.
      if (held && held.uid !== uid && (held.p256dh !== s.keys.p256dh || held.auth !== s.keys.auth))
        return 'refused' as const;
      await c.query(
        `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        [s.endpoint, uid, s.keys.p256dh, s.keys.auth, Date.now()],
      );
      return 'saved' as const;
    });
  }

  async forAccount(uid: string): Promise<SubscriptionJson[]> {
    const r = await this.pool.query('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = $1', [uid]);
    return (r.rows as { endpoint: string; p256dh: string; auth: string }[]).map((x) => ({
      endpoint: x.endpoint,
      keys: { p256dh: x.p256dh, auth: x.auth },
    }));
  }

  async remove(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }
}
