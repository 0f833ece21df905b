// Store benchmark: commit latency and throughput, fan-out to 50 live queries, cold listen of 100,000
// sales-shaped documents. The server runs as its own process (so its RSS is its own) on loopback, once
// with the real accounts and access rules (members of the businesses, signed in) and once with the
// store alone; commits per second are set against a bare better-sqlite3 loop with the same WAL and
// synchronous=FULL settings, measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { newId, normalizeWrite } from '@mercavo/docstore/engine';
import { openStore } from '../../packages/server/src/db/store';
import Database from 'better-sqlite3';
import { DATABASE_FILE, openDatabase } from '../../packages/server/src/db/database';
import { SqliteAccountStore } from '../../packages/server/src/auth/account_store';
import { spawnServer, waitExit } from '../../packages/server/src/testing/child';
import WebSocket from 'ws';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { LeanClient } from './lean_client';
import { makeSale, wireSale } from './sales';
import { median, percentile, round, writeResults, type Figure } from './report';

/**
 * The big collection serves the cold listens. The small one serves the fan-out, where each of the
 * 50 listeners first has to receive the whole collection.
 */
const BIG = 'businesses/big/sales';
const SMALL = 'businesses/b1/sales';
const BIG_COUNT = 100_000;
const SMALL_COUNT = 200;
const ACK_SAMPLES = 3000;
const RATE_RUNS = 3;
const C1_COMMITS = 3000;
const C20_PER_CONN = 500;
const FANOUT_LISTENERS = 50;
const FANOUT_ROUNDS = 300;
const FANOUT_WORKERS = 10;
const COLD_RUNS = 3;
const ROUND_TIMEOUT_MS = 5000;

const figures: Figure[] = [];
const notes: Record<string, unknown> = {};
const add = (name: string, value: number, unit: string) => figures.push({ name, value: round(value), unit });
const log = (s: string) => process.stderr.write(`  ${s}\n`);

/**
 * Linux reports both values in kB, so 204800 becomes 200 MB; VmHWM is the highest resident size
 * since the process started. Elsewhere `ps` supplies the current size alone, and the peak stays
 * NaN.
 */
function rssMb(pid: number): { rss: number; peak: number } {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    const kb = Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)])
        .toString()
        .trim(),
    );
    return { rss: kb / 1024, peak: NaN };
  }
}

/** Session tokens of the two members (owner and staff) of both benchmark businesses. */
interface Members {
  tokens: string[];
}

/**
 * Builds the data both servers run on. Callers rely on the order of the tokens: index 0 is the
 * owner, index 1 the staff member.
 */
async function populate(dataDir: string): Promise<Members> {
  const store = openStore(dataDir);
  const accounts = new SqliteAccountStore(store.db);
  const people = [];
  for (const who of ['owner', 'staff']) {
    const row = (await accounts.insert({ email: `${who}@bench.example`, passwordHash: null, emailVerified: true }))!;
    people.push({ uid: row.uid, role: who, token: await accounts.startSession(row.uid) });
  }
  // Maps each uid to its role, and both businesses get the same map, so either person may work in
  // either one.
  const members = Object.fromEntries(people.map((p) => [p.uid, p.role]));
  const setup = [];
  for (const id of ['big', 'b1']) {
    setup.push(
      normalizeWrite({
        op: 'set',
        path: `businesses/${id}`,
        data: { businessName: `Shop ${id}`, ownerId: people[0]!.uid, members },
      }),
    );
  }
  for (const p of people) {
    setup.push(
      normalizeWrite({
        op: 'set',
        path: `users/${p.uid}`,
        data: { businessId: 'b1', email: `${p.role}@bench.example` },
      }),
    );
  }
  store.committer.commitGroup([{ writes: setup }]);
  // Starts after the accounts and the setup documents, so the logged time covers the sales alone.
  const t0 = performance.now();
  for (const [collection, count] of [
    [BIG, BIG_COUNT],
    [SMALL, SMALL_COUNT],
  ] as const) {
    const reqs = [];
    // The big collection becomes 200 requests of 500 writes. The small one fits in a single
    // request of 200, which is what the Math.min is for.
    for (let start = 0; start < count; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        writes.push(normalizeWrite({ op: 'set', path: `${collection}/${newId()}`, data: makeSale(i) }));
      }
      reqs.push({ writes });
    }
    store.committer.commitGroup(reqs);
  }
  // Closed before a server process is started on the same directory.
  store.close();
  log(`populated ${BIG_COUNT + SMALL_COUNT} documents in ${Math.round(performance.now() - t0)} ms`);
  return { tokens: people.map((p) => p.token) };
}

/**
 * The floor the server is measured against: one sale-shaped document per transaction straight into
 * the same table, with the same WAL and synchronous=FULL settings, on this thread.
 */
function bareLoop(dir: string, run: number, commits = C1_COMMITS): number {
  // `run` is the number of bare results so far, 0 to 2 in the first throughput call and 3 to 5 in
  // the second, so each loop starts on a directory of its own.
  const db = openDatabase(path.join(dir, `bare-${run}`));
  const insert = db.prepare(
    'INSERT INTO documents (collection, id, data, create_s, create_ns, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Each call of `one` is a whole transaction, so every document pays for its own commit.
  // Serialising the sale is part of the measured time.
  const one = db.transaction((i: number) =>
    insert.run(SMALL, `bare${run}n${i}`, JSON.stringify(wireSale(i)), 1, 0, 1, 0),
  );
  const t0 = performance.now();
  for (let i = 0; i < commits; i++) one(i);
  const seconds = (performance.now() - t0) / 1000;
  db.close();
  return commits / seconds;
}

async function ackLatency(url: string, suffix: string, token?: string): Promise<void> {
  const c = await LeanClient.connect(url, token);
  const samples: number[] = [];
  // The first 300 commits warm up the connection and the server and are left out, which leaves
  // 3000 samples. Each commit waits for the one before, so a sample holds no queueing behind the
  // client's own writes.
  for (let i = 0; i < ACK_SAMPLES + 300; i++) {
    const t0 = performance.now();
    await c.commit(`ack-${i}`, [{ op: 'set', path: `businesses/b1/acks/a${i}`, data: wireSale(i) }]);
    if (i >= 300) samples.push(performance.now() - t0);
  }
  c.close();
  for (const p of [50, 95, 99]) add(`store.ack${suffix}.p${p}`, percentile(samples, p), 'ms');
}

/** Commits per second with `conns` connections, each keeping `inFlight` commits under way (1 = wait for each ack). */
async function rate(
  url: string,
  tokens: (string | undefined)[],
  conns: number,
  perConn: number,
  run: string,
  inFlight = 1,
): Promise<number> {
  // Tokens are dealt out in turn: with two, even connections are the owner and odd ones the staff
  // member. A list holding just undefined leaves every connection unsigned.
  const clients = await Promise.all(
    Array.from({ length: conns }, (_, k) => LeanClient.connect(url, tokens[k % tokens.length])),
  );
  // The clock starts once all connections are open, so connecting is not part of the rate.
  const t0 = performance.now();
  await Promise.all(
    clients.flatMap((c, k) =>
      Array.from({ length: inFlight }, async (_, lane) => {
        // Each lane takes every `inFlight`-th number, so together they cover each number once.
        // With 8 lanes and 1000 commits, lane 3 sends 3, 11, 19 and so on up to 995.
        for (let i = lane; i < perConn; i += inFlight) {
          await c.commit(`r${run}-${conns}-${inFlight}-${k}-${i}`, [
            { op: 'set', path: `businesses/b1/rate${conns}x${inFlight}/r${run}c${k}n${i}`, data: wireSale(i) },
          ]);
        }
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const c of clients) c.close();
  return (conns * perConn) / seconds;
}

/**
 * One writer updates a sale; 50 other connections listen to the non-deleted sales, spread over worker
 * threads. Latency = commit sent -> snapshot seen by each listener.
 */
async function fanout(url: string, kind: 'client' | 'raw'): Promise<{ samples: number[]; missing: number }> {
  // The writer and the workers connect without a token, so this needs a server that runs without
  // access rules.
  const writer = await LeanClient.connect(url);
  const targetId = 'fanout-target';
  // The target has to exist before the listeners start. It is then part of their first snapshot,
  // and each later update reaches them as 'modified', the one change type the workers report.
  await writer.commit(`fan-seed-${kind}`, [
    { op: 'set', path: `${SMALL}/${targetId}`, data: wireSale(1, { round: -1 }) },
  ]);
  // Ten workers get 5 listeners each. With 8 workers it would be 7 each and 1 for the last. The
  // constants must leave every worker at least one, because a worker without listeners never
  // reports ready.
  const perWorker = Math.ceil(FANOUT_LISTENERS / FANOUT_WORKERS);
  let roundNo = -1;
  let t0 = 0;
  let seen = 0;
  let roundDone: (() => void) | null = null;
  const samples: number[] = [];
  const workers: Worker[] = [];
  await Promise.all(
    Array.from({ length: FANOUT_WORKERS }, (_, w) => {
      const count = Math.min(perWorker, FANOUT_LISTENERS - w * perWorker);
      const worker = new Worker(new URL('./fanout_worker.mjs', import.meta.url), {
        workerData: { url, count, kind, collection: SMALL, targetId },
      });
      workers.push(worker);
      // Settles when all listeners of this worker have their first snapshot, so no round begins
      // while one is still loading.
      return new Promise<void>((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (m: { ready?: boolean; round?: number; at?: number }) => {
          if (m.ready) return resolve();
          // Drops arrivals from an earlier round that ran into its timeout, which would otherwise
          // be timed against the wrong start.
          if (m.round !== roundNo) return;
          samples.push(m.at! - t0);
          if (++seen === FANOUT_LISTENERS) roundDone?.();
        });
      });
    }),
  );
  let missing = 0;
  // Twenty warm-up rounds come first, so at most 300 * 50 = 15,000 samples remain.
  for (let r = 0; r < FANOUT_ROUNDS + 20; r++) {
    // The round number, the counter and the callback are all set before the commit, because
    // listeners may report before the writer has its acknowledgement.
    roundNo = r;
    seen = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<boolean>((resolve) => {
      roundDone = () => resolve(true);
      timer = setTimeout(() => resolve(false), ROUND_TIMEOUT_MS);
    });
    const before = samples.length;
    // Read from the monotonic clock the workers use too. performance.now() would not do, since its
    // zero point differs from thread to thread.
    t0 = Number(process.hrtime.bigint()) / 1e6;
    await writer.commit(`fan-${kind}-${r}`, [{ op: 'update', path: `${SMALL}/${targetId}`, data: { round: r } }]);
    // After a timeout with 48 arrivals, 2 are added to `missing` and the 48 samples are kept.
    if (!(await done)) missing += FANOUT_LISTENERS - seen;
    clearTimeout(timer);
    if (r < 20) samples.length = before; // warm-up rounds are not counted
  }
  writer.close();
  // The exit handler is attached before the stop message goes out, and waiting for it ensures that
  // no listeners of one kind are left when the next kind is measured.
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve) => {
          w.once('exit', () => resolve());
          w.postMessage({ stop: true });
        }),
    ),
  );
  return { samples, missing };
}

/**
 * The floor of a cold listen: the same documents read straight from the database file on this thread
 * (one plain statement, no filter in SQL), joined into the same snapshot text and parsed, filtered here.
 */
function bareColdRead(dataDir: string): { ms: number; docs: number } {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const t0 = performance.now();
    // Raw mode returns each row as an [id, data] array, without building an object for it.
    const rows = db
      .prepare<[string], [string, string]>('SELECT id, data FROM documents WHERE collection = ? ORDER BY id')
      .raw(true)
      .all(BIG);
    // `data` is stored as JSON text and goes in unchanged, while the id is a plain string and
    // needs quoting.
    const text = `{"t":"snapshot","target":"all","initial":true,"changes":[${rows
      .map(([id, data]) => `{"type":"added","doc":{"id":${JSON.stringify(id)},"data":${data}}}`)
      .join(',')}],"version":0}`;
    const msg = JSON.parse(text) as { changes: { doc: { data: { isDeleted?: unknown } } }[] };
    const docs = msg.changes.filter((c) => c.doc.data.isDeleted === false).length;
    return { ms: performance.now() - t0, docs };
  } finally {
    db.close();
  }
}

async function coldListen(
  dataDir: string,
  token: string | undefined,
): Promise<{ ms: number; received: number; rss: number; peak: number; idle: number; docs: number }> {
  // Each run has a server process of its own, so nothing stays in its memory from the run before.
  // Rules are on exactly when a token is given.
  const server = await spawnServer(dataDir, { rules: token !== undefined });
  try {
    const pid = server.child.pid!;
    // Lets the start-up settle before the idle memory is read.
    await new Promise((r) => setTimeout(r, 300));
    const idle = rssMb(pid).rss;
    const c = await LeanClient.connect(server.url, token);
    // The connection is already open and signed in, so what is timed runs from the listen request
    // to the parsed snapshot.
    const t0 = performance.now();
    // when the whole message is in, before the client decodes and parses it
    let lastMessageAt = 0;
    // Prepended so that it runs ahead of the client's own handler; a listener added at the end
    // would take the time after decoding.
    c.ws.prependListener('message', () => (lastMessageAt = performance.now()));
    const first = new Promise<{ docs: number; received: number }>((resolve) => {
      c.onSnapshot = (msg) => resolve({ docs: msg.changes.length, received: lastMessageAt - t0 });
    });
    c.listen('all', { query: { path: BIG, filters: [{ field: 'isDeleted', op: '==', value: false }], limit: null } });
    const { docs, received } = await first;
    const ms = performance.now() - t0;
    // steady state with the listener open (the scan threads leave after 2 s idle); the peak is kept apart
    await new Promise((r) => setTimeout(r, 3000));
    const mem = rssMb(pid);
    c.close();
    return { ms, received, docs, idle, ...mem };
  } finally {
    server.child.kill('SIGTERM');
    await waitExit(server.child);
  }
}

/** The same first snapshot through the app's own store client: wire, schema check, decode and local view. */
async function coldListenClient(dataDir: string, token: string | undefined): Promise<{ ms: number; docs: number }> {
  const server = await spawnServer(dataDir, { rules: token !== undefined });
  const store = createClientStore({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    ...(token ? { getToken: () => token } : {}),
  });
  try {
    // A first read brings the connection up, signed in where there is a token, so the time below
    // covers the listen alone.
    await store.doc('businesses/b1').get();
    const t0 = performance.now();
    const docs = await new Promise<number>((resolve, reject) => {
      // The callback uses `stop`, so this relies on the first snapshot arriving after onSnapshot
      // has returned.
      const stop = store
        .collection(BIG)
        .where('isDeleted', '==', false)
        .onSnapshot((snap) => {
          stop();
          resolve(snap.size);
        }, reject);
    });
    return { ms: performance.now() - t0, docs };
  } finally {
    store.close();
    server.child.kill('SIGTERM');
    await waitExit(server.child);
  }
}

/** Acks and commits per second on one server; `suffix` names the figures ('' with rules). */
async function throughput(url: string, tokens: (string | undefined)[], suffix: string, bare: number[]): Promise<void> {
  await ackLatency(url, suffix, tokens[0]);
  const c1: number[] = [];
  const c20: number[] = [];
  const c20x8: number[] = [];
  for (let run = 0; run < RATE_RUNS; run++) {
    // The suffix is part of the run id and so of the document paths, which keeps the passes with
    // and without rules from writing to the same documents.
    const id = `${suffix}${run}`;
    c1.push(await rate(url, tokens, 1, C1_COMMITS, id));
    c20.push(await rate(url, tokens, 20, C20_PER_CONN, id));
    // Twice the commits per connection, 20 * 1000 = 20,000 in all, since eight are under way at a
    // time.
    c20x8.push(await rate(url, tokens, 20, C20_PER_CONN * 2, id, 8));
    // the floor, between the server's runs so that both see the same machine
    bare.push(bareLoop(benchDir, bare.length));
  }
  const rounded = (xs: number[]) => xs.map((v) => Math.round(v));
  notes[`commits_per_s_runs${suffix}`] = { c1: rounded(c1), c20: rounded(c20), c20_inflight8: rounded(c20x8) };
  add(`store.commits_per_s${suffix}.c1`, Math.round(median(c1)), 'commits/s');
  add(`store.commits_per_s${suffix}.c20`, Math.round(median(c20)), 'commits/s');
  add(`store.commits_per_s${suffix}.c20_inflight8`, Math.round(median(c20x8)), 'commits/s');
  // Kept unrounded for main, which sets it against the median of all bare loops.
  c20s[suffix] = median(c20);
}

/**
 * Shared by throughput and main. Both variables are declared below functions that use them, which
 * works because main is called on the last line, and main sets `benchDir` before it calls
 * throughput.
 */
const c20s: Record<string, number> = {};
let benchDir = '';

async function coldListens(dataDir: string, token: string | undefined, suffix: string): Promise<void> {
  const cold = [];
  const bare = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    cold.push(await coldListen(dataDir, token));
    // the floor, between the server's runs so that both see the same machine
    bare.push(bareColdRead(dataDir));
  }
  // An incomplete snapshot would look fast, so any run that did not deliver all 100,000 documents
  // fails the benchmark.
  if (cold.some((c) => c.docs !== BIG_COUNT))
    throw new Error(`cold listen delivered ${cold.map((c) => c.docs)} documents`);
  if (bare.some((b) => b.docs !== BIG_COUNT)) throw new Error(`bare read found ${bare.map((b) => b.docs)} documents`);
  notes[`coldlisten_runs_ms${suffix}`] = cold.map((c) => Math.round(c.ms));
  notes[`coldlisten_received_runs_ms${suffix}`] = cold.map((c) => Math.round(c.received));
  notes[`coldlisten_bare_runs_ms${suffix}`] = bare.map((b) => Math.round(b.ms));
  const viaClient = [];
  for (let run = 0; run < COLD_RUNS; run++) viaClient.push(await coldListenClient(dataDir, token));
  if (viaClient.some((c) => c.docs !== BIG_COUNT))
    throw new Error(`cold listen through the client delivered ${viaClient.map((c) => c.docs)} documents`);
  notes[`coldlisten_client_runs_ms${suffix}`] = viaClient.map((c) => Math.round(c.ms));
  add(`store.coldlisten100k${suffix}`, median(cold.map((c) => c.ms)), 'ms');
  add(`store.coldlisten100k_received${suffix}`, median(cold.map((c) => c.received)), 'ms');
  add(`store.coldlisten100k_bare${suffix}`, median(bare.map((b) => b.ms)), 'ms');
  add(`store.coldlisten100k_vs_bare${suffix}`, median(cold.map((c) => c.ms)) / median(bare.map((b) => b.ms)), 'x');
  add(`store.coldlisten100k_client${suffix}`, median(viaClient.map((c) => c.ms)), 'ms');
  // Memory is reported for the server with rules alone.
  if (suffix === '') {
    add('store.server_rss100k', median(cold.map((c) => c.rss)), 'MB');
    add('store.server_rss100k_peak', median(cold.map((c) => c.peak)), 'MB');
    add('store.server_rss_idle', median(cold.map((c) => c.idle)), 'MB');
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-bench-store-'));
  benchDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-bench-bare-'));
  try {
    const { tokens } = await populate(dataDir);
    if (process.env.STORE_BENCH === 'coldlisten') {
      // `STORE_BENCH=coldlisten npm run bench -- store`: the cold listens alone (the figures above are skipped)
      await coldListens(dataDir, tokens[1], '');
      notes.machine = { cpus: os.cpus().length, node: process.version, load: os.loadavg() };
      // Written under a name of its own, apart from the results of a full run. The early return
      // still passes through the cleanup below.
      writeResults('store-coldlisten', figures, { notes });
      return;
    }
    // Both throughput calls add to this list, so the two ratios at the end share one floor, the
    // median of six loops.
    const bare: number[] = [];
    // with the accounts and access rules a shop's server runs: every commit and listen is checked
    const ruled = await spawnServer(dataDir, { rules: true });
    try {
      await throughput(ruled.url, tokens, '', bare);
      log('throughput with rules done');
    } finally {
      ruled.child.kill('SIGTERM');
      // The next server opens the same data directory, so this one has to be gone first.
      await waitExit(ruled.child);
    }
    const server = await spawnServer(dataDir);
    try {
      await throughput(server.url, [undefined], '_norules', bare);
      log('throughput without rules done');
      const raw = await fanout(server.url, 'raw');
      const viaClient = await fanout(server.url, 'client');
      notes.fanout_missing = { client: viaClient.missing, raw: raw.missing };
      for (const p of [50, 95, 99]) add(`store.fanout50.p${p}`, percentile(viaClient.samples, p), 'ms');
      for (const p of [50, 95, 99]) add(`store.fanout50_raw.p${p}`, percentile(raw.samples, p), 'ms');
      add('store.fanout50.p95_vs_raw', percentile(viaClient.samples, 95) / percentile(raw.samples, 95), 'x');
      log('fan-out done');
    } finally {
      server.child.kill('SIGTERM');
      await waitExit(server.child);
    }
    notes.bare_sqlite_runs = bare.map((v) => Math.round(v));
    add('store.bare_sqlite_commits_per_s', Math.round(median(bare)), 'commits/s');
    add('store.commits_per_s.c20_vs_bare', c20s['']! / median(bare), 'x');
    add('store.commits_per_s_norules.c20_vs_bare', c20s['_norules']! / median(bare), 'x');
    notes.commits_per_s =
      'c1 and c20: each connection waits for its ack before the next commit; c20_inflight8: 8 commits under way per connection; ' +
      'without a suffix: the server with accounts and access rules (connections signed in as the owner and a staff member); ' +
      '_norules: the store alone; bare_sqlite: one document per transaction in a bare better-sqlite3 loop, WAL and synchronous=FULL';

    // The earlier parts wrote to collections of the other business, so the big one still holds
    // exactly the 100,000 documents that coldListens checks for.
    await coldListens(dataDir, tokens[1], '');
    await coldListens(dataDir, undefined, '_norules');
    notes.fanout_listeners = `store.fanout50: 50 docstore browser clients (createClientStore over ws), ${FANOUT_WORKERS} worker threads; fanout50_raw: 50 bare protocol sockets, same threads; both on the store without rules`;
    notes.machine = { cpus: os.cpus().length, node: process.version, load: os.loadavg() };
    writeResults('store', figures, { notes });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(benchDir, { recursive: true, force: true });
  }
}

// A rejection here ends the process with a non-zero exit code, which bench/run.mjs counts as a
// failed benchmark.
await main();
