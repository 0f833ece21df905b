import type { Database } from 'better-sqlite3';
import { StoreError, type DocumentData } from '@mercavo/docstore';
import { encodeData } from '@mercavo/docstore/protocol';
import type { WriteAccess } from '../types';
import { WaitFor } from '../db/storage';

/** How often another process's commits make a shared database's sum be read again. */
const REREAD_MS = 10_000;

/** What one business may store in documents by default: far beyond a shop's years of sales. */
export const DEFAULT_BUSINESS_QUOTA_BYTES = 1024 * 1024 * 1024;

/** The business a document path belongs to (the business document and everything under it). */
function businessOf(path: string): string | null {
  const s = path.split('/');
  return s[0] === 'businesses' && s.length >= 2 ? s[1]! : null;
}

function storedBytes(data: DocumentData | null): number {
  return data === null ? 0 : JSON.stringify(encodeData(data)).length;
}

/** Where the bytes a business keeps in documents are summed up (once per business, then kept up to date). */
export interface QuotaSource {
  sum(businessId: string): number | Promise<number>;
}

/**
 * The SQLite database's sums: kept by the database on every write (table business_bytes), so
 * reading one costs a look-up, not a pass over the business's documents.
 */
export function sqliteQuotaSource(db: Database): QuotaSource {
  const kept = db.prepare<[string], number>('SELECT bytes FROM business_bytes WHERE business = ?').pluck();
  return { sum: (id) => kept.get(id) ?? 0 };
}

/**
 * Bytes each business keeps in documents (as stored), read from the database once and then kept
 * up to date from the commits. A commit that would take a business past its quota is refused with
 * resource-exhausted; one that frees space always passes.
 */
export class BusinessQuota {
  private readonly used = new Map<string, number>();
  /** Sums being read from a database that answers later. */
  private readonly loading = new Map<string, Promise<void>>();
  /** When each sum was last asked for, so other processes' commits re-read it at most this often. */
  private readonly askedAt = new Map<string, number>();
  /** The sums come from a database that answers later, shared with other server processes. */
  private shared = false;

  constructor(
    private readonly source: QuotaSource,
    readonly quotaBytes = DEFAULT_BUSINESS_QUOTA_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Bytes the business keeps, as far as known: with a database that answers later and a business this
   * process has not summed up yet (`load` does it ahead), it counts as empty until the sum is read (a
   * commit's check waits for the sum instead).
   */
  usage(businessId: string): number {
    const n = this.used.get(businessId);
    if (n !== undefined) return n;
    if (!this.loading.has(businessId)) void this.load(businessId);
    return this.used.get(businessId) ?? 0;
  }

  /** Sums the business up unless it is known: asked when one of its accounts signs in, before its first commit. */
  load(businessId: string): Promise<void> {
    if (this.used.has(businessId)) return Promise.resolve();
    return this.loading.get(businessId) ?? this.read(businessId);
  }

  private read(businessId: string): Promise<void> {
    this.askedAt.set(businessId, this.now());
    const got = this.source.sum(businessId);
    if (typeof got === 'number') {
      this.used.set(businessId, got);
      return Promise.resolve();
    }
    this.shared = true;
    const done = got
      .then(
        (sum) => void this.used.set(businessId, sum),
        (e: unknown) => console.error('summing up the storage of a business failed', e),
      )
      .finally(() => this.loading.delete(businessId));
    this.loading.set(businessId, done);
    return done;
  }

  private deltas(writes: WriteAccess[]): Map<string, number> {
    const out = new Map<string, number>();
    for (const w of writes) {
      const b = businessOf(w.path);
      if (b === null) continue;
      out.set(b, (out.get(b) ?? 0) + storedBytes(w.after) - storedBytes(w.before));
    }
    return out;
  }

  /**
   * Throws resource-exhausted when the commit would take a business past its quota. A business whose sum
   * is still being read from a shared database makes the decision wait for it (WaitFor).
   */
  check(writes: WriteAccess[]): void {
    for (const [b, delta] of this.deltas(writes)) {
      if (delta <= 0) continue;
      if (!this.used.has(b)) {
        const ready = this.load(b);
        if (!this.used.has(b)) throw new WaitFor(`the storage used by business ${b}`, ready);
      }
      if (this.usage(b) + delta > this.quotaBytes)
        throw new StoreError(
          'resource-exhausted',
          `This business has used its storage of ${Math.round(this.quotaBytes / (1024 * 1024))} MB: delete old records or ask the operator for more`,
        );
    }
  }

  /**
   * Counts a commit that went through. Another process's commit counts by the bytes its change log
   * gives; where it gives none, the sum is read again (on a shared database at most every 10 s per
   * business, the last sum counting meanwhile, so a busy shop is not summed up on every sale).
   */
  applied(writes: WriteAccess[]): void {
    if (writes.some((w) => w.external)) {
      for (const w of writes) {
        const b = businessOf(w.path);
        if (b === null || !this.used.has(b) || this.loading.has(b)) continue;
        if (w.bytes !== undefined) this.used.set(b, this.used.get(b)! + w.bytes);
        else if (!this.shared) this.used.delete(b);
        else if (this.now() - (this.askedAt.get(b) ?? 0) >= REREAD_MS) void this.read(b);
      }
      return;
    }
    for (const [b, delta] of this.deltas(writes)) {
      const n = this.used.get(b);
      if (n !== undefined) this.used.set(b, n + delta);
    }
  }
}
