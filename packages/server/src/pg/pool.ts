// Connections to PostgreSQL and the versioned schema migrations of each server module.
import pg from 'pg';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

export interface OpenPoolOptions {
  /** Most connections this process keeps open (default 20). */
  max?: number;
  /** Name shown in pg_stat_activity. */
  applicationName?: string;
}

/** True for a `postgres://` or `postgresql://` URL. */
export function isPostgresUrl(value: string | undefined): value is string {
  return !!value && /^postgres(ql)?:\/\//i.test(value);
}

/** Opens a connection pool on a `postgres://` URL. */
export function openPgPool(url: string, options: OpenPoolOptions = {}): PgPool {
  const pool = new pg.Pool({
    connectionString: url,
    // The server's statements are few, run thousands of times a second, and look rows up by key. Each is
    // planned once per connection (planning it again for its values costs more than running it); scans of
    // whole tables are ruled out, so a plan made while a new database was tiny stays an index plan as it
    // grows; and no statement is worth compiling to machine code.
    ...(/[?&]options=/.test(url)
      ? {}
      : { options: '-c plan_cache_mode=force_generic_plan -c enable_seqscan=off -c jit=off' }),
    max: options.max ?? 20,
    application_name: options.applicationName ?? 'mercavo',
    idleTimeoutMillis: 30_000,
  });
  // An idle connection dropped by the server (restart, failover) must not crash the process; the pool
  // replaces it on the next checkout.
  pool.on('error', () => {});
  return pool;
}

/** One schema step: SQL text (may hold several statements) or a function run inside the step's transaction. */
export type PgMigration = string | ((client: PgClient) => Promise<void>);

const VERSIONS_TABLE = `CREATE TABLE IF NOT EXISTS mercavo_schema_versions (
  module text PRIMARY KEY,
  version integer NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
)`;

/**
 * Brings module `name` up to `migrations.length`: each step not yet applied runs in its own transaction and
 * bumps the module's row in `mercavo_schema_versions`. Steps are only ever appended, never edited. Several
 * processes starting at once are serialised by an advisory lock, so each step runs exactly once.
 * Returns the version before the call.
 */
export async function migratePg(pool: PgPool, name: string, migrations: readonly PgMigration[]): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [`mercavo.migrate`]);
    try {
      await client.query(VERSIONS_TABLE);
      const res = await client.query<{ version: number }>(
        'SELECT version FROM mercavo_schema_versions WHERE module = $1',
        [name],
      );
      const before = res.rows[0]?.version ?? 0;
      if (before > migrations.length) {
        throw new Error(
          `database schema "${name}" is at version ${before}, newer than this server (${migrations.length}): upgrade the server`,
        );
      }
      for (let v = before; v < migrations.length; v++) {
        const step = migrations[v]!;
        await client.query('BEGIN');
        try {
          if (typeof step === 'string') await client.query(step);
          else await step(client);
          await client.query(
            `INSERT INTO mercavo_schema_versions (module, version) VALUES ($1, $2)
             ON CONFLICT (module) DO UPDATE SET version = EXCLUDED.version, updated_at = now()`,
            [name, v + 1],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw new Error(`migration ${v + 1} of "${name}" failed: ${(err as Error).message}`);
        }
      }
      return before;
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [`mercavo.migrate`]).catch(() => {});
    }
  } finally {
    client.release();
  }
}

/** SQLSTATEs after which the whole transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

/** True when a PostgreSQL error means "run the transaction again". */
export function isRetryablePgError(err: unknown): boolean {
  return !!err && typeof err === 'object' && RETRYABLE.has((err as { code?: string }).code ?? '');
}

export interface TransactionOptions {
  /** Isolation level; default READ COMMITTED. */
  isolation?: 'read committed' | 'repeatable read' | 'serializable';
  /** How many times a serialisation failure or deadlock is retried (default 20). */
  retries?: number;
}

/**
 * Runs `work` in one transaction on a pooled connection, committing on success and rolling back on error.
 * Serialisation failures and deadlocks are retried with a short random back-off, so `work` must be safe to run
 * again (it should only talk to the database through `client`).
 */
export async function withPgTransaction<T>(
  pool: PgPool,
  work: (client: PgClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const retries = options.retries ?? 20;
  const begin = options.isolation ? `BEGIN ISOLATION LEVEL ${options.isolation.toUpperCase()}` : 'BEGIN';
  for (let attempt = 0; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      if (attempt < retries && isRetryablePgError(err)) {
        await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 ** attempt)));
        continue;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }
}
