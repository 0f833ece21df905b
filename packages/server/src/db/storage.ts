// The storage the document service runs on: documents, the change log and commit ids. The embedded SQLite
// file implements it (SqliteDocumentStorage, over the same tables and committer the server has always
// used) and so does PostgreSQL (../pg/documents.ts). Both run the same contract tests.
import type { QuerySpec } from '@mercavo/docstore';
import { validateQuerySpec } from '@mercavo/docstore/engine';
import type { CommitOutcome, CommitRequest, GroupResult } from './commit';
import type { DocRow } from './documents';
import { queryRows, type OperatorStore } from './store';

/** An entry of the change log: `seq` orders the entries of one database. */
export interface LoggedChange {
  seq: number;
  path: string;
  op: string;
  /** How many bytes the stored document grew by (negative when it shrank), where the log keeps it. */
  bytes?: number;
}

/** What a change-log read returns: the entries after the cursor, the cursor to pass next time. */
export interface ChangeBatch {
  entries: LoggedChange[];
  cursor: string;
  /** Entries after the old cursor were removed before they were read: every listener must be compared again. */
  trimmed: boolean;
}

/** Documents, change log and commit ids behind the document service. */
export interface DocumentStorage {
  readonly kind: 'sqlite' | 'postgres';
  get(path: string): Promise<DocRow | null>;
  /** Several documents in one round trip (null for the missing). */
  getMany(paths: readonly string[]): Promise<Map<string, DocRow | null>>;
  /** The documents of a query, in document-id order, its limit applied. */
  query(spec: QuerySpec): Promise<DocRow[]>;
  /** Documents directly in a collection, in id order, after `afterId` (exclusive), at most `limit`. */
  scan(collection: string, afterId?: string, limit?: number): Promise<DocRow[]>;
  /**
   * Applies commits in order; each succeeds or fails on its own (a StoreError for refusals and failed
   * preconditions). A commit id seen before returns the first outcome with `duplicate` and writes nothing.
   */
  commitGroup(reqs: CommitRequest[]): Promise<GroupResult[]>;
  /** The position just past the newest change: reading from it returns only later changes. */
  changeCursor(): Promise<string>;
  /** Changes logged after `cursor` that are final (their transactions finished), oldest first. */
  readChanges(cursor: string, max?: number): Promise<ChangeBatch>;
  /** Trims the change log and forgets old commit ids. */
  housekeeping(): Promise<void>;
  close(): Promise<void>;
}

/** Commits one request; throws what its commit threw. */
export async function commitOne(storage: DocumentStorage, req: CommitRequest): Promise<CommitOutcome> {
  const [r] = await storage.commitGroup([req]);
  if (!r!.ok) throw r!.error;
  return r!.outcome;
}

/**
 * Thrown by a synchronous document read (an access rule's look-up) when the document is not at hand: the
 * caller fetches `path` and runs the decision again. Decisions are pure over their reads, so a rerun is safe.
 */
export class ReadMiss extends Error {
  constructor(readonly path: string) {
    super(`document ${path} not loaded`);
  }
}

/**
 * Thrown by a decision that needs a figure still being read (a business's stored bytes on a shared
 * database): the caller waits for `ready` and decides again.
 */
export class WaitFor extends ReadMiss {
  constructor(
    what: string,
    readonly ready: Promise<unknown>,
  ) {
    super(what);
  }
}

/** The embedded database as DocumentStorage: the same statements, one SQLite transaction per group. */
export class SqliteDocumentStorage implements DocumentStorage {
  readonly kind = 'sqlite' as const;

  constructor(readonly store: OperatorStore) {}

  async get(path: string): Promise<DocRow | null> {
    return this.store.table.get(path);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, DocRow | null>> {
    return new Map(paths.map((p) => [p, this.store.table.get(p)]));
  }

  async query(spec: QuerySpec): Promise<DocRow[]> {
    return queryRows(this.store.table, validateQuerySpec(spec));
  }

  async scan(collection: string, afterId?: string, limit = Infinity): Promise<DocRow[]> {
    const out: DocRow[] = [];
    for (const row of this.store.table.scan(collection, afterId)) {
      if (out.length >= limit) break;
      out.push(row);
    }
    return out;
  }

  async commitGroup(reqs: CommitRequest[]): Promise<GroupResult[]> {
    return this.store.committer.commitGroup(reqs);
  }

  async changeCursor(): Promise<string> {
    return String(this.store.table.lastChange()?.seq ?? 0);
  }

  async readChanges(cursor: string, max = 10_000): Promise<ChangeBatch> {
    const after = Number(cursor);
    const oldest = this.store.table.oldestChange();
    const entries = this.store.table.changesSince(after).slice(0, max);
    const last = entries.length ? entries[entries.length - 1]!.seq : after;
    return { entries, cursor: String(last), trimmed: oldest !== null && oldest > after + 1 };
  }

  async housekeeping(): Promise<void> {
    this.store.committer.housekeeping();
  }

  async close(): Promise<void> {
    this.store.close();
  }
}
