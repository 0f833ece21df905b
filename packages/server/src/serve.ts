import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { createExtensions } from './extensions/index';
import type { ServerContext, ServerExtensions } from './types';
import { openDatabase } from './db/database';
import { OperatorStore } from './db/store';
import { WalSync } from './db/wal_sync';
import { DocsHub } from './docs/hub';
import { SharedDocsHub } from './docs/shared_hub';
import type { StoreHub } from './docs/hub_base';
import { isPostgresUrl, openPgPool, type PgPool } from './pg/pool';
import { PgEventChannel } from './pg/events';
import { PgDocumentStorage } from './pg/documents';
import { rowToStored } from './db/documents';
import { buildApp } from './http/app';
import type { SocketLimits } from './docs/limits';
import { ensureSelfSigned, lanAddresses } from './http/tls';
import { BackupScheduler, DEFAULT_RETENTION, parseRetention, type Retention } from './backup/schedule';
import { backupInChild } from './backup/child';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Where `npm run build -w packages/app` puts the app. */
export const DEFAULT_APP_DIR = path.resolve(here, '../../app/dist');

export interface ServeOptions {
  /** 0 picks any free port. */
  port: number;
  host: string;
  dataDir: string;
  /** HTTPS with this certificate and key (PEM file paths). */
  tlsCert?: string;
  tlsKey?: string;
  /** HTTPS with a certificate generated into the data folder on first use. */
  selfSigned?: boolean;
  /** Base address for links in e-mails; by default the address the server is reached at. */
  publicUrl?: string;
  /** The modules to run with; by default `createExtensions` of ./extensions. */
  extensions?: ServerExtensions | ((ctx: ServerContext) => ServerExtensions | Promise<ServerExtensions>);
  /** The built app to serve (default packages/app/dist). */
  appDir?: string;
  /** What one client may cost on the store socket; a server behind a proxy raises `connectionsPerAddress`. */
  limits?: Partial<SocketLimits>;
  /** Automatic daily backups into this folder with this retention; none when absent. */
  backups?: { dir: string; keep: Retention } | null;
  /**
   * A `postgres://` URL: documents (and the modules' tables) live in that PostgreSQL database, which several
   * server processes may share. Without it the SQLite file in the data folder holds everything.
   */
  database?: string;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 (https:// with TLS). */
  url: string;
  port: number;
  /** For 0.0.0.0: the addresses phones on the shop's network can use. */
  lanUrls: string[];
  /** The self-signed certificate was made during this start. */
  generatedCertificate: boolean;
  context: ServerContext;
  /** The automatic backups, when they are on. */
  backups: BackupScheduler | null;
  /** Commits the store took and the disk flushes that made them durable. */
  storeStats(): { commits: number; flushes: number };
  close(): Promise<void>;
}

export class ServeOptionsError extends Error {
  override name = 'ServeOptionsError';
}

/** Starts the embedded server: store, modules' routes, the app. Resolves once it is listening. */
export async function startServer(opts: ServeOptions): Promise<RunningServer> {
  if ((opts.tlsCert === undefined) !== (opts.tlsKey === undefined)) {
    throw new ServeOptionsError('Give both --tls-cert and --tls-key, or neither');
  }
  const dataDir = path.resolve(opts.dataDir);
  let https: { cert: string; key: string } | undefined;
  let generatedCertificate = false;
  if (opts.tlsCert && opts.tlsKey) {
    https = { cert: fs.readFileSync(opts.tlsCert, 'utf8'), key: fs.readFileSync(opts.tlsKey, 'utf8') };
  } else if (opts.selfSigned) {
    const made = await ensureSelfSigned(dataDir);
    https = { cert: made.cert, key: made.key };
    generatedCertificate = made.generated;
  }

  let extensions: ServerExtensions | null = null;
  const docs = opts.database
    ? await openSharedDocuments(opts.database, () => extensions!)
    : openEmbeddedDocuments(dataDir, () => extensions!);
  const db = openDatabase(dataDir);
  const hub = docs.hub;
  let url = '';
  let publicBase = '';
  const context: ServerContext = {
    db,
    dataDir,
    get publicUrl() {
      return opts.publicUrl ?? publicBase;
    },
    store: docs.store,
    disconnect: (uid) => docs.disconnect(uid),
    disconnectFromBusiness: (uid, businessId) => docs.disconnectFromBusiness(uid, businessId),
    disconnectSession: (session) => docs.disconnectSession(session),
    ...(docs.postgres ? { postgres: docs.postgres } : {}),
  };

  let app: Awaited<ReturnType<typeof buildApp>>['app'] | undefined;
  const timers: NodeJS.Timeout[] = [];
  try {
    const given = opts.extensions ?? createExtensions;
    extensions = typeof given === 'function' ? await given(context) : given;
    const built = await buildApp({
      hub,
      extensions,
      appDir: opts.appDir ?? DEFAULT_APP_DIR,
      https,
      ...(opts.limits ? { limits: opts.limits } : {}),
    });
    app = built.app;
    timers.push(...docs.timers());
    for (const t of timers) t.unref();
    await app.listen({ port: opts.port, host: opts.host });
  } catch (e) {
    for (const t of timers) clearInterval(t);
    await app?.close().catch(() => {});
    await extensions?.close?.();
    await docs.close();
    db.close();
    throw e;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const scheme = https ? 'https' : 'http';
  const wildcard = opts.host === '0.0.0.0' || opts.host === '::';
  const shownHost = wildcard ? 'localhost' : opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  url = `${scheme}://${shownHost}:${port}`;
  const lanUrls = wildcard ? lanAddresses().map((ip) => `${scheme}://${ip}:${port}`) : [];
  let backups: BackupScheduler | null = null;
  // on PostgreSQL the documents are not in the data folder: the database's own backups keep them
  if (opts.backups && !opts.database) {
    backups = new BackupScheduler({
      dataDir,
      dir: path.resolve(opts.backups.dir),
      keep: opts.backups.keep,
      run: (target) => backupInChild(dataDir, target),
    });
    // the first copy runs beside serving; a failure is logged and recorded, never fatal
    void backups.start();
  }
  // links in e-mails must work from the phones, so on the shop's network they use its address
  publicBase = lanUrls[0] ?? url;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    lanUrls,
    generatedCertificate,
    context,
    backups,
    storeStats: () => ({ commits: docs.stats().commits, flushes: docs.stats().flushes }),
    close() {
      closing ??= (async () => {
        for (const t of timers) clearInterval(t);
        await backups?.stop();
        await docs.closeHub();
        await app!.close();
        await extensions!.close?.();
        await docs.close();
        db.close();
      })();
      return closing;
    },
  };
}

/** The document service a server runs: its hub, the operator's access for the modules, and how to stop it. */
interface Documents {
  hub: StoreHub;
  store: ServerContext['store'];
  postgres?: NonNullable<ServerContext['postgres']>;
  disconnect(uid: string): void;
  disconnectFromBusiness(uid: string, businessId: string): void;
  disconnectSession(session: string): void;
  stats(): { commits: number; flushes: number };
  timers(): NodeJS.Timeout[];
  /** Applies and answers what was received. */
  closeHub(): Promise<void>;
  close(): Promise<void>;
}

/** Documents in the data folder's SQLite file, committed in groups whose disk flushes run on another thread. */
function openEmbeddedDocuments(dataDir: string, extensions: () => ServerExtensions): Documents {
  // the modules' own connection flushes each transaction itself; the store's commits go through a
  // connection of their own whose flushes run on another thread (the event loop goes on meanwhile)
  const docsDb = openDatabase(dataDir, { synchronous: 'NORMAL' });
  let walSync: WalSync | null = null;
  try {
    walSync = new WalSync(docsDb);
  } catch {
    // no thread for the flushes (a host without worker threads for this module): SQLite flushes
    // every commit itself before it returns, on this thread, as safe as before and only slower
    docsDb.pragma('synchronous = FULL');
  }
  const store = new OperatorStore(docsDb);
  const hub = new DocsHub(store, extensions, walSync);
  let hubClosed: Promise<void> | null = null;
  const closeHub = () => (hubClosed ??= hub.close());
  return {
    hub,
    store: {
      read: (p) => store.read(p),
      readData: (p) => hub.read(p),
      query: (spec) => store.query(spec),
      commit: (writes: Write[]) => ({ commitTime: hub.commitNow(writes.map(normalizeWrite)).commitTime }),
      readAsync: async (p) => store.read(p),
      readDataAsync: async (p) => hub.read(p),
      queryAsync: async (spec) => store.query(spec),
      commitAsync: async (writes: Write[]) => ({ commitTime: hub.commitNow(writes.map(normalizeWrite)).commitTime }),
    },
    disconnect: (uid) => hub.disconnect(uid),
    disconnectFromBusiness: (uid, businessId) => hub.disconnectFromBusiness(uid, businessId),
    disconnectSession: (session) => hub.disconnectSession(session),
    stats: () => hub.stats,
    timers: () => [
      // commits by the operator's command line (another process) reach listeners through the change log
      setInterval(() => {
        try {
          hub.pollExternal();
        } catch (e) {
          console.error('reading the change log failed', e);
        }
      }, 150),
      setInterval(() => store.committer.housekeeping(), 10 * 60 * 1000),
    ],
    closeHub,
    async close() {
      await closeHub();
      docsDb.close();
    },
  };
}

/** Documents in a PostgreSQL database that other server processes may share. */
async function openSharedDocuments(url: string, extensions: () => ServerExtensions): Promise<Documents> {
  if (!isPostgresUrl(url)) throw new ServeOptionsError(`Not a PostgreSQL address: ${url} (give postgres://…)`);
  const pool: PgPool = openPgPool(url, { max: 20 });
  const events = new PgEventChannel(url, pool);
  try {
    await events.start();
    const storage = await PgDocumentStorage.open(pool);
    const hub = await SharedDocsHub.open(storage, extensions, {
      signal: {
        notify: () => void events.publish('docs', 1).catch(() => {}),
        onWake: (wake) => {
          void events.subscribe('docs', (e) => {
            if (!e.fromSelf) wake();
          });
          // notifications sent while the channel was down are lost: the change log is read again
          events.onReconnect(wake);
        },
      },
    });
    const onlyAsync = (what: string) => () => {
      throw new Error(`${what} reads the database synchronously, which PostgreSQL cannot: use ${what}Async`);
    };
    let hubClosed: Promise<void> | null = null;
    const closeHub = () => (hubClosed ??= hub.close());
    return {
      hub,
      store: {
        read: onlyAsync('store.read'),
        readData: (p) => hub.read(p),
        query: onlyAsync('store.query'),
        commit: onlyAsync('store.commit'),
        readAsync: async (p) => {
          const row = await storage.get(p);
          return row ? rowToStored(row) : null;
        },
        readDataAsync: (p) => hub.readData(p),
        queryAsync: async (spec) => (await storage.query(spec)).map(rowToStored),
        commitAsync: async (writes: Write[]) => ({
          commitTime: (await hub.commitNow(writes.map(normalizeWrite))).commitTime,
        }),
      },
      postgres: { url, pool, events },
      disconnect: (uid) => hub.disconnect(uid),
      disconnectFromBusiness: (uid, businessId) => hub.disconnectFromBusiness(uid, businessId),
      disconnectSession: (session) => hub.disconnectSession(session),
      stats: () => hub.stats,
      timers: () => [],
      closeHub,
      async close() {
        await closeHub();
        await events.close();
        await pool.end();
      },
    };
  } catch (e) {
    await events.close();
    await pool.end();
    throw e;
  }
}

export interface ParsedServeOptions {
  port: number;
  host: string;
  dataDir: string;
  tlsCert?: string;
  tlsKey?: string;
  selfSigned: boolean;
  publicUrl?: string;
  /** Automatic backups (on unless --no-backups). */
  backups: { dir: string; keep: Retention } | null;
  /** PostgreSQL database URL (--database / MERCAVO_DATABASE_URL). */
  database?: string;
}

const FLAGS: Record<string, { env?: string; kind: 'value' | 'switch' }> = {
  '--port': { env: 'MERCAVO_PORT', kind: 'value' },
  '--host': { env: 'MERCAVO_HOST', kind: 'value' },
  '--data': { env: 'MERCAVO_DATA', kind: 'value' },
  '--tls-cert': { env: 'MERCAVO_TLS_CERT', kind: 'value' },
  '--tls-key': { env: 'MERCAVO_TLS_KEY', kind: 'value' },
  '--self-signed': { env: 'MERCAVO_SELF_SIGNED', kind: 'switch' },
  '--public-url': { env: 'MERCAVO_PUBLIC_URL', kind: 'value' },
  '--backup-dir': { env: 'MERCAVO_BACKUP_DIR', kind: 'value' },
  '--backup-keep': { env: 'MERCAVO_BACKUP_KEEP', kind: 'value' },
  '--no-backups': { env: 'MERCAVO_NO_BACKUPS', kind: 'switch' },
  '--database': { env: 'MERCAVO_DATABASE_URL', kind: 'value' },
};

function switchValue(name: string, text: string | undefined): boolean {
  const v = (text ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0', 'yes', 'no'].includes(v))
    throw new ServeOptionsError(`Invalid value for ${name}: ${v}`);
  return ['true', '1', 'yes'].includes(v);
}

/** Reads the serving settings from flags (`--port 8080` or `--port=8080`), then the environment, then defaults. */
export function parseServeOptions(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ParsedServeOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const flag = FLAGS[name];
    if (!flag) throw new ServeOptionsError(`Unknown option ${name}`);
    if (flag.kind === 'switch') {
      const v = eq > 0 ? arg.slice(eq + 1) : 'true';
      given.set(name, v);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) {
      throw new ServeOptionsError(`Option ${name} needs a value`);
    }
    given.set(name, value);
  }
  const read = (name: string): string | undefined => {
    const v = given.get(name) ?? env[FLAGS[name]!.env!];
    return v === undefined || v === '' ? undefined : v;
  };

  const portText = read('--port') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ServeOptionsError(`Invalid port: ${portText}`);
  const dataDir = read('--data') ?? './data';
  let keep = DEFAULT_RETENTION;
  const keepText = read('--backup-keep');
  if (keepText !== undefined) {
    try {
      keep = parseRetention(keepText);
    } catch (e) {
      throw new ServeOptionsError((e as Error).message);
    }
  }
  const out: ParsedServeOptions = {
    port,
    host: read('--host') ?? '127.0.0.1',
    dataDir,
    selfSigned: switchValue('--self-signed', read('--self-signed')),
    backups: switchValue('--no-backups', read('--no-backups'))
      ? null
      : { dir: read('--backup-dir') ?? path.join(dataDir, 'backups'), keep },
  };
  const cert = read('--tls-cert');
  const key = read('--tls-key');
  if ((cert === undefined) !== (key === undefined))
    throw new ServeOptionsError('Give both --tls-cert and --tls-key, or neither');
  if (cert && key) {
    if (out.selfSigned) throw new ServeOptionsError('Use either --tls-cert/--tls-key or --self-signed, not both');
    out.tlsCert = cert;
    out.tlsKey = key;
  }
  const database = read('--database');
  if (database !== undefined) {
    if (!isPostgresUrl(database))
      throw new ServeOptionsError(`Invalid database address: ${database} (give postgres://user@host:port/name)`);
    out.database = database;
  }
  const publicUrl = read('--public-url');
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+/.test(publicUrl)) throw new ServeOptionsError(`Invalid public address: ${publicUrl}`);
    out.publicUrl = publicUrl.replace(/\/+$/, '');
  }
  return out;
}
