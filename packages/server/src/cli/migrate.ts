import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db/database';
import { openPgPool, withPgTransaction, type PgClient, type PgPool } from '../pg/pool';
import { PgDocumentStorage, shardOf } from '../pg/documents';
import { PgAccountStore } from '../auth/account_store_pg';
import { PgFileStore } from '../files/file_store_pg';
import { PgSubscriptionTable } from '../push/subscriptions_pg';
import { PgOutbox } from '../mail/outbox_pg';
import { PgThrottleCounters } from '../auth/throttle_store_pg';
import { PgExportLinks } from '../backup/export_links_pg';
import { readOutbox } from '../mail/mailer';
import { VAPID_FILE } from '../push/vapid';
import { CommandError } from './errors';
import { shownUrl, type Out } from './commands';

/** Rows copied per round trip (pictures: see FILE_PAGE). */
const PAGE = 1000;
/** Pictures are up to 10 MB each: a few per round trip. */
const FILE_PAGE = 8;
/** Differences listed before the check stops reading. */
const SHOWN_DIFFERENCES = 10;

type Value = string | number | null | Buffer;
type SqlRow = Record<string, Value>;

/** One table copied from the SQLite file to PostgreSQL. */
interface TableCopy {
  /** What the operator reads in the progress lines. */
  label: string;
  from: string;
  to: string;
  columns: string[];
  key: string[];
  /** PostgreSQL's type of each column, for the bulk insert. */
  types: string[];
  /** The source's columns and key, when they are not the target's. */
  fromColumns?: string[];
  fromKey?: string[];
  /** Source rows with the columns the target keeps (the documents get their shard, pictures their bytes). */
  read?: (row: SqlRow) => SqlRow;
  page?: number;
}

const DOCUMENT_COLUMNS = ['collection', 'id', 'data', 'create_s', 'create_ns', 'update_s', 'update_ns'];

function fileBytes(dataDir: string) {
  return (row: SqlRow): SqlRow => {
    const file = join(dataDir, 'files', String(row.id));
    if (!/^[a-f0-9]{32}$/.test(String(row.id)) || !existsSync(file))
      throw new CommandError(`the picture ${String(row.path)} is missing from ${join(dataDir, 'files')}`);
    return { ...row, bytes: readFileSync(file) };
  };
}

function tables(dataDir: string): TableCopy[] {
  return [
    {
      label: 'documents',
      from: 'documents',
      to: 'mercavo_documents',
      columns: ['shard', ...DOCUMENT_COLUMNS, 'change_seq'],
      key: ['shard', 'collection', 'id'],
      types: ['text', 'text', 'text', 'text', 'int8', 'int4', 'int8', 'int4', 'int8'],
      fromColumns: DOCUMENT_COLUMNS,
      fromKey: ['collection', 'id'],
      // imported documents come before every change the new database will log
      read: (r) => ({ shard: shardOf(`${String(r.collection)}/${String(r.id)}`), ...r, change_seq: 0 }),
    },
    {
      label: 'commit ids',
      from: 'commit_ids',
      to: 'mercavo_commit_ids',
      columns: ['account', 'id', 'commit_s', 'commit_ns', 'version', 'at_ms'],
      key: ['account', 'id'],
      types: ['text', 'text', 'int8', 'int4', 'int8', 'int8'],
    },
    {
      label: 'accounts',
      from: 'auth_accounts',
      to: 'auth_accounts',
      columns: ['uid', 'email', 'password_hash', 'email_verified', 'display_name', 'photo_url', 'created_at', 'banned'],
      key: ['uid'],
      types: ['text', 'text', 'text', 'int2', 'text', 'text', 'int8', 'int2'],
    },
    {
      label: 'sign-in identities',
      from: 'auth_identities',
      to: 'auth_identities',
      columns: ['provider', 'subject', 'uid'],
      key: ['provider', 'subject'],
      types: ['text', 'text', 'text'],
    },
    {
      label: 'sessions',
      from: 'auth_sessions',
      to: 'auth_sessions',
      columns: ['token_hash', 'uid', 'created_at', 'last_used_at'],
      key: ['token_hash'],
      types: ['text', 'text', 'int8', 'int8'],
    },
    {
      label: 'e-mail links',
      from: 'auth_action_tokens',
      to: 'auth_action_tokens',
      columns: ['token_hash', 'kind', 'uid', 'created_at', 'expires_at'],
      key: ['token_hash'],
      types: ['text', 'text', 'text', 'int8', 'int8'],
    },
    {
      label: 'push subscriptions',
      from: 'push_subscriptions',
      to: 'push_subscriptions',
      columns: ['endpoint', 'uid', 'p256dh', 'auth', 'updated_at'],
      key: ['endpoint'],
      types: ['text', 'text', 'text', 'text', 'int8'],
    },
    {
      label: 'pictures',
      from: 'files',
      to: 'files',
      columns: ['business_id', 'id', 'path', 'content_type', 'size', 'uploaded_by', 'created_at', 'bytes'],
      key: ['business_id', 'id'],
      types: ['text', 'text', 'text', 'text', 'int4', 'text', 'int8', 'bytea'],
      fromColumns: ['business_id', 'id', 'path', 'content_type', 'size', 'uploaded_by', 'created_at'],
      fromKey: ['id'],
      read: fileBytes(dataDir),
      page: FILE_PAGE,
    },
  ];
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/** Pages of a source table in key order, all from the one read snapshot the command holds. */
function* pages(db: Database.Database, t: TableCopy): Generator<SqlRow[]> {
  if (!hasTable(db, t.from)) return;
  const cols = t.fromColumns ?? t.columns;
  const key = t.fromKey ?? t.key;
  const size = t.page ?? PAGE;
  const first = db.prepare(`SELECT ${cols.join(', ')} FROM ${t.from} ORDER BY ${key.join(', ')} LIMIT ${size}`);
  const next = db.prepare(
    `SELECT ${cols.join(', ')} FROM ${t.from} WHERE (${key.join(', ')}) > (${key.map(() => '?').join(', ')})
     ORDER BY ${key.join(', ')} LIMIT ${size}`,
  );
  let rows = first.all() as SqlRow[];
  while (rows.length > 0) {
    yield rows.map((r) => (t.read ? t.read(r) : r));
    const last = rows[rows.length - 1]!;
    rows = next.all(...key.map((k) => last[k])) as SqlRow[];
  }
}

function count(db: Database.Database, table: string): number {
  return hasTable(db, table) ? (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n : 0;
}

/** The columns as arrays, one per column, for `unnest`. */
function arrays(t: TableCopy, rows: SqlRow[]): Value[][] {
  return t.columns.map((c) => rows.map((r) => (r[c] === undefined ? null : r[c]!)));
}

async function insertPage(c: PgClient | PgPool, t: TableCopy, rows: SqlRow[]): Promise<void> {
  const updates = t.columns.filter((col) => !t.key.includes(col));
  await c.query(
    `INSERT INTO ${t.to} (${t.columns.join(', ')})
     SELECT * FROM unnest(${t.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
     ON CONFLICT (${t.key.join(', ')}) DO UPDATE SET ${updates.map((u) => `${u} = EXCLUDED.${u}`).join(', ')}`,
    arrays(t, rows),
  );
}

/** A value as both databases agree on it: numbers and text by their text, bytes by their hash. */
function same(a: Value | undefined, b: unknown): boolean {
  if (Buffer.isBuffer(a) || Buffer.isBuffer(b)) {
    return (
      Buffer.isBuffer(a) &&
      Buffer.isBuffer(b) &&
      createHash('sha256').update(a).digest('hex') === createHash('sha256').update(b).digest('hex')
    );
  }
  if (a === null || a === undefined) return b === null || b === undefined;
  return String(a) === String(b);
}

function describeKey(t: TableCopy, row: SqlRow): string {
  if (t.to === 'mercavo_documents') return `${String(row.collection)}/${String(row.id)}`;
  if (t.to === 'files') return String(row.path);
  // secrets' hashes are not shown in full
  return t.key.map((k) => String(row[k]).slice(0, 12)).join('/');
}

/** Compares one page of source rows with the target's rows of the same keys; returns the differences. */
async function checkPage(pool: PgPool, t: TableCopy, rows: SqlRow[]): Promise<string[]> {
  const keyTypes = t.key.map((k) => t.types[t.columns.indexOf(k)]!);
  const got = await pool.query(
    `SELECT ${t.columns.map((c) => `t.${c}`).join(', ')} FROM ${t.to} t
     JOIN unnest(${keyTypes.map((type, i) => `$${i + 1}::${type}[]`).join(', ')}) AS k(${t.key.join(', ')})
     USING (${t.key.join(', ')})`,
    t.key.map((k) => rows.map((r) => r[k] ?? null)),
  );
  const byKey = new Map<string, Record<string, unknown>>();
  for (const r of got.rows as Record<string, unknown>[]) byKey.set(JSON.stringify(t.key.map((k) => String(r[k]))), r);
  const out: string[] = [];
  for (const row of rows) {
    const target = byKey.get(JSON.stringify(t.key.map((k) => String(row[k]))));
    if (!target) {
      out.push(`${t.label}: ${describeKey(t, row)} is missing`);
      continue;
    }
    const differs = t.columns.filter((c) => !same(row[c], target[c]));
    if (differs.length > 0) out.push(`${t.label}: ${describeKey(t, row)} differs in ${differs.join(', ')}`);
  }
  return out;
}

export interface MigrateOptions {
  /** Copy into a database that already holds data (rows with the same key are replaced). */
  force?: boolean;
}

export interface MigrateReport {
  copied: Record<string, number>;
  differences: string[];
}

async function targetHolds(pool: PgPool): Promise<{ documents: number; accounts: number; pictures: number }> {
  const n = async (table: string) =>
    Number((await pool.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
  return { documents: await n('mercavo_documents'), accounts: await n('auth_accounts'), pictures: await n('files') };
}

/** Every table brought to the schema this server uses, as `mercavo serve` would on its first start. */
async function prepareTarget(pool: PgPool): Promise<void> {
  await PgDocumentStorage.open(pool);
  await PgAccountStore.open(pool, null);
  await PgThrottleCounters.open(pool);
  await PgFileStore.open(pool);
  await PgSubscriptionTable.open(pool);
  await PgOutbox.open(pool);
  await PgExportLinks.open(pool);
}

/** Compares every row of the source with the copy; throws nothing, returns the differences found. */
export async function checkCopy(dataDir: string, pool: PgPool, out?: Out): Promise<string[]> {
  const db = openSource(dataDir);
  try {
    db.exec('BEGIN');
    const differences: string[] = [];
    for (const t of tables(dataDir)) {
      let checked = 0;
      for (const rows of pages(db, t)) {
        differences.push(...(await checkPage(pool, t, rows)));
        checked += rows.length;
        if (differences.length >= SHOWN_DIFFERENCES) return differences.slice(0, SHOWN_DIFFERENCES);
      }
      if (checked > 0) out?.line(`checked ${checked} ${t.label}`);
    }
    return differences;
  } finally {
    db.close();
  }
}

function openSource(dataDir: string): Database.Database {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) throw new CommandError(`no Mercavo data in ${dataDir} (give the folder with --from)`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Copies a shop from its data folder (the SQLite file, its pictures, its outbox and Web Push keys)
 * into PostgreSQL, then reads every row back and compares it with the source. The copy is read from
 * one snapshot of the SQLite file, so a server still running on it yields a consistent copy of one
 * moment; stop it first so nothing is written after that moment.
 */
export async function migrateCommand(
  dataDir: string,
  url: string,
  out: Out,
  opts: MigrateOptions = {},
): Promise<MigrateReport> {
  const db = openSource(dataDir);
  const pool = openPgPool(url, { max: 4, applicationName: 'mercavo-migrate' });
  try {
    try {
      await pool.query('SELECT 1');
    } catch (e) {
      throw new CommandError(`cannot reach the database at ${shownUrl(url)}: ${(e as Error).message}`);
    }
    await prepareTarget(pool);
    const held = await targetHolds(pool);
    if ((held.documents > 0 || held.accounts > 0 || held.pictures > 0) && !opts.force) {
      throw new CommandError(
        `the database at ${shownUrl(url)} already holds ${held.documents} documents, ${held.accounts} accounts ` +
          `and ${held.pictures} pictures: migrate copies a shop into an empty database. ` +
          'Give --force to copy into it anyway (rows with the same key are replaced, the others are kept).',
      );
    }
    db.exec('BEGIN');
    const copied: Record<string, number> = {};
    for (const t of tables(dataDir)) {
      const total = count(db, t.from);
      if (total === 0) continue;
      out.line(`copying ${total} ${t.label}`);
      let done = 0;
      let shown = 0;
      for (const rows of pages(db, t)) {
        await insertPage(pool, t, rows);
        done += rows.length;
        // a line every tenth of a large table, so a long copy shows that it moves
        if (done === total || done - shown >= Math.max(PAGE * 5, total / 10)) {
          out.line(`  ${t.label}: ${done} of ${total}`);
          shown = done;
        }
      }
      copied[t.label] = done;
    }
    copied.outbox = await copyOutbox(dataDir, pool);
    await copyVapidKeys(dataDir, pool, out);
    db.exec('COMMIT');

    out.line('checking the copy row by row');
    const differences = await checkCopy(dataDir, pool, out);
    if (differences.length > 0) {
      throw new CommandError(
        `the copy differs from ${dataDir}:\n  ${differences.join('\n  ')}` +
          (differences.length >= SHOWN_DIFFERENCES ? '\n  (and maybe more)' : ''),
      );
    }
    const summary = Object.entries(copied)
      .filter(([, n]) => n > 0)
      .map(([what, n]) => `${n} ${what}`)
      .join(', ');
    out.line(`copied and checked: ${summary || 'nothing (the shop is empty)'}; the copy is identical`);
    out.line(`start the server on it with: mercavo serve --database ${shownUrl(url)}`);
    return { copied, differences };
  } finally {
    db.close();
    await pool.end();
  }
}

/** Messages of the outbox folder (kept for reading by hand) go to the outbox table, once each. */
async function copyOutbox(dataDir: string, pool: PgPool): Promise<number> {
  const entries = readOutbox(dataDir);
  if (entries.length === 0) return 0;
  await withPgTransaction(pool, async (c) => {
    for (const e of entries)
      await c.query(
        'INSERT INTO mail_outbox (id, created_at, message) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [e.id, e.createdAt, JSON.stringify(e)],
      );
  });
  return entries.length;
}

/** The shop's Web Push keys: the devices' subscriptions were made for them. */
async function copyVapidKeys(dataDir: string, pool: PgPool, out: Out): Promise<void> {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) return;
  const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') return;
  const put = await pool.query(
    'INSERT INTO push_keys (one, public_key, private_key) VALUES (true, $1, $2) ON CONFLICT DO NOTHING',
    [keys.publicKey, keys.privateKey],
  );
  if ((put.rowCount ?? 0) > 0) return;
  const held = await pool.query<{ public_key: string }>('SELECT public_key FROM push_keys');
  if (held.rows[0]?.public_key !== keys.publicKey)
    out.line(
      'push keys: the database keeps the Web Push keys it already has; the devices of this shop subscribe again when they next open the app',
    );
}
