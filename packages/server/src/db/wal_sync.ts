import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * Durability for a connection that commits with synchronous=NORMAL: its commits reach the
 * write-ahead log in the operating system's cache at once, and `sync()` then flushes the log to disk
 * (fdatasync, as SQLite does) on a thread of its own. A flush covers every write made before it
 * began, so one flush serves every commit applied up to its start; the hub applies the commits that
 * arrive meanwhile together once it is done, and they share the next one.
 *
 * Checkpoints (copying the log into the database file) still run on the connection itself: SQLite
 * flushes the log before it copies anything, so a checkpoint never makes a commit less durable.
 */
export class WalSync {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private readonly walPath: string;
  private nextId = 1;
  private closed = false;

  constructor(db: Database.Database) {
    if (db.pragma('synchronous', { simple: true }) !== 1)
      throw new Error('WalSync needs a connection with synchronous=NORMAL');
    this.walPath = `${db.name}-wal`;
    // the log exists while a connection in WAL mode is open; touch the database once to be sure
    db.prepare('SELECT 1 FROM sqlite_master LIMIT 1').get();
    if (!fs.existsSync(this.walPath)) throw new Error(`No write-ahead log at ${this.walPath}`);
    // a plain path: under a browser-like test environment the global URL is not Node's own
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wal_sync_worker.mjs');
    this.worker = new Worker(script, {
      workerData: { walPath: this.walPath },
    });
    this.worker.on('message', (m: { id: number; ok: boolean; message?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve();
      else p.reject(new Error(`Flushing the write-ahead log failed: ${m.message}`));
    });
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', () => this.failAll(new Error('The log flushing thread stopped')));
    this.worker.unref();
  }

  /** Resolves once everything written before this call is on disk. */
  sync(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The log flusher is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id });
    });
  }

  /** The same on this thread, for the rare commit that must be durable before its caller returns. */
  syncNow(): void {
    const fd = fs.openSync(this.walPath, 'r+');
    try {
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ close: true });
    await exited;
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }
}
