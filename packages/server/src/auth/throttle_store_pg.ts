import type { PgClient, PgPool } from '../pg/pool';
import { migratePg, withPgTransaction } from '../pg/pool';
import type { ThrottleCounters, ThrottleRule } from './throttle_store';

export const THROTTLE_MIGRATIONS = [
  `
  CREATE TABLE throttle_hits (
    scope text NOT NULL,
    key text NOT NULL,
    seq bigserial NOT NULL,
    at bigint NOT NULL,
    PRIMARY KEY (scope, key, seq)
  );
  CREATE INDEX throttle_hits_age ON throttle_hits (at);
  `,
];

/** Attempts older than this are of no throttle's concern any more. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/**
 * The throttles' counters in PostgreSQL, so an attacker spreading attempts over several server
 * processes meets one limit. Each key is locked for the length of its check-and-count.
 */
export class PgThrottleCounters implements ThrottleCounters {
  private lastSweep = 0;

  private constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
  ) {}

  static async open(pool: PgPool, now: () => number = Date.now): Promise<PgThrottleCounters> {
    await migratePg(pool, 'throttles', THROTTLE_MIGRATIONS);
    return new PgThrottleCounters(pool, now);
  }

  private async lock(c: PgClient, rules: ThrottleRule[]): Promise<void> {
    // always in the same order, so two requests over the same keys cannot wait on each other
    const ids = [...new Set(rules.map((r) => JSON.stringify([r.scope, r.key])))].sort();
    for (const id of ids) await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 7))', [id]);
  }

  private async count(c: PgClient | PgPool, r: ThrottleRule): Promise<number> {
    const res = await c.query(
      'SELECT count(*)::int AS n FROM throttle_hits WHERE scope = $1 AND key = $2 AND at > $3',
      [r.scope, r.key, this.now() - r.windowMs],
    );
    return (res.rows[0] as { n: number }).n;
  }

  async take(rules: ThrottleRule[]): Promise<boolean> {
    await this.sweep();
    return withPgTransaction(this.pool, async (c) => {
      await this.lock(c, rules);
      for (const r of rules) if ((await this.count(c, r)) >= r.limit) return false;
      for (const r of rules)
        await c.query('INSERT INTO throttle_hits (scope, key, at) VALUES ($1, $2, $3)', [r.scope, r.key, this.now()]);
      return true;
    });
  }

  async isBlocked(rule: ThrottleRule): Promise<boolean> {
    return (await this.count(this.pool, rule)) >= rule.limit;
  }

  async add(rule: ThrottleRule): Promise<void> {
    await this.pool.query('INSERT INTO throttle_hits (scope, key, at) VALUES ($1, $2, $3)', [
      rule.scope,
      rule.key,
      this.now(),
    ]);
  }

  async forgive(scope: string, key: string): Promise<void> {
    await this.pool.query(
      `DELETE FROM throttle_hits WHERE scope = $1 AND key = $2
       AND seq = (SELECT max(seq) FROM throttle_hits WHERE scope = $1 AND key = $2)`,
      [scope, key],
    );
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.pool.query('DELETE FROM throttle_hits WHERE scope = $1 AND key = $2', [scope, key]);
  }

  /** Drops old attempts now and then, so the table holds only the last day's. */
  private async sweep(): Promise<void> {
    const t = this.now();
    if (t - this.lastSweep < 10 * 60 * 1000) return;
    this.lastSweep = t;
    await this.pool.query('DELETE FROM throttle_hits WHERE at < $1', [t - KEEP_MS]);
  }
}
