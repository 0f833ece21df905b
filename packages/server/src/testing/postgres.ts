// A throwaway PostgreSQL cluster for tests and benchmarks.
//
// Use it per test file:
//
//   import { usePostgres } from '../testing/use_postgres';
//   const pg = usePostgres();               // starts a cluster in beforeAll, stops it in afterAll
//   it('…', async () => {
//     const url = await pg.database();      // a fresh, empty database on that cluster
//   });
//
// or by hand (benchmarks, scripts): `const cluster = await startPostgres(); …; await cluster.stop();`.
//
// The cluster lives in a temporary folder, listens on 127.0.0.1 on a free port and keeps its socket in that
// folder. PostgreSQL refuses to run as root, so when the tests run as root the folder is handed to the
// `postgres` system user and the server programs run through `runuser`; as any other user they run directly.
// Test clusters skip fsync (a crash of the machine is not what tests exercise); pass `durable: true` for
// figures that must include the cost of a real commit to disk.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A running throwaway cluster. */
export interface TestPostgres {
  /** URL of the cluster's administrative database (`postgres`). */
  readonly adminUrl: string;
  readonly port: number;
  /** Process id of the cluster's postmaster (its backends are its children). */
  serverPid(): number;
  /** Creates a new empty database and returns its URL. */
  database(name?: string): Promise<string>;
  /** Stops the cluster and removes its folder. Safe to call twice. */
  stop(): Promise<void>;
}

export interface StartPostgresOptions {
  /** Keep fsync and synchronous commit on (benchmarks). Default false. */
  durable?: boolean;
  /** Extra server settings, e.g. `{ max_connections: '300' }`. */
  settings?: Record<string, string>;
}

const USER = 'mercavo';

/** Folder of the PostgreSQL server programs: `MERCAVO_PG_BIN`, else the newest /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string {
  const fromEnv = process.env.MERCAVO_PG_BIN;
  if (fromEnv) return fromEnv;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL server programs not found: install Debian\'s "postgresql" package or set MERCAVO_PG_BIN',
    );
  }
  return join(root, versions[0]!, 'bin');
}

function asRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function command(bin: string, args: string[]): [string, string[]] {
  return asRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

function run(bin: string, args: string[]): Promise<void> {
  const [cmd, argv] = command(bin, args);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${bin} ${args.join(' ')} exited ${code}: ${out.slice(-2000)}`)),
    );
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const running = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // A test process that dies without its afterAll must not leave a server behind.
  process.on('exit', () => {
    for (const stop of running) stop();
  });
}

/** Starts a throwaway cluster (initdb + pg_ctl) on a free loopback port. */
export async function startPostgres(options: StartPostgresOptions = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(tmpdir(), 'mercavo-pg-'));
  if (asRoot()) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gw = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0) throw new Error('running as root needs the "postgres" system user to start PostgreSQL');
    chownSync(dir, Number(pw.stdout.trim()), Number(gw.stdout.trim()));
  }
  const data = join(dir, 'db');
  await run(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--locale=C', '--no-sync']);

  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '200',
    ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  const ctl = join(bin, 'pg_ctl');
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    const opts = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)].join(' ');
    try {
      await run(ctl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '30', 'start']);
      break;
    } catch (err) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        const log = existsSync(join(dir, 'log')) ? readFileSync(join(dir, 'log'), 'utf8').slice(-2000) : '';
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`${(err as Error).message}\n${log}`);
      }
    }
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    running.delete(stopNow);
    const [cmd, argv] = command(ctl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    spawnSync(cmd, argv, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  running.add(stopNow);
  installExitHook();

  const adminUrl = `postgres://${USER}@127.0.0.1:${port}/postgres`;
  let counter = 0;
  return {
    adminUrl,
    port,
    serverPid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async database(name?: string) {
      const db = name ?? `t${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE "${db.replace(/"/g, '""')}"`);
      } finally {
        await client.end();
      }
      return `postgres://${USER}@127.0.0.1:${port}/${encodeURIComponent(db)}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      running.delete(stopNow);
      await run(ctl, ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => {
        const [cmd, argv] = command(ctl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
        spawnSync(cmd, argv, { stdio: 'ignore' });
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
