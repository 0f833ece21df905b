/*
 * Exercises migrations, transactions and the event channel against databases obtained from
 * `usePostgres`, with real concurrency instead of mocks. Several pools on one URL stand in for
 * several server processes, since each holds its own connections. The `pool` and `channel` helpers
 * record what they open in shared arrays, which the `afterEach` hook drains, so a test that opens
 * either one directly must close it itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { usePostgres } from '../testing/use_postgres';
import { migratePg, openPgPool, withPgTransaction, type PgPool } from './pool';
import { PgEventChannel } from './events';

const pg = usePostgres();
const pools: PgPool[] = [];
const channels: PgEventChannel[] = [];
// `splice(0)` empties each array as it hands over the contents, so nothing is closed twice by a
// later test. Channels close before the pools they publish through.
afterEach(async () => {
  for (const c of channels.splice(0)) await c.close();
  for (const p of pools.splice(0)) await p.end();
});
function pool(url: string, max = 10): PgPool {
  const p = openPgPool(url, { max });
  pools.push(p);
  return p;
}

describe('migratePg', () => {
  it('applies each step once, per module, even when several processes start together', async () => {
    const url = await pg.database();
    const steps = [
      'CREATE TABLE a (id int PRIMARY KEY); CREATE TABLE a_log (n int)',
      'INSERT INTO a_log VALUES (1)',
      async (c: import('./pool').PgClient) => {
        await c.query('INSERT INTO a_log VALUES (2)');
      },
    ];
    const before = await Promise.all([pool(url), pool(url), pool(url)].map((p) => migratePg(p, 'alpha', steps)));
    // The advisory lock lets one caller in first: it finds version 0 and runs all three steps, and
    // the other two then read version 3 and run none. Which caller wins is not fixed, hence the
    // sort.
    expect(before.sort()).toEqual([0, 3, 3]);
    const p = pool(url);
    expect((await p.query('SELECT n FROM a_log ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
    // Versions are kept per module name, so `beta` starts from 0 although `alpha` is already at 3.
    expect(await migratePg(p, 'beta', ['CREATE TABLE b (id int)'])).toBe(0);
    // appending a step later runs only that step
    expect(await migratePg(p, 'alpha', [...steps, 'INSERT INTO a_log VALUES (4)'])).toBe(3);
    expect((await p.query('SELECT count(*)::int AS n FROM a_log')).rows[0].n).toBe(3);
  });

  it('rolls a failing step back whole and refuses a schema newer than the code', async () => {
    const url = await pg.database();
    const p = pool(url);
    await expect(
      migratePg(p, 'gamma', ['CREATE TABLE g (id int)', 'CREATE TABLE g2 (id int); SELECT no_such_fn()']),
    ).rejects.toThrow(/migration 2 of "gamma"/);
    // The failing step creates `g2` before its error, so a null here shows that the table went
    // with the rollback.
    expect((await p.query("SELECT to_regclass('g2') AS t")).rows[0].t).toBeNull();
    // Step 1 committed in its own transaction, so the retry starts from version 1 and runs step 2
    // alone.
    expect(await migratePg(p, 'gamma', ['CREATE TABLE g (id int)', 'CREATE TABLE g2 (id int)'])).toBe(1);
    await expect(migratePg(p, 'gamma', ['CREATE TABLE g (id int)'])).rejects.toThrow(/newer than this server/);
  });
});

describe('withPgTransaction', () => {
  it.each(['serializable', 'repeatable read'] as const)(
    'retries %s conflicts so concurrent read-modify-writes sum exactly',
    async (isolation) => {
      const url = await pg.database();
      const [a, b] = [pool(url, 8), pool(url, 8)];
      await a.query('CREATE TABLE c (id int PRIMARY KEY, n int NOT NULL); INSERT INTO c VALUES (1, 0)');
      const bump = (p: PgPool) =>
        withPgTransaction(
          p,
          async (c) => {
            // The new value is computed here, not in SQL, so two transactions can read the same
            // `n`. At these isolation levels the later writer fails with 40001 and runs again from
            // the read, instead of overwriting an increment.
            const n = (await c.query('SELECT n FROM c WHERE id = 1')).rows[0].n as number;
            await c.query('UPDATE c SET n = $1 WHERE id = 1', [n + 1]);
          },
          { isolation, retries: 200 },
        );
      await Promise.all(Array.from({ length: 60 }, (_, i) => bump(i % 2 ? a : b)));
      expect((await a.query('SELECT n FROM c')).rows[0].n).toBe(60);
    },
  );

  it('rolls back on an error and hands the error on', async () => {
    const url = await pg.database();
    const p = pool(url);
    await p.query('CREATE TABLE t (id int PRIMARY KEY)');
    await expect(
      withPgTransaction(p, async (c) => {
        await c.query('INSERT INTO t VALUES (1)');
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect((await p.query('SELECT count(*)::int AS n FROM t')).rows[0].n).toBe(0);
  });
});

describe('PgEventChannel', () => {
  async function channel(url: string): Promise<PgEventChannel> {
    const c = new PgEventChannel(url, pool(url, 2));
    channels.push(c);
    await c.start();
    return c;
  }
  const next = (c: PgEventChannel, topic: string) =>
    new Promise<{ data: unknown; fromSelf: boolean }>((resolve) => {
      void c.subscribe(topic, resolve);
    });

  it('delivers to every process, sends on commit only when given a transaction, and marks its own', async () => {
    const url = await pg.database();
    const [a, b] = [await channel(url), await channel(url)];
    const seenB = next(b, 'bans');
    const seenA = next(a, 'bans');
    // `next` does not wait for its LISTEN to finish, and NOTIFY reaches only sessions already
    // listening, so the pause gives both subscriptions time to take hold.
    await new Promise((r) => setTimeout(r, 20));
    await a.publish('bans', { uid: 'u1' });
    expect(await seenB).toEqual({ data: { uid: 'u1' }, fromSelf: false });
    expect(await seenA).toEqual({ data: { uid: 'u1' }, fromSelf: true });

    const got: unknown[] = [];
    await b.subscribe('tx', (e) => got.push(e.data));
    const p = pool(url);
    await expect(
      withPgTransaction(p, async (c) => {
        await a.publish('tx', 'rolled back', c);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // The `tx` channel is already listened to, so this only adds a handler. Handlers run in the
    // order they were added, so `got` is filled before `committed` resolves.
    const committed = next(b, 'tx');
    await withPgTransaction(p, (c) => a.publish('tx', 'committed', c));
    await committed;
    expect(got).toEqual(['committed']);
  });

  it('listens again after its connection is cut and says so, so the caller can catch up', async () => {
    const url = await pg.database();
    const b = await channel(url);
    const a = await channel(url);
    const reconnected = new Promise<void>((r) => b.onReconnect(r));
    // Registers the topic before the cut: reconnecting issues LISTEN for the known topics first
    // and only then runs the reconnect handlers.
    await b.subscribe('wake', () => {});
    await pool(url).query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'mercavo-events' AND pid <> pg_backend_pid()",
    );
    await reconnected;
    const seen = next(b, 'wake');
    // a's own listening connection was cut too; publishing goes through the pool and still works
    await a.publish('wake', 7);
    expect((await seen).data).toBe(7);
  });
});
