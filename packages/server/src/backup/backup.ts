import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';
import { DATABASE_FILE } from '../db/database';

/** What a backup holds besides the database: pictures, the Web Push keys and the certificate made by --self-signed. */
const DATA_ENTRIES = ['files', 'vapid.json', 'tls'] as const;
const MANIFEST = 'backup.json';
/** Everything a backup archive may contain; restore takes nothing else out of it. */
const ARCHIVE_ENTRIES = new Set<string>([DATABASE_FILE, MANIFEST, ...DATA_ENTRIES]);

/** A failure the operator can act on (wrong folder, unwritable place, a copy that does not check out). */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** What is counted in a copy and checked against its source. */
export interface BackupCounts {
  documents: number;
  accounts: number;
  /** Stored pictures (rows of the files table). */
  files: number;
}

export interface BackupManifest extends BackupCounts {
  format: 'mercavo-backup';
  version: 1;
  createdAt: string;
  /** The database's schema version (user_version). */
  schema: number;
}

export interface BackupResult extends BackupCounts {
  file: string;
  bytes: number;
  createdAt: string;
  /** Pictures listed in the database whose file was gone by the time it was copied. */
  missingFiles: string[];
}

/** `mercavo-20261220-051126.tar.gz`: the time (UTC) sorts with the name. */
export function backupFileName(at: Date): string {
  const iso = at.toISOString();
  return `mercavo-${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}.tar.gz`;
}

const NAME_PATTERN = /^mercavo-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})\.tar\.gz$/;

/** The moment a backup file was made, read from its name; null for any other file. */
export function backupTimeOf(name: string): Date | null {
  const m = NAME_PATTERN.exec(name);
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  const t = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
  return Number.isNaN(t.getTime()) ? null : t;
}

function countRows(db: Database.Database, table: string): number {
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table);
  if (!exists) return 0;
  return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function countsOf(db: Database.Database): BackupCounts {
  return {
    documents: countRows(db, 'documents'),
    accounts: countRows(db, 'auth_accounts'),
    files: countRows(db, 'files'),
  };
}

function fileIds(db: Database.Database): string[] {
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'`).get();
  if (!exists) return [];
  return (db.prepare('SELECT id FROM files').all() as { id: string }[]).map((r) => r.id);
}

/** integrity_check, then the counts against what they should be; throws BackupError on any difference. */
function checkDatabase(file: string, expected: BackupCounts): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the copy failed SQLite's integrity check: ${String(result)}`);
    const got = countsOf(db);
    for (const key of ['documents', 'accounts', 'files'] as const) {
      if (got[key] !== expected[key])
        throw new BackupError(`the copy holds ${got[key]} ${key} where the source held ${expected[key]}`);
    }
  } finally {
    db.close();
  }
}

/** Copies a file or folder, by hard link where the disk allows (pictures never change in place). */
function copyInto(from: string, to: string): void {
  const stat = fs.lstatSync(from);
  if (stat.isDirectory()) {
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from)) {
      // half-written uploads (".<id>.tmp") are not pictures yet
      if (name.startsWith('.')) continue;
      copyInto(path.join(from, name), path.join(to, name));
    }
    return;
  }
  if (!stat.isFile()) return;
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

function writableDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.accessSync(dir, fs.constants.W_OK);
  } catch (e) {
    throw new BackupError(`cannot write backups to ${dir}: ${(e as Error).message}`);
  }
}

export interface BackupOptions {
  /** The archive to write; by default `<backupDir>/mercavo-<date>-<time>.tar.gz`. */
  to?: string;
  /** Where backups go by default: `<data>/backups`. */
  backupDir?: string;
  now?: () => Date;
}

/**
 * Makes a consistent copy of a data folder while a server may go on serving it: the database
 * through SQLite's online backup API in one step (one read snapshot, so writers are never held up
 * and the copy never restarts), with the pictures, push keys and certificate, as one .tar.gz.
 * The copy is checked before the archive is named: integrity_check, and the counts of documents,
 * accounts and pictures against the source at the copy's moment.
 */
export async function createBackup(dataDir: string, opts: BackupOptions = {}): Promise<BackupResult> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`no Mercavo data in ${dataDir} (give the folder with --data)`);
  const createdAt = (opts.now ?? (() => new Date()))();
  const target = path.resolve(
    opts.to ?? path.join(opts.backupDir ?? path.join(dataDir, 'backups'), backupFileName(createdAt)),
  );
  const targetDir = path.dirname(target);
  writableDir(targetDir);
  const staging = fs.mkdtempSync(path.join(targetDir, '.mercavo-backup-'));
  const partial = `${target}.partial`;
  try {
    const copy = path.join(staging, DATABASE_FILE);
    const db = new Database(source, { fileMustExist: true });
    let counts: BackupCounts;
    let ids: string[];
    let schema: number;
    try {
      db.pragma('busy_timeout = 5000');
      // The counts and the copy come from the same read snapshot.
      db.exec('BEGIN');
      try {
        counts = countsOf(db);
        ids = fileIds(db);
        schema = db.pragma('user_version', { simple: true }) as number;
        await db.backup(copy, { progress: () => Number.MAX_SAFE_INTEGER });
      } finally {
        db.exec('COMMIT');
      }
    } finally {
      db.close();
    }
    // One self-contained file: no -wal beside it in the archive.
    const copied = new Database(copy);
    copied.pragma('journal_mode = DELETE');
    copied.close();
    checkDatabase(copy, counts);

    for (const entry of DATA_ENTRIES) {
      const from = path.join(dataDir, entry);
      if (fs.existsSync(from)) copyInto(from, path.join(staging, entry));
    }
    const present = new Set(
      fs.existsSync(path.join(staging, 'files')) ? fs.readdirSync(path.join(staging, 'files')) : [],
    );
    const missingFiles = ids.filter((id) => !present.has(id));

    const manifest: BackupManifest = {
      format: 'mercavo-backup',
      version: 1,
      createdAt: createdAt.toISOString(),
      schema,
      ...counts,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const entries = fs.readdirSync(staging).filter((name) => ARCHIVE_ENTRIES.has(name));
    // a fast compression level: the copy is mostly text that still shrinks about tenfold
    await tar.c({ gzip: { level: 3 }, file: partial, cwd: staging, portable: true }, entries);
    // Only a complete archive ever carries the backup's name.
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, createdAt: manifest.createdAt, missingFiles, ...counts };
  } catch (e) {
    fs.rmSync(partial, { force: true });
    if (e instanceof BackupError) throw e;
    throw new BackupError(`the backup failed: ${(e as Error).message}`);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

function isEmptyDir(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

function readManifest(dir: string): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError('this is not a Mercavo backup (it has no readable backup.json)');
  }
  if (manifest.format !== 'mercavo-backup' || manifest.version !== 1)
    throw new BackupError('this backup was made by another version of Mercavo and cannot be restored here');
  return manifest;
}

export interface RestoreOptions {
  /** Restore over a folder that is not empty, after moving it aside. */
  force?: boolean;
  now?: () => Date;
}

export interface RestoreResult extends BackupCounts {
  dataDir: string;
  createdAt: string;
  /** Where the folder that was there before went (with force). */
  movedAside: string | null;
}

/**
 * Unpacks a backup into a data folder and checks it as the backup was checked. The folder must be
 * empty, unless force moves the old one aside first; the backup is unpacked beside it and put in
 * place only once it checks out, so a bad archive never leaves a half-restored shop.
 */
export async function restoreBackup(file: string, dataDir: string, opts: RestoreOptions = {}): Promise<RestoreResult> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new BackupError(`no backup file ${file}`);
  const target = path.resolve(dataDir);
  const occupied = !isEmptyDir(target);
  if (occupied && !opts.force)
    throw new BackupError(
      `${target} is not empty; restore into an empty folder, or give --force to move it aside first`,
    );
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.restoring-`);
  try {
    try {
      await tar.x({
        file,
        cwd: staging,
        strict: true,
        // Only the parts of a data folder, and never a link out of it.
        filter: (p, entry) => {
          const top = p.replace(/^\.\//, '').split('/')[0]!;
          const type = 'type' in entry ? entry.type : 'File';
          return ARCHIVE_ENTRIES.has(top) && (type === 'File' || type === 'Directory');
        },
      });
    } catch (e) {
      throw new BackupError(`the backup could not be unpacked: ${(e as Error).message}`);
    }
    const manifest = readManifest(staging);
    if (!fs.existsSync(path.join(staging, DATABASE_FILE))) throw new BackupError('the backup holds no database');
    checkDatabase(path.join(staging, DATABASE_FILE), manifest);
    fs.rmSync(path.join(staging, MANIFEST));

    let movedAside: string | null = null;
    if (fs.existsSync(target)) {
      if (occupied) {
        const stamp = (opts.now ?? (() => new Date()))().toISOString().replace(/[:.]/g, '-');
        movedAside = `${target}.before-restore-${stamp}`;
        fs.renameSync(target, movedAside);
      } else {
        fs.rmdirSync(target);
      }
    }
    fs.renameSync(staging, target);
    return {
      dataDir: target,
      createdAt: manifest.createdAt,
      movedAside,
      documents: manifest.documents,
      accounts: manifest.accounts,
      files: manifest.files,
    };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
