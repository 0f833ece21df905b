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

  // the modules' own connection flushes each transaction itself; the store's commits go through a
  // connection of their own whose flushes run on another thread (the event loop goes on meanwhile)
  const db = openDatabase(dataDir);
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
  let extensions: ServerExtensions | null = null;
  const hub = new DocsHub(store, () => extensions!, walSync);
  let url = '';
  let publicBase = '';
  const context: ServerContext = {
    db,
    dataDir,
    get publicUrl() {
      return opts.publicUrl ?? publicBase;
    },
    store: {
      read: (p) => store.read(p),
      readData: (p) => hub.read(p),
      query: (spec) => store.query(spec),
      commit: (writes: Write[]) => ({ commitTime: hub.commitNow(writes.map(normalizeWrite)).commitTime }),
    },
    disconnect: (uid) => hub.disconnect(uid),
    disconnectFromBusiness: (uid, businessId) => hub.disconnectFromBusiness(uid, businessId),
    disconnectSession: (session) => hub.disconnectSession(session),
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
    // commits by the operator's command line (another process) reach listeners through the change log
    timers.push(
      setInterval(() => {
        try {
          hub.pollExternal();
        } catch (e) {
          console.error('reading the change log failed', e);
        }
      }, 150),
    );
    timers.push(setInterval(() => store.committer.housekeeping(), 10 * 60 * 1000));
    for (const t of timers) t.unref();
    await app.listen({ port: opts.port, host: opts.host });
  } catch (e) {
    for (const t of timers) clearInterval(t);
    await app?.close().catch(() => {});
    await extensions?.close?.();
    await hub.close();
    docsDb.close();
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
  if (opts.backups) {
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
    storeStats: () => ({ ...hub.stats }),
    close() {
      closing ??= (async () => {
        for (const t of timers) clearInterval(t);
        await backups?.stop();
        await hub.close();
        await app!.close();
        await extensions!.close?.();
        docsDb.close();
        db.close();
      })();
      return closing;
    },
  };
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
  const publicUrl = read('--public-url');
  if (publicUrl) {
    if (!/^https?:\/\/[^/\s]+/.test(publicUrl)) throw new ServeOptionsError(`Invalid public address: ${publicUrl}`);
    out.publicUrl = publicUrl.replace(/\/+$/, '');
  }
  return out;
}
