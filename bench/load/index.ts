// Load benchmark: fan-out of one commit to 1,000 and 5,000 connected listeners (clients in worker
// processes, on loopback), the server's RSS with 5,000, and one honest shop's commit acknowledgement
// while another account runs the listener-amplification attack as far as its caps let it. The server
// runs in its own process with the real accounts and access rules. The bare baseline is a plain
// WebSocket server sending one same-sized message to as many clients; its rounds alternate with the
// server's, so both figures see the same moments of a shared machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { openStore } from '../../packages/server/src/db/store';
import { SqliteAccountStore } from '../../packages/server/src/auth/account_store';
import { DEFAULT_SOCKET_LIMITS } from '../../packages/server/src/docs/limits';
import { spawnServer, waitExit } from '../../packages/server/src/testing/child';
import { LeanClient } from '../store/lean_client';
import { percentile, round, writeResults, type Figure } from '../store/report';

const here = path.dirname(fileURLToPath(import.meta.url));
const SIZES = [1000, 5000];
const WORKERS = 4;
const PER_ACCOUNT = 20;
const ROUNDS = 40;
const ROUND_TIMEOUT_MS = 15_000;
const VICTIM_COMMITS = 200;
const STOCK = 'businesses/b1/stock';

const figures: Figure[] = [];
const add = (name: string, value: number, unit: string) => figures.push({ name, value: round(value), unit });
const log = (s: string) => process.stderr.write(`  ${s}\n`);
const now = () => Number(process.hrtime.bigint()) / 1e6;
const spec = { query: { path: STOCK, filters: [{ field: 'isDeleted', op: '==', value: false }], limit: null } };

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

interface World {
  listenerTokens: string[];
  owner: string;
  victim: string;
  attacker: { uid: string; token: string };
}

async function populate(dataDir: string, listeners: number): Promise<World> {
  const store = openStore(dataDir);
  const accounts = new SqliteAccountStore(store.db);
  const make = async (email: string) => {
    const row = (await accounts.insert({ email, passwordHash: null, emailVerified: true }))!;
    return { uid: row.uid, token: await accounts.startSession(row.uid) };
  };
  const owner = await make('owner@load.example');
  const staff = [];
  for (let i = 0; i < Math.ceil(listeners / PER_ACCOUNT); i++) staff.push(await make(`s${i}@load.example`));
  const victim = await make('victim@load.example');
  const attacker = await make('attacker@load.example');
  const members = Object.fromEntries([[owner.uid, 'owner'], ...staff.map((s) => [s.uid, 'staff'])]);
  const writes = [
    { op: 'set', path: 'businesses/b1', data: { businessName: 'Load', ownerId: owner.uid, members } },
    {
      op: 'set',
      path: 'businesses/v1',
      data: { businessName: 'Victim', ownerId: victim.uid, members: { [victim.uid]: 'owner' } },
    },
    {
      op: 'set',
      path: 'businesses/a1',
      data: { businessName: 'A', ownerId: attacker.uid, members: { [attacker.uid]: 'owner' } },
    },
    ...[owner, ...staff].map((p) => ({
      op: 'set',
      path: `users/${p.uid}`,
      data: { businessId: 'b1', email: 'x@load.example' },
    })),
    { op: 'set', path: `users/${victim.uid}`, data: { businessId: 'v1', email: 'victim@load.example' } },
    { op: 'set', path: `users/${attacker.uid}`, data: { businessId: 'a1', email: 'attacker@load.example' } },
    ...Array.from({ length: 10 }, (_, i) => ({
      op: 'set',
      path: `${STOCK}/${i === 0 ? 'target' : `item${i}`}`,
      data: { name: `Item ${i}`, quantity: 10, price: 100, isDeleted: false, round: 0 },
    })),
  ];
  store.committer.commitGroup([{ writes: writes.map((w) => normalizeWrite(w as never)) }]);
  store.db.close();
  const listenerTokens = staff.flatMap((s) => Array.from({ length: PER_ACCOUNT }, () => s.token)).slice(0, listeners);
  return { listenerTokens, owner: owner.token, victim: victim.token, attacker };
}

/** Worker processes holding the listeners; resolves once every socket has its first snapshot. */
async function startClients(
  url: string,
  tokens: (string | null)[],
  hello: boolean,
  jobSpec: unknown = spec,
  deflate = false,
) {
  const procs: ChildProcess[] = [];
  const waiting = new Map<number, { n: number; last: number; done: (v: number) => void }>();
  const per = Math.ceil(tokens.length / WORKERS);
  let ready = 0;
  const allReady = new Promise<void>((resolve, reject) => {
    for (let w = 0; w < WORKERS; w++) {
      const share = tokens.slice(w * per, (w + 1) * per);
      if (share.length === 0) continue;
      const p = fork(path.join(here, 'clients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      procs.push(p);
      p.on('message', (m: { ready?: boolean; round?: number; last?: number; error?: string }) => {
        if (m.error) return reject(new Error(m.error));
        if (m.ready && ++ready === procs.length) resolve();
        if (m.round !== undefined) {
          const r = waiting.get(m.round);
          if (!r) return;
          r.n++;
          r.last = Math.max(r.last, m.last!);
          if (r.n === procs.length) r.done(r.last);
        }
      });
      p.send({ url, tokens: share, spec: jobSpec, hello, deflate });
    }
  });
  await allReady;
  return {
    /** Resolves with the time the last listener saw `round`. */
    arrival(r: number): Promise<number> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`round ${r} did not reach every listener`)), ROUND_TIMEOUT_MS);
        waiting.set(r, { n: 0, last: 0, done: (v) => (clearTimeout(timer), waiting.delete(r), resolve(v)) });
      });
    },
    async close() {
      for (const p of procs) p.send('close');
      await Promise.all(procs.map((p) => new Promise((r) => p.once('exit', r))));
    },
  };
}

/**
 * The bare floor: a plain WebSocket server (in this process) that answers a listen and sends one
 * message of the same size to every socket.
 */
async function bareServer(size: number, deflate = false) {
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/api/store',
    // as the store socket does: each message on its own, from 1 KB
    perMessageDeflate: deflate
      ? { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true }
      : false,
  });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws) => {
    ws.on('message', (d) => {
      if (String(d).includes('"listen"')) ws.send('{"t":"snapshot","target":"q","initial":true,"changes":[]}');
    });
  });
  const pad = 'x'.repeat(Math.max(0, size - 60));
  return {
    url: `http://127.0.0.1:${port}`,
    send(r: number) {
      const msg = `{"t":"snapshot","target":"q","changes":[{"round":${r},"p":"${pad}"}]}`;
      for (const ws of wss.clients) ws.send(msg);
    },
    close: () => new Promise((r) => wss.close(r)),
  };
}

/**
 * Rounds of one commit to `tokens.length` listeners, each right after a round of the bare floor to
 * the same number of sockets: both see the same moment of a shared machine.
 */
async function fanOut(
  url: string,
  tokens: string[],
  commit: (r: number) => void,
  bare: { url: string; send(r: number): void },
  deflate = false,
): Promise<{ ours: number[]; floor: number[]; floorRss: number; closeOurs(): Promise<void> }> {
  const clients = await startClients(url, tokens, true, spec, deflate);
  const floorClients = await startClients(
    bare.url,
    tokens.map(() => ''),
    true,
    spec,
    deflate,
  );
  const ours: number[] = [];
  const floor: number[] = [];
  const round = async (c: typeof clients, r: number, go: (r: number) => void) => {
    const arrived = c.arrival(r);
    const t0 = now();
    go(r);
    return (await arrived) - t0;
  };
  for (let r = 1; r <= ROUNDS + 1; r++) {
    const f = await round(floorClients, r, (k) => bare.send(k));
    const o = await round(clients, r, commit);
    // the first round warms both up
    if (r > 1) {
      floor.push(f);
      ours.push(o);
    }
    await new Promise((res) => setTimeout(res, 20));
  }
  // this process (the bare server) with its sockets still connected
  const floorRss = rssMb(process.pid);
  await floorClients.close();
  // the caller measures the server with its listeners still connected, then closes them
  return { ours, floor, floorRss, closeOurs: () => clients.close() };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-load-'));
  const world = await populate(dataDir, Math.max(...SIZES));
  const started = await spawnServer(dataDir, { rules: true, limits: { connectionsPerAddress: 100_000 } });
  const url = started.url;
  let child = started.child;
  try {
    const owner = await LeanClient.connect(url, world.owner);
    let size = 0;
    owner.onSnapshot = (_m, raw) => (size = raw.length);
    owner.listen('probe', spec);
    const bare = await bareServer(size || 300);
    for (const n of SIZES) {
      const tokens = world.listenerTokens.slice(0, n);
      let pending: Promise<void> = Promise.resolve();
      const run = await fanOut(
        url,
        tokens,
        (r) => {
          pending = owner.commit(`r${n}-${r}`, [{ op: 'update', path: `${STOCK}/target`, data: { round: r } }]);
        },
        bare,
      );
      await pending;
      // measured with the listeners still connected
      if (n === 5000) add('load.rss5000', rssMb(child.pid!), 'MB');
      await run.closeOurs();
      const p95 = percentile(run.ours, 95);
      const floor = percentile(run.floor, 95);
      add(`load.fanout${n}.p95`, p95, 'ms');
      add(`load.fanout${n}.bare.p95`, floor, 'ms');
      add(`load.fanout${n}.ratio`, p95 / floor, 'x');
      add(`load.fanout${n}.p50`, percentile(run.ours, 50), 'ms');
      add(`load.fanout${n}.bare.p50`, percentile(run.floor, 50), 'ms');
      log(
        `${n} listeners: p95 ${round(p95)} ms (bare ${round(floor)} ms), p50 ${round(percentile(run.ours, 50))} ms (bare ${round(percentile(run.floor, 50))} ms)`,
      );
    }
    await bare.close();

    // a larger change (about 4 KB) to clients that offer compression, as browsers do
    const note = 'Shelf 4, behind the counter. '.repeat(140);
    const bigSize = size + note.length + 12;
    const bareDeflate = await bareServer(bigSize, true);
    const bareRssBefore = rssMb(process.pid);
    {
      let pending: Promise<void> = Promise.resolve();
      const run = await fanOut(
        url,
        world.listenerTokens.slice(0, 1000),
        (r) => {
          pending = owner.commit(`big-${r}`, [{ op: 'update', path: `${STOCK}/target`, data: { round: r, note } }]);
        },
        bareDeflate,
        true,
      );
      await pending;
      await run.closeOurs();
      const p95 = percentile(run.ours, 95);
      const floor = percentile(run.floor, 95);
      add('load.fanout1000_4kb_deflate.p95', p95, 'ms');
      add('load.fanout1000_4kb_deflate.bare.p95', floor, 'ms');
      add('load.fanout1000_4kb_deflate.ratio', p95 / floor, 'x');
      // the bare server's memory per compressing socket: this process's growth, before its clients closed
      add('load.deflate_kb_per_socket.bare', ((run.floorRss - bareRssBefore) * 1024) / 1000, 'KB');
      log(`1000 compressing listeners, ${bigSize} bytes: p95 ${round(p95)} ms (bare ${round(floor)} ms)`);
    }
    await bareDeflate.close();

    // one honest shop's acknowledgements, first alone, then beside the attack
    const victim = await LeanClient.connect(url, world.victim);
    const acks = async (label: string) => {
      const out: number[] = [];
      for (let i = 0; i < VICTIM_COMMITS; i++) {
        const t0 = now();
        await victim.commit(`${label}${i}`, [
          { op: 'set', path: `businesses/v1/sales/${label}${i}`, data: { totalAmount: 10, isDeleted: false } },
        ]);
        out.push(now() - t0);
      }
      return out;
    };
    const quiet = percentile(await acks('quiet'), 95);
    const caps = DEFAULT_SOCKET_LIMITS;
    const perSocket = Math.floor(caps.listenersPerAccount / caps.connectionsPerAccount);
    const attackSpec = { doc: `users/${world.attacker.uid}` };
    const attackers = await startClients(
      url,
      Array.from({ length: caps.connectionsPerAccount - 1 }, () => world.attacker.token),
      true,
      { many: perSocket, spec: attackSpec },
    );
    const attacker = await LeanClient.connect(url, world.attacker.token);
    let attacking = true;
    let updates = 0;
    const attack = (async () => {
      while (attacking) {
        await attacker.commit(`a${updates}`, [
          { op: 'update', path: `users/${world.attacker.uid}`, data: { fcmToken: `${'x'.repeat(1900)}${updates++}` } },
        ]);
      }
    })();
    const loud = percentile(await acks('loud'), 95);
    attacking = false;
    await attack;
    add('load.victim_ack_under_attack.p95', loud, 'ms');
    add('load.victim_ack_quiet.p95', quiet, 'ms');
    add('load.victim_ack.ratio', loud / quiet, 'x');
    log(
      `victim ack p95 ${round(loud)} ms under attack (${updates} updates × ${perSocket * (caps.connectionsPerAccount - 1)} listeners), ${round(quiet)} ms alone`,
    );
    await attackers.close();
    owner.close();
    victim.close();
    attacker.close();

    // what a socket that takes compressed messages costs: a fresh server (so no memory freed by the
    // rounds above is reused), 1,000 such clients, each with a first snapshot of over 4 KB (compressed)
    child.kill('SIGTERM');
    await waitExit(child);
    const fresh = await spawnServer(dataDir, { rules: true, limits: { connectionsPerAddress: 100_000 } });
    child = fresh.child;
    await new Promise((r) => setTimeout(r, 500));
    const idle = rssMb(child.pid!);
    const compressing = await startClients(fresh.url, world.listenerTokens.slice(0, 1000), true, spec, true);
    await new Promise((r) => setTimeout(r, 500));
    const kbPerSocket = ((rssMb(child.pid!) - idle) * 1024) / 1000;
    await compressing.close();
    add('load.deflate_kb_per_socket', kbPerSocket, 'KB');
    log(`a compressing socket with its first snapshot: ${round(kbPerSocket)} KB of server memory`);
    writeResults('load', figures, {
      notes: {
        listenersPerAccount: caps.listenersPerAccount,
        connectionsPerAccount: caps.connectionsPerAccount,
        attackUpdates: updates,
        snapshotBytes: size,
      },
    });
  } finally {
    child.kill('SIGTERM');
    await waitExit(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
