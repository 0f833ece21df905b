// Scale-out benchmark: commits per second with 1, 2 and 4 server processes on one PostgreSQL (20 store
// connections each, sales spread over many shops, the real accounts and access rules), the time from a
// commit on one process to a listener on another, and one process on the embedded SQLite file against one
// on PostgreSQL. Bare baselines in the same run: the same two writes per sale as plain SQL transactions on
// 20 pooled connections (no server), and the fan-out to a listener on the committing process itself. CPU time
// per commit (server processes, PostgreSQL) is printed too: it is what a busy machine disturbs least.
// PostgreSQL runs with its durable defaults (fsync and synchronous commit on), as a shop's server would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FieldValue } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { toWireWrite } from '@mercavo/docstore/protocol';
import { startPostgres } from '../../packages/server/src/testing/postgres';
import { spawnServer, waitExit } from '../../packages/server/src/testing/child';
import { openPgPool, type PgPool } from '../../packages/server/src/pg/pool';
import { PgEventChannel } from '../../packages/server/src/pg/events';
import { PgDocumentStorage } from '../../packages/server/src/pg/documents';
import { PgAccountStore } from '../../packages/server/src/auth/account_store_pg';
import { SqliteAccountStore } from '../../packages/server/src/auth/account_store';
import { openStore } from '../../packages/server/src/db/store';
import { commitOne } from '../../packages/server/src/db/storage';
import { LeanClient } from '../store/lean_client';
import { wireSale } from '../store/sales';
import { median, percentile, round, writeResults, type Figure } from '../store/report';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * With 20 connections per process, one process touches shops 0 to 19, two touch each of the 40
 * shops once, and with four the offsets wrap, so each shop gets two connections, which come from
 * different processes (0 and 2, or 1 and 3).
 */
const SHOPS = 40;
const CONNECTIONS_PER_PROCESS = 20;
const WARM_MS = 1000;
const MEASURE_MS = Number(process.env.SCALE_MEASURE_MS ?? 3000);
const ROUNDS = Number(process.env.SCALE_ROUNDS ?? 3);
const FANOUT_SAMPLES = 200;

const figures: Figure[] = [];
/**
 * Rounds on entry, so ratios have to be computed from the raw medians and not from figures already
 * added.
 */
const add = (name: string, value: number, unit: string) => figures.push({ name, value: round(value), unit });
const log = (s: string) => process.stderr.write(`  ${s}\n`);
const now = () => performance.now();

interface Shop {
  id: string;
  token: string;
}

/**
 * The least a shop needs before sales can be committed: the business with its member map, the
 * owner's user document pointing back at it, and one stock item. The quantity starts at 1,000,000
 * because every sale takes one off the same item.
 */
function shopWrites(shop: string, ownerUid: string) {
  return [
    {
      op: 'set',
      path: `businesses/${shop}`,
      data: { businessName: shop, ownerId: ownerUid, members: { [ownerUid]: 'owner' } },
    },
    { op: 'set', path: `users/${ownerUid}`, data: { businessId: shop, email: `${shop}@scale.example` } },
    {
      op: 'set',
      path: `businesses/${shop}/stock/item`,
      data: { name: 'Item', quantity: 1_000_000, price: 100, isDeleted: false },
    },
  ].map((w) => normalizeWrite(w as never));
}

/** Accounts (one owner per shop, signed in) and the shops' documents, written straight into PostgreSQL. */
async function populatePg(url: string): Promise<Shop[]> {
  // The event channel is built on the pool and started before the account store opens on both. At
  // the end it is closed first, while its pool is still open.
  const pool = openPgPool(url, { max: 4 });
  const events = new PgEventChannel(url, pool);
  await events.start();
  const accounts = await PgAccountStore.open(pool, events);
  const docs = await PgDocumentStorage.open(pool);
  const shops: Shop[] = [];
  for (let i = 0; i < SHOPS; i++) {
    // The account has no password, because the phones never go through a sign-in: a session is
    // started for it directly, and its token is what the drivers present when they connect.
    const row = (await accounts.insert({ email: `owner${i}@scale.example`, passwordHash: null, emailVerified: true }))!;
    await commitOne(docs, { writes: shopWrites(`shop${i}`, row.uid) });
    shops.push({ id: `shop${i}`, token: await accounts.startSession(row.uid) });
  }
  await events.close();
  await pool.end();
  return shops;
}

/**
 * The same shops for the embedded store. Accounts and documents share one database handle, which
 * is closed before the benchmark's server is started on this directory.
 */
async function populateSqlite(dataDir: string): Promise<Shop[]> {
  const store = openStore(dataDir);
  const accounts = new SqliteAccountStore(store.db);
  const shops: Shop[] = [];
  for (let i = 0; i < SHOPS; i++) {
    const row = (await accounts.insert({ email: `owner${i}@scale.example`, passwordHash: null, emailVerified: true }))!;
    store.committer.commit({ writes: shopWrites(`shop${i}`, row.uid) });
    shops.push({ id: `shop${i}`, token: await accounts.startSession(row.uid) });
  }
  store.close();
  return shops;
}

/**
 * The same pair of writes that the drivers commit, so fan-out is measured on the same kind of
 * sale. The update goes through toWireWrite because it carries a FieldValue.
 */
const saleWrites = (shop: string, id: string, i: number) => [
  toWireWrite({ op: 'update', path: `businesses/${shop}/stock/item`, data: { quantity: FieldValue.increment(-1) } }),
  { op: 'set', path: `businesses/${shop}/sales/${id}`, data: wireSale(i) },
];

/**
 * With `database` set, the processes share it and each has a temporary directory of its own. A
 * given `dataDir` goes to every process started, so it is meant for n = 1, as in the SQLite run.
 */
async function startProcesses(n: number, database: string | undefined, dataDir?: string) {
  const out: { url: string; child: ChildProcess }[] = [];
  for (let i = 0; i < n; i++) {
    const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-scale-'));
    // The limits are raised because the whole load comes from one machine and from few accounts:
    // all phones of a shop are signed in as its one owner, and up to 20 connections meet at each
    // process.
    out.push(
      await spawnServer(dir, {
        rules: true,
        limits: { connectionsPerAddress: 10_000, connectionsPerAccount: 1000, listenersPerAccount: 10_000 },
        ...(database ? { database } : {}),
      }),
    );
  }
  return out;
}

async function stop(procs: { child: ChildProcess }[]) {
  // All processes get their signal before the first wait, so they shut down side by side.
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => waitExit(p.child)));
}

/** CPU time (ms) a process has used so far, from /proc (0 where there is none). */
function cpuMs(pid: number): number {
  try {
    // The process name stands in brackets and may contain spaces, so the split starts after it.
    // Index 0 is then field 3 of the stat line, which makes index 11 and 12 fields 14 and 15, the
    // user and system time.
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // Those times are in clock ticks, taken as 100 per second: 250 ticks give 250 * 1000 / 100 =
    // 2500 ms.
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** The postmaster and every backend of the benchmark's cluster. */
function pgPids(): number[] {
  // `cluster` is declared near the end of the file, so this can run once startPostgres has
  // finished there and not earlier.
  const master = cluster.serverPid();
  const out = [master];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // Index 1 after the name is the parent's pid. The postmaster forks its backends itself, so
      // its direct children are the ones to add.
      if (Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === master)
        out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

interface Measured {
  rate: number;
  /** CPU ms per acknowledged commit: the server processes, their phones' processes, PostgreSQL. */
  cpu: { server: number; phones: number; pg: number };
}

/**
 * Every connection commits one sale after another (as a phone's queue does) for MEASURE_MS after a warm-up.
 * The phones of each server process run in a process of their own, so the load does not hang on one thread.
 */
async function commitsPerSecond(
  procs: { url: string; child: ChildProcess }[],
  shops: Shop[],
  tag: string,
  onPg = true,
): Promise<Measured> {
  const urls = procs.map((p) => p.url);
  const drivers = urls.map((url, k) => {
    // The child runs TypeScript, so it needs the tsx loader, and the 'ipc' entry opens the channel
    // for the start, go and stop messages.
    const p = fork(path.join(here, 'driver.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The driver takes its first message as its settings, so this has to be sent before anything
    // else. The tag keeps commit ids apart: 'p2r0' becomes 'p2r0d1' for the second driver, which
    // appends a running number, as in 'p2r0d1-17'.
    p.send({
      url,
      shops,
      connections: CONNECTIONS_PER_PROCESS,
      offset: k * CONNECTIONS_PER_PROCESS,
      tag: `${tag}d${k}`,
    });
    return p;
  });
  // Catches a single message, the next one to arrive, so it has to be called before the message it
  // waits for can come in.
  const next = (p: ChildProcess) =>
    new Promise<{ ready?: boolean; count?: number; ms?: number; error?: string }>((resolve) =>
      p.once('message', resolve),
    );
  try {
    // A driver answers once all its connections are open and its loops have begun to commit, or
    // with the error that stopped it. The warm-up below therefore runs under full load.
    for (const m of await Promise.all(drivers.map(next))) if (m.error) throw new Error(m.error);
    await new Promise((r) => setTimeout(r, WARM_MS));
    // Armed before `go` is sent, so that no driver's count can slip by unheard.
    const answers = drivers.map(next);
    const sum = (pids: number[]) => pids.reduce((s, pid) => s + cpuMs(pid), 0);
    const serverPids = procs.map((p) => p.child.pid!);
    const phonePids = drivers.map((p) => p.pid!);
    // CPU time is cumulative per process, so each PostgreSQL pid gets its own starting value here,
    // just before the drivers begin to count.
    const pg0 = new Map((onPg ? pgPids() : []).map((pid) => [pid, cpuMs(pid)]));
    const [server0, phones0] = [sum(serverPids), sum(phonePids)];
    for (const p of drivers) p.send({ go: MEASURE_MS });
    const counted = await Promise.all(answers);
    // Backends are listed anew, and one that started during the measurement has no starting value,
    // so its whole CPU time counts.
    const pgUsed = (onPg ? pgPids() : []).reduce((s, pid) => s + cpuMs(pid) - (pg0.get(pid) ?? 0), 0);
    const commits = counted.reduce((s, m) => s + m.count!, 0);
    // Each driver's count is divided by the time that driver measured itself, and then the rates
    // are added: 3000 commits in 3000 ms and 3030 in 3030 ms make 2000 per second.
    return {
      rate: counted.reduce((s, m) => s + (m.count! / m.ms!) * 1000, 0),
      cpu: {
        server: (sum(serverPids) - server0) / commits,
        phones: (sum(phonePids) - phones0) / commits,
        pg: pgUsed / commits,
      },
    };
  } finally {
    // Runs after a failure too. A driver finishes the commits it has under way before it exits, so
    // the servers must stay up until this function has returned.
    for (const p of drivers) p.send({ stop: true });
    await Promise.all(drivers.map((p) => waitExit(p)));
  }
}

/** The same two writes per sale as plain transactions on 20 pooled connections: what the database alone gives. */
async function barePg(url: string): Promise<{ rate: number; pgCpu: number }> {
  // As many connections as loops, so no loop waits for a free one.
  const pool: PgPool = openPgPool(url, { max: CONNECTIONS_PER_PROCESS });
  await pool.query('CREATE TABLE bare_stock (shop text PRIMARY KEY, quantity bigint NOT NULL)');
  await pool.query('CREATE TABLE bare_sales (shop text, id text, data text, PRIMARY KEY (shop, id))');
  // generate_series includes both ends, so 0 to SHOPS - 1 gives shop0 to shop39.
  await pool.query("INSERT INTO bare_stock SELECT 'shop' || g, 1000000 FROM generate_series(0, $1) g", [SHOPS - 1]);
  let counting = false;
  let done = 0;
  let stopAt = Infinity;
  let seq = 0;
  const body = JSON.stringify(wireSale(1));
  const loops = Array.from({ length: CONNECTIONS_PER_PROCESS }, async (_, k) => {
    // With 20 loops and 40 shops each loop has a shop to itself, so no two transactions wait for
    // the same stock row.
    const shop = `shop${k % SHOPS}`;
    while (now() < stopAt) {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        // A named statement is prepared once per connection and reused after that, so parsing does
        // not weigh on each sale.
        await c.query({
          name: 'u',
          text: 'UPDATE bare_stock SET quantity = quantity - 1 WHERE shop = $1',
          values: [shop],
        });
        await c.query({
          name: 'i',
          text: 'INSERT INTO bare_sales VALUES ($1, $2, $3)',
          values: [shop, `b${seq++}`, body],
        });
        await c.query('COMMIT');
      } finally {
        c.release();
      }
      if (counting) done++;
    }
  });
  await new Promise((r) => setTimeout(r, WARM_MS));
  // Nothing is awaited between this line and `t0`, so no loop can count a commit before the clock
  // runs.
  counting = true;
  const pg0 = new Map(pgPids().map((pid) => [pid, cpuMs(pid)]));
  const t0 = now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  const rate = (done / (now() - t0)) * 1000;
  const pgCpu = pgPids().reduce((s, pid) => s + cpuMs(pid) - (pg0.get(pid) ?? 0), 0) / done;
  // Makes the loop condition false, so each loop ends after its current transaction and the pool
  // can be closed behind them.
  stopAt = 0;
  await Promise.all(loops);
  await pool.end();
  return { rate, pgCpu };
}

/** ms from sending a sale on `from` to its snapshot reaching a listener connected to `to`. */
async function fanoutMs(from: string, to: string, shop: Shop, tag: string): Promise<number[]> {
  // Both clients live in this process, so sending and arrival are read from the same clock,
  // whichever servers they are connected to.
  const writer = await LeanClient.connect(from, shop.token);
  const reader = await LeanClient.connect(to, shop.token);
  // Sales under way, by id, each with the function that takes its arrival time.
  const waiting = new Map<string, (t: number) => void>();
  let first: () => void;
  const initial = new Promise<void>((r) => (first = r));
  reader.onSnapshot = (msg, raw) => {
    if (msg.initial) return first();
    // The quotes belong to the search, so an id cannot match as part of a longer one.
    for (const [id, resolve] of waiting) if (raw.includes(`"${id}"`)) resolve(now());
  };
  reader.listen('sales', {
    query: { path: `businesses/${shop.id}/sales`, filters: [{ field: 'isDeleted', op: '==', value: false }], limit: 1 },
  });
  await initial;
  const samples: number[] = [];
  // For tag 'x' the first id is '0x1000000' and the second '0x0999999', so each sorts before the
  // last.
  for (let i = 0; i < FANOUT_SAMPLES; i++) {
    // ids that sort first, so each new sale enters the one-document result and is sent whole
    const id = `${tag}${String(1e6 - i).padStart(7, '0')}`.replace(tag, `0${tag}`);
    // Registered before the commit is sent, because the snapshot may arrive ahead of the writer's
    // acknowledgement. The promise carries the arrival time, so waiting for the acknowledgement
    // first does not lengthen the sample.
    const seen = new Promise<number>((resolve) => waiting.set(id, resolve));
    const t0 = now();
    await writer.commit(id, saleWrites(shop.id, id, i));
    // A sale unseen for 2 s after its acknowledgement yields NaN, which survives the subtraction
    // below and is counted as lost. Any loss throws, so percentiles are never taken over NaN.
    const t1 = await Promise.race([seen, new Promise<number>((r) => setTimeout(() => r(NaN), 2000))]);
    waiting.delete(id);
    samples.push(t1 - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  writer.close();
  reader.close();
  const lost = samples.filter((s) => Number.isNaN(s)).length;
  if (lost) throw new Error(`${lost} of ${FANOUT_SAMPLES} sales never reached the listener (${tag})`);
  return samples;
}

/**
 * PostgreSQL allows 100 connections by default, and four processes with 20 store connections each
 * take 80 of them before any others are opened.
 */
const cluster = await startPostgres({ durable: true, settings: { max_connections: '300' } });
try {
  // the database alone
  const { rate: bare, pgCpu: barePgCpu } = await barePg(await cluster.database());
  log(`bare PostgreSQL transactions: ${bare.toFixed(0)}/s, PostgreSQL CPU ${barePgCpu.toFixed(2)} ms each`);

  // the three sizes take turns, round after round, so that a machine busy with other work weighs on each alike
  const runs = new Map<number, number[]>([1, 2, 4].map((n) => [n, []]));
  const cpus = new Map<number, Measured['cpu'][]>([1, 2, 4].map((n) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of [1, 2, 4]) {
      // Each run asks the cluster for a database and fills it before its servers start, so the
      // session tokens already exist when the phones connect.
      const url = await cluster.database();
      const shops = await populatePg(url);
      const procs = await startProcesses(n, url);
      try {
        const m = await commitsPerSecond(procs, shops, `p${n}r${r}`);
        runs.get(n)!.push(m.rate);
        cpus.get(n)!.push(m.cpu);
        log(
          `round ${r + 1}, ${n} process(es): ${m.rate.toFixed(0)} commits/s; CPU ms per commit: servers ` +
            `${m.cpu.server.toFixed(2)}, phones ${m.cpu.phones.toFixed(2)}, PostgreSQL ${m.cpu.pg.toFixed(2)}`,
        );
      } finally {
        await stop(procs);
      }
    }
  }
  const rates = new Map([...runs].map(([n, xs]) => [n, median(xs)]));

  const url = await cluster.database();
  const shops = await populatePg(url);
  const two = await startProcesses(2, url);
  let cross: number[];
  let local: number[];
  try {
    // The two measurements use different shops, so each listener starts on a sales collection that
    // is still empty.
    cross = await fanoutMs(two[0]!.url, two[1]!.url, shops[0]!, 'x');
    local = await fanoutMs(two[0]!.url, two[0]!.url, shops[1]!, 'l');
  } finally {
    await stop(two);
  }

  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-scale-sqlite-'));
  const sqliteShops = await populateSqlite(sqliteDir);
  const one = await startProcesses(1, undefined, sqliteDir);
  let sqlite: number;
  try {
    // `onPg` is false because the cluster is still running but has no part in these commits.
    sqlite = (await commitsPerSecond(one, sqliteShops, 'sq', false)).rate;
  } finally {
    await stop(one);
    fs.rmSync(sqliteDir, { recursive: true, force: true });
  }

  // One process is the base of the ratios: 1500 commits/s with one and 2400 with two would give
  // 1.6, just at the target noted below.
  const p1 = rates.get(1)!;
  add('scale.commits_per_s.p1', p1, 'commits/s');
  add('scale.commits_per_s.p2', rates.get(2)!, 'commits/s');
  add('scale.commits_per_s.p4', rates.get(4)!, 'commits/s');
  add('scale.p2_over_p1', rates.get(2)! / p1, 'x');
  add('scale.p4_over_p1', rates.get(4)! / p1, 'x');
  for (const n of [1, 2, 4]) {
    const xs = cpus.get(n)!;
    add(`scale.server_cpu_ms_per_commit.p${n}`, median(xs.map((c) => c.server)), 'ms');
    add(`scale.pg_cpu_ms_per_commit.p${n}`, median(xs.map((c) => c.pg)), 'ms');
  }
  add('scale.bare_pg_tx_per_s', bare, 'tx/s');
  add('scale.bare_pg_cpu_ms_per_tx', barePgCpu, 'ms');
  add('scale.pg_cpu_p1_over_bare', median(cpus.get(1)!.map((c) => c.pg)) / barePgCpu, 'x');
  add('scale.p1_over_bare', p1 / bare, 'x');
  add('scale.crossfanout.p50', percentile(cross, 50), 'ms');
  add('scale.crossfanout.p95', percentile(cross, 95), 'ms');
  // The unit carries the sample size, so the figure reads as a count out of 200.
  add('scale.crossfanout.over100ms', cross.filter((ms) => ms > 100).length, `of ${FANOUT_SAMPLES}`);
  add('scale.localfanout.p95', percentile(local, 95), 'ms');
  add('scale.crossfanout_over_local.p95', percentile(cross, 95) / percentile(local, 95), 'x');
  add('scale.sqlite_commits_per_s', sqlite, 'commits/s');
  add('scale.sqlite_vs_pg', sqlite / p1, 'x');
  writeResults('scale', figures, {
    shops: SHOPS,
    connectionsPerProcess: CONNECTIONS_PER_PROCESS,
    measureMs: MEASURE_MS,
    rounds: ROUNDS,
    runs: Object.fromEntries([...runs].map(([n, xs]) => [`p${n}`, xs.map((x) => Math.round(x))])),
    machine: { cpus: os.cpus().length, loadavg: os.loadavg().map((x) => round(x)) },
    targets: { 'p2 / p1': '>= 1.6', 'scale.crossfanout.p95': '<= 50 ms' },
  });
} finally {
  await cluster.stop();
}
