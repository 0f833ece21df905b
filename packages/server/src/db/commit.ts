import type Database from 'better-sqlite3';
import { StoreError, Timestamp, type DocumentData, type StoredDocument, type Write } from '@mercavo/docstore';
import { applyWrite, assertDocumentPath, sameValues } from '@mercavo/docstore/engine';
import { encodeData } from '@mercavo/docstore/protocol';
import type { ReadDocument, WriteAccess } from '../types';
import { DocumentTable, rowData, rowToStored, type DocRow } from './documents';

/** One commit to apply: normalised writes, an optional idempotence key and an access check. */
export interface CommitRequest {
  writes: Write[];
  /** Client-chosen commit id, kept per account: a repeat returns the first outcome and writes nothing. */
  commitId?: { account: string; id: string };
  /** Runs inside the transaction with every write's document before and after the whole commit; throw to refuse. */
  check?: (writes: WriteAccess[], read: ReadDocument) => void;
  /**
   * For a storage whose reads cannot block: the check asked for `path` through a cache of the caller's (not
   * through `read`); load it there, and the check runs again.
   */
  loadForCheck?: (path: string) => Promise<unknown>;
  /** Documents the check is expected to read (what it read last time): a storage may fetch them ahead. */
  readAhead?: readonly string[];
}

/** One path whose stored document changed. */
export interface ChangedPath {
  path: string;
  /** The document now, or null when deleted. */
  row: DocRow | null;
  /** Its change-log entry. */
  seq?: number;
}

export interface CommitOutcome {
  commitTime: Timestamp;
  /** Change-log position after the commit. */
  version: number;
  changes: ChangedPath[];
  writes: WriteAccess[];
  /** True when the commit id had been seen: nothing was applied this time. */
  duplicate: boolean;
}

export type GroupResult = { ok: true; outcome: CommitOutcome } | { ok: false; error: unknown };

/** Commit ids are remembered this long: a client resends within seconds to minutes of a drop. */
export const COMMIT_ID_TTL_MS = 24 * 3600 * 1000;
/** Change-log entries kept for other processes' listeners (they catch up within ~0.1 s; more is a resync). */
const CHANGE_LOG_KEEP = 20_000;
const HOUSEKEEPING_EVERY = 2_000;

/**
 * Applies commits to the database. Several commits that arrive together share one durable SQLite
 * transaction (group commit: one disk flush for all of them), each inside its own savepoint, so every
 * commit is still all-or-nothing on its own and fails without touching the others.
 */
export class Committer {
  private lastMicros = 0;
  private sinceHousekeeping = 0;
  private readonly runOne: (req: CommitRequest) => CommitOutcome;
  private readonly runGroup: { immediate(reqs: CommitRequest[]): GroupResult[] };

  constructor(
    readonly db: Database.Database,
    readonly table: DocumentTable,
    private readonly keepChanges = CHANGE_LOG_KEEP,
  ) {
    this.runOne = db.transaction((req: CommitRequest) => this.applyOne(req));
    this.runGroup = db.transaction((reqs: CommitRequest[]): GroupResult[] => {
      this.syncClock();
      return reqs.map((req) => {
        try {
          return { ok: true, outcome: this.runOne(req) };
        } catch (error) {
          return { ok: false, error };
        }
      });
    });
  }

  /** Applies one commit in its own transaction; throws StoreError on refusal or a failed precondition. */
  commit(req: CommitRequest): CommitOutcome {
    const [r] = this.commitGroup([req]);
    if (!r!.ok) throw r!.error;
    return r!.outcome;
  }

  /** Applies commits in order in one transaction; each succeeds or fails alone. Throws only if the transaction itself fails. */
  commitGroup(reqs: CommitRequest[]): GroupResult[] {
    const results = this.runGroup.immediate(reqs);
    this.sinceHousekeeping += reqs.length;
    if (this.sinceHousekeeping >= HOUSEKEEPING_EVERY) {
      this.sinceHousekeeping = 0;
      this.housekeeping();
    }
    return results;
  }

  housekeeping(): void {
    const last = this.table.lastChange();
    if (last && last.seq > this.keepChanges) this.table.trimChanges(last.seq - this.keepChanges);
    this.table.forgetCommitIdsBefore(Date.now() - COMMIT_ID_TTL_MS);
  }

  // commit times grow strictly, also across processes sharing the file (read under the write lock)
  private syncClock(): void {
    const last = this.table.lastChange();
    if (last) this.lastMicros = Math.max(this.lastMicros, last.time.toMicros());
  }

  private nextCommitTime(): Timestamp {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return Timestamp.fromMicros(this.lastMicros);
  }

  private applyOne(req: CommitRequest): CommitOutcome {
    if (req.commitId) {
      const seen = this.table.findCommitId(req.commitId.account, req.commitId.id);
      if (seen) return { commitTime: seen.commitTime, version: seen.version, changes: [], writes: [], duplicate: true };
    }
    const commitTime = this.nextCommitTime();
    const before = new Map<string, DocRow | null>();
    const readRow = (path: string): DocRow | null => {
      if (!before.has(path)) before.set(path, this.table.get(path));
      return before.get(path)!;
    };
    const readStored = (path: string): StoredDocument | null => {
      const row = readRow(path);
      return row ? rowToStored(row) : null;
    };
    const { after, precondition } = applyAsRequested(readStored, req.writes, commitTime);
    const dataOf = (row: DocRow | null): DocumentData | null => (row ? rowData(row) : null);
    const writes: WriteAccess[] = req.writes.map((w) => ({
      path: w.path,
      op: w.op,
      before: dataOf(readRow(w.path)),
      after: after.get(w.path)?.data ?? null,
    }));
    if (req.check) {
      req.check(writes, (path) => {
        try {
          return dataOf(readRow(path));
        } catch {
          return null;
        }
      });
    }
    // only a caller allowed to make these writes learns whether the documents exist
    if (precondition) throw precondition;

    const changes: ChangedPath[] = [];
    let version = 0;
    for (const [path, doc] of after) {
      const old = readRow(path);
      if (doc === null) {
        if (old === null) continue;
        this.table.delete(path);
        version = this.table.log(path, 'delete', commitTime);
        changes.push({ path, row: null, seq: version });
        continue;
      }
      // an unchanged document keeps its update time and tells no listener anything (-0 over 0 is a change)
      if (old !== null && sameValues(rowData(old), doc.data)) continue;
      const row: DocRow = {
        path,
        json: JSON.stringify(encodeData(doc.data)),
        createS: old ? old.createS : commitTime.seconds,
        createNs: old ? old.createNs : commitTime.nanoseconds,
        updateS: commitTime.seconds,
        updateNs: commitTime.nanoseconds,
        decoded: doc.data,
      };
      this.table.put(row);
      version = this.table.log(path, 'set', commitTime);
      changes.push({ path, row, seq: version });
    }
    if (version === 0) version = this.table.lastChange()?.seq ?? 0;
    if (req.commitId) this.table.rememberCommitId(req.commitId.account, req.commitId.id, commitTime, version);
    return { commitTime, version, changes, writes, duplicate: false };
  }
}

/** Existence preconditions of a write: not-found (update of a missing document), already-exists (create). */
function isPreconditionFailure(e: unknown): e is StoreError {
  return e instanceof StoreError && (e.code === 'not-found' || e.code === 'already-exists');
}

/**
 * The state every written path would have after the commit, computed as if every existence
 * precondition held (an update of a missing document applies to an empty one, a create of an existing
 * one replaces it), so that the access check sees the writes as the caller asked for them. The first
 * failed precondition is returned, to be reported once the check has passed. Later writes to the same
 * path build on that hypothetical state, which is never stored.
 */
export function applyAsRequested(
  read: (path: string) => StoredDocument | null,
  writes: readonly Write[],
  commitTime: Timestamp,
): { after: Map<string, StoredDocument | null>; precondition: StoreError | null } {
  const after = new Map<string, StoredDocument | null>();
  let precondition: StoreError | null = null;
  const ctx = { commitTime };
  for (const write of writes) {
    assertDocumentPath(write.path);
    const current = after.has(write.path) ? after.get(write.path)! : read(write.path);
    let data: DocumentData | null;
    try {
      data = applyWrite(current ? current.data : null, write, ctx);
    } catch (e) {
      if (!isPreconditionFailure(e)) throw e;
      precondition ??= e;
      data =
        write.op === 'update'
          ? applyWrite({}, write, ctx)
          : applyWrite(current ? current.data : null, { ...write, mustNotExist: false } as Write, ctx);
    }
    after.set(
      write.path,
      data === null
        ? null
        : { path: write.path, data, createTime: current ? current.createTime : commitTime, updateTime: commitTime },
    );
  }
  return { after, precondition };
}

/** A StoreError for anything a commit threw that is not one already (the database failing, a bug). */
export function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const message = e instanceof Error ? e.message : String(e);
  if (/SQLITE_BUSY|database is locked/i.test(message))
    return new StoreError('unavailable', 'The database is busy; try again');
  if (/SQLITE_FULL|disk is full/i.test(message)) {
    return new StoreError('resource-exhausted', 'The disk is full: nothing was saved');
  }
  return new StoreError('internal', `Commit failed: ${message}`);
}
