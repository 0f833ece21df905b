import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { AddedRow } from '../db/documents';

/** What a worker sends back for its range, in id order. */
export type ScanItem = { bytes: Uint8Array; ids: string[]; versions: number[] } | { check: AddedRow };

export interface ScanJob {
  sql: string;
  /** The slice in one row (see addedRunSql), tried first. */
  runSql?: string;
  params: Record<string, unknown>;
  sureIsEnough: boolean;
}

/** Workers stay this long after their last slice, for the next large listen (e.g. phones reconnecting together). */
const IDLE_MS = 2_000;

/** Threads a large read is split over at most (fewer on a machine with fewer cores). */
const MAX_THREADS = 8;

const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/**
 * Range boundaries (first id characters) that split generated ids (uniform over A–Z, a–z, 0–9) into
 * `parts` even slices, after `after`. Any other ids are still covered, only less evenly.
 */
export function idBoundaries(parts: number, after: string | undefined): string[] {
  const out: string[] = [];
  for (let k = 1; k < parts; k++) {
    const b = ID_ALPHABET[Math.round((k * ID_ALPHABET.length) / parts)]!;
    if (after === undefined || b > after) out.push(b);
  }
  return out;
}

/** A few worker threads that read slices of a large first snapshot at the same time. */
export class ScanPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, { resolve: (items: ScanItem[]) => void; reject: (e: Error) => void }>();
  private nextJob = 1;
  private next = 0;
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  readonly size: number;

  constructor(
    private readonly file: string,
    size = Math.max(2, Math.min(MAX_THREADS, os.availableParallelism() - 1)),
  ) {
    this.size = size;
  }

  /** Starts the threads ahead of a large read, so that their start-up overlaps the work before it. */
  warm(): void {
    if (this.closed) return;
    while (this.workers.length < this.size) this.spawn();
    // let go again if no slice comes
    if (this.pending.size === 0) this.idleSoon();
  }

  private worker(): Worker {
    if (this.workers.length < this.size) return this.spawn();
    return this.workers[this.next++ % this.workers.length]!;
  }

  private spawn(): Worker {
    // plain JavaScript with one native module: no loader hooks of the main thread (they cost hundreds of ms per thread)
    const w = new Worker(new URL('./scan_worker.mjs', import.meta.url), { execArgv: [] });
    w.unref();
    w.on('message', (m: { job: number; items?: ScanItem[]; error?: string }) => {
      const p = this.pending.get(m.job);
      if (!p) return;
      this.pending.delete(m.job);
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.items!);
      if (this.pending.size === 0) this.idleSoon();
    });
    w.on('error', (e) => this.failAll(e));
    this.workers.push(w);
    return w;
  }

  // a worker holds tens of MB once it has read a large slice: idle workers are let go
  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.pending.size > 0) return;
      const workers = this.workers.splice(0);
      for (const w of workers) void w.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  run(job: ScanJob): Promise<ScanItem[]> {
    if (this.closed) return Promise.reject(new Error('scan pool closed'));
    const id = this.nextJob++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker().postMessage({ job: id, file: this.file, ...job });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.failAll(new Error('scan pool closed'));
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers.length = 0;
  }
}
