import type { Database } from 'better-sqlite3';
import { StoreError, type DocumentData } from '@mercavo/docstore';
import { encodeData } from '@mercavo/docstore/protocol';
import type { WriteAccess } from '../types';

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

/** The sum over the SQLite documents table. */
export function sqliteQuotaSource(db: Database): QuotaSource {
  const sum = db.prepare(
    `SELECT COALESCE(SUM(length(data)), 0) AS n FROM documents
     WHERE (collection = 'businesses' AND id = @id) OR (collection >= @from AND collection < @to)`,
  );
  return {
    sum: (id) => (sum.get({ id, from: `businesses/${id}/`, to: `businesses/${id}0` }) as { n: number }).n,
  };
}

/**
 * Bytes each business keeps in documents (as stored), read from the database once and then kept
 * up to date from the commits. A commit that would take a business past its quota is refused with
 * resource-exhausted; one that frees space always passes.
 */
export class BusinessQuota {
  private readonly used = new Map<string, number>();
  /** Sums asked of a database that answers later: until then the business is counted as empty. */
  private readonly loading = new Set<string>();

  constructor(
    private readonly source: QuotaSource,
    readonly quotaBytes = DEFAULT_BUSINESS_QUOTA_BYTES,
  ) {}

  /**
   * Bytes the business keeps. The decision is made on the spot: with a database that answers later,
   * the first commits of a business this process has not summed up yet pass while the sum is read.
   */
  usage(businessId: string): number {
    const n = this.used.get(businessId);
    if (n !== undefined) return n;
    const got = this.source.sum(businessId);
    if (typeof got === 'number') {
      this.used.set(businessId, got);
      return got;
    }
    if (!this.loading.has(businessId)) {
      this.loading.add(businessId);
      got.then(
        (sum) => {
          this.loading.delete(businessId);
          this.used.set(businessId, sum);
        },
        (e: unknown) => {
          this.loading.delete(businessId);
          console.error('summing up the storage of a business failed', e);
        },
      );
    }
    return 0;
  }

  /** Reads the sum of the business again at its next commit (another process changed it). */
  forget(businessId: string): void {
    this.used.delete(businessId);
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

  /** Throws resource-exhausted when the commit would take a business past its quota. */
  check(writes: WriteAccess[]): void {
    for (const [b, delta] of this.deltas(writes)) {
      if (delta <= 0) continue;
      if (this.usage(b) + delta > this.quotaBytes)
        throw new StoreError(
          'resource-exhausted',
          `This business has used its storage of ${Math.round(this.quotaBytes / (1024 * 1024))} MB: delete old records or ask the operator for more`,
        );
    }
  }

  /** Counts a commit that went through (changes of other processes are read again from the database). */
  applied(writes: WriteAccess[]): void {
    if (writes.some((w) => w.external)) {
      for (const w of writes) {
        const b = businessOf(w.path);
        if (b !== null) this.used.delete(b);
      }
      return;
    }
    for (const [b, delta] of this.deltas(writes)) {
      const n = this.used.get(b);
      if (n !== undefined) this.used.set(b, n + delta);
    }
  }
}
