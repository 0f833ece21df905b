import fs from 'node:fs';
import path from 'node:path';
import { backupFileName, backupTimeOf, type BackupResult } from './backup';

/** How many copies the automatic backups keep: the newest of each of the last `daily` days, and of `weekly` weeks before those. */
export interface Retention {
  daily: number;
  weekly: number;
}

export const DEFAULT_RETENTION: Retention = { daily: 7, weekly: 4 };

/** A day between automatic copies. */
export const BACKUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** How often the server looks whether a copy is due (a laptop that slept catches up within this). */
const CHECK_MS = 60 * 60 * 1000;

/** Reads `--backup-keep`: "7,4" is 7 daily and 4 weekly copies. */
export function parseRetention(text: string): Retention {
  const m = /^\s*(\d{1,3})\s*,\s*(\d{1,3})\s*$/.exec(text);
  if (!m) throw new Error(`--backup-keep takes the daily and weekly copies to keep, e.g. 7,4 (not "${text}")`);
  const daily = Number(m[1]);
  const weekly = Number(m[2]);
  if (daily < 1) throw new Error('--backup-keep must keep at least one daily copy');
  return { daily, weekly };
}

function dayKey(t: Date): string {
  return t.toISOString().slice(0, 10);
}

/** Monday of the ISO week (UTC) a moment falls in. */
function weekKey(t: Date): string {
  const d = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()));
  d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return dayKey(d);
}

export interface BackupFile {
  name: string;
  time: Date;
}

/**
 * Which backups to keep: the newest copy of each of the `daily` most recent days that have one,
 * then, among the older copies, the newest of each of the `weekly` most recent weeks. The rest go.
 */
export function retain(files: readonly BackupFile[], keep: Retention): { keep: string[]; remove: string[] } {
  const newestFirst = [...files].sort((a, b) => b.time.getTime() - a.time.getTime());
  const kept = new Set<string>();
  const days = new Set<string>();
  let oldestDaily: number | null = null;
  for (const f of newestFirst) {
    const day = dayKey(f.time);
    if (days.has(day)) continue;
    if (days.size >= keep.daily) break;
    days.add(day);
    kept.add(f.name);
    oldestDaily = f.time.getTime();
  }
  const weeks = new Set<string>();
  for (const f of newestFirst) {
    if (oldestDaily !== null && f.time.getTime() >= oldestDaily) continue;
    const week = weekKey(f.time);
    if (weeks.has(week)) continue;
    if (weeks.size >= keep.weekly) break;
    weeks.add(week);
    kept.add(f.name);
  }
  return {
    keep: newestFirst.filter((f) => kept.has(f.name)).map((f) => f.name),
    remove: newestFirst.filter((f) => !kept.has(f.name)).map((f) => f.name),
  };
}

/** The backups in a folder, by the time in their names. */
export function listBackups(dir: string): BackupFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupFile[] = [];
  for (const name of names) {
    const time = backupTimeOf(name);
    if (time) out.push({ name, time });
  }
  return out;
}

/** Written to `<data>/backup-status.json` after every automatic copy, so `mercavo config get` can tell. */
export interface BackupStatus {
  dir: string;
  lastSuccess: { at: string; file: string; bytes: number; documents: number } | null;
  lastError: { at: string; message: string } | null;
}

export const STATUS_FILE = 'backup-status.json';

export function readBackupStatus(dataDir: string): BackupStatus | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, STATUS_FILE), 'utf8')) as BackupStatus;
  } catch {
    return null;
  }
}

function writeStatus(dataDir: string, status: BackupStatus): void {
  const file = path.join(dataDir, STATUS_FILE);
  try {
    fs.writeFileSync(`${file}.tmp`, `${JSON.stringify(status, null, 2)}\n`);
    fs.renameSync(`${file}.tmp`, file);
  } catch {
    // the data folder itself is the server's to write; if even this fails the console line remains
  }
}

export interface SchedulerOptions {
  dataDir: string;
  dir: string;
  keep: Retention;
  /** Makes one copy into the given file (the server runs it in a child process). */
  run: (target: string) => Promise<BackupResult>;
  now?: () => Date;
  log?: (line: string) => void;
}

/**
 * The server's automatic backups: one at start when the newest is more than a day old, then one
 * a day, each followed by pruning to the retention. A failure is logged and recorded; serving goes on.
 */
export class BackupScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private status: BackupStatus;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: SchedulerOptions) {
    this.now = opts.now ?? (() => new Date());
    this.log = opts.log ?? ((line) => console.error(line));
    const previous = readBackupStatus(opts.dataDir);
    this.status = { dir: opts.dir, lastSuccess: previous?.lastSuccess ?? null, lastError: null };
  }

  get current(): BackupStatus {
    return this.status;
  }

  /** Checks now and then every hour; returns the first check, for tests and start-up logs. */
  start(): Promise<void> {
    this.timer = setInterval(() => void this.check(), CHECK_MS);
    this.timer.unref();
    return this.check();
  }

  /** Makes a copy when the newest one is a day old or there is none. */
  check(): Promise<void> {
    if (this.running) return this.running;
    const newest = listBackups(this.opts.dir).reduce<number | null>(
      (max, f) => (max === null || f.time.getTime() > max ? f.time.getTime() : max),
      null,
    );
    if (newest !== null && this.now().getTime() - newest < BACKUP_INTERVAL_MS) return Promise.resolve();
    this.running = this.backupNow().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async backupNow(): Promise<void> {
    const at = this.now();
    const target = path.join(this.opts.dir, backupFileName(at));
    try {
      const result = await this.opts.run(target);
      this.status = {
        dir: this.opts.dir,
        lastSuccess: { at: at.toISOString(), file: result.file, bytes: result.bytes, documents: result.documents },
        lastError: null,
      };
      this.log(`Backup: ${result.file} (${formatBytes(result.bytes)}, ${result.documents} documents)`);
      this.prune();
    } catch (e) {
      const message = (e as Error).message ?? String(e);
      this.status = { ...this.status, lastError: { at: at.toISOString(), message } };
      this.log(`Backup FAILED: ${message} (the server goes on serving; fix the folder or give --backup-dir)`);
    }
    writeStatus(this.opts.dataDir, this.status);
  }

  private prune(): void {
    const { remove } = retain(listBackups(this.opts.dir), this.opts.keep);
    for (const name of remove) {
      try {
        fs.rmSync(path.join(this.opts.dir, name));
      } catch (e) {
        this.log(`Backup: could not remove the old copy ${name}: ${(e as Error).message}`);
      }
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}
