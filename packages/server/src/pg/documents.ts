// Documents, change log and commit ids on PostgreSQL.
//
// Layout: every table that grows with a shop leads its key with `shard`, the business id of the path
// (`businesses/{id}` and everything under it), or '' for the documents outside any business (users, system).
// A distributed PostgreSQL (Citus) can distribute mercavo_documents and mercavo_changes on `shard`; a commit
// that touches one shop then stays on one node. Ids compare by bytes (COLLATE "C"), the engine's string order.
//
// One commit is one transaction. The rows it writes are locked first (SELECT … FOR UPDATE), so concurrent
// read-modify-writes of one document from any number of processes apply one after the other; with
// `isolation: 'serializable'` no lock is taken and PostgreSQL's serialisation failures are retried instead.
// The change log's `seq` numbers every change; other processes read it by transaction horizon (see
// readChanges), so an entry whose transaction is still running is never skipped.
import { StoreError, Timestamp, type DocumentData, type QuerySpec, type StoredDocument } from '@mercavo/docstore';
import { matchesQuery, validateQuerySpec } from '@mercavo/docstore/engine';
import { encodeData } from '@mercavo/docstore/protocol';
import { sameValues } from '@mercavo/docstore/engine';
import {
  COMMIT_ID_TTL_MS,
  applyAsRequested,
  type ChangedPath,
  type CommitOutcome,
  type CommitRequest,
  type GroupResult,
} from '../db/commit';
import { rowData, rowToStored, type DocRow } from '../db/documents';
import { ReadMiss, WaitFor, type ChangeBatch, type DocumentStorage } from '../db/storage';
import type { WriteAccess } from '../types';
import type pg from 'pg';
import { isRetryablePgError, migratePg, type PgClient, type PgPool } from './pool';

export const DOCUMENT_MIGRATIONS = [
  `
  CREATE TABLE mercavo_documents (
    shard text COLLATE "C" NOT NULL,
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    create_s bigint NOT NULL,
    create_ns integer NOT NULL,
    update_s bigint NOT NULL,
    update_ns integer NOT NULL,
    change_seq bigint NOT NULL,
    PRIMARY KEY (shard, collection, id)
  );
  -- the businesses collection itself spans every shard
  CREATE INDEX mercavo_documents_businesses ON mercavo_documents (collection, id) WHERE collection = 'businesses';
  CREATE TABLE mercavo_changes (
    shard text COLLATE "C" NOT NULL,
    seq bigint GENERATED ALWAYS AS IDENTITY,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    path text NOT NULL,
    op text NOT NULL,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL,
    PRIMARY KEY (shard, seq)
  );
  CREATE INDEX mercavo_changes_by_xid ON mercavo_changes (xid);
  CREATE TABLE mercavo_commit_ids (
    account text NOT NULL,
    id text NOT NULL,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL,
    version bigint NOT NULL,
    at_ms bigint NOT NULL,
    PRIMARY KEY (account, id)
  );
  CREATE INDEX mercavo_commit_ids_by_age ON mercavo_commit_ids (at_ms);
  CREATE TABLE mercavo_change_horizon (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    trimmed_below xid8 NOT NULL
  );
  INSERT INTO mercavo_change_horizon (trimmed_below) VALUES ('0');
  `,
  // a commit written without locks checks that its documents are still the ones it read; when one is not,
  // the statement fails as a serialisation failure and nothing of it stays
  `
  CREATE FUNCTION mercavo_expect_unchanged(matched bigint, wanted bigint) RETURNS boolean
  LANGUAGE plpgsql AS $$
  BEGIN
    IF matched <> wanted THEN
      RAISE EXCEPTION 'a document changed since it was read' USING ERRCODE = '40001';
    END IF;
    RETURN true;
  END $$;
  `,
  // each change says how many bytes its document grew by, so other processes keep a business's stored
  // bytes up to date without summing them again
  `ALTER TABLE mercavo_changes ADD COLUMN bytes bigint NOT NULL DEFAULT 0`,
  // the same check for commits written together, naming the documents that changed, so only the commits
  // that wrote them need their rows locked when they run again
  `
  CREATE FUNCTION mercavo_expect_written(changed text[]) RETURNS boolean
  LANGUAGE plpgsql AS $$
  BEGIN
    IF cardinality(changed) > 0 THEN
      RAISE EXCEPTION 'a document changed since it was read'
        USING ERRCODE = '40001', DETAIL = array_to_json(changed)::text;
    END IF;
    RETURN true;
  END $$;
  `,
];

/** The shard key of a document or collection path: the business id under businesses/, else ''. */
export function shardOf(path: string): string {
  if (!path.startsWith('businesses/')) return '';
  const rest = path.slice('businesses/'.length);
  const i = rest.indexOf('/');
  return i < 0 ? rest : rest.slice(0, i);
}

function splitPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

interface PgDocRow {
  collection: string;
  id: string;
  data: string;
  create_s: string;
  create_ns: number;
  update_s: string;
  update_ns: number;
  change_seq: string;
}

/** A row with the change-log position of its last change. */
export type SeqRow = DocRow & { seq: number };

function toRow(r: PgDocRow): SeqRow {
  return {
    path: `${r.collection}/${r.id}`,
    json: r.data,
    createS: Number(r.create_s),
    createNs: r.create_ns,
    updateS: Number(r.update_s),
    updateNs: r.update_ns,
    seq: Number(r.change_seq),
  };
}

const COLS = 'collection, id, data, create_s, create_ns, update_s, update_ns, change_seq';
/** Rows read per round trip while a query walks a collection. */
const PAGE = 500;
/** A commit that loses this many races on the same keys gives up (another process keeps winning). */
const MAX_ATTEMPTS = 50;
/** A document whose commit found it changed between read and write is written with locks for this long (ms). */
const CONTENDED_MS = 2000;
/** Contended documents remembered at most (forgotten all at once when full). */
const CONTENDED_KEPT = 10_000;
/** Change-log entries older than this are trimmed; a process that has not read them by then resyncs. */
const CHANGE_LOG_KEEP_MS = 15 * 60 * 1000;

function collectionWhere(collection: string, first: number): { sql: string; params: string[] } {
  // the businesses collection holds one document per shard (a literal, so a generic plan uses its index)
  if (collection === 'businesses') return { sql: `collection = 'businesses'`, params: [] };
  return { sql: `shard = $${first} AND collection = $${first + 1}`, params: [shardOf(collection), collection] };
}

/**
 * Writes the changes of one or more commits (a group: no two of them write the same document), logs them
 * and remembers their commit ids, in one statement. Each row names its commit (`member`, an index into the
 * `$15`…`$18` arrays: commit id and commit time). `expect` gives, per row, the change number it had when
 * read: with `$14` set, an update or delete applies only to that version, and `keep` rows (read, left as they
 * are) must still be it, else the statement fails whole and names the documents that changed (see
 * mercavo_expect_written). Without `$14` the rows are locked by the transaction already.
 */
const WRITE_SQL = `
WITH input AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
    $7::bigint[], $8::int[], $9::bigint[], $10::int[], $11::bigint[], $12::bigint[], $13::int[]) WITH ORDINALITY
    AS t(kind, shard, collection, id, path, data, create_s, create_ns, update_s, update_ns, expect, bytes, member, n)
),
members AS (
  SELECT * FROM unnest($15::text[], $16::text[], $17::bigint[], $18::int[]) WITH ORDINALITY
    AS m(account, cid, commit_s, commit_ns, member)
),
kept AS (
  SELECT k.path FROM mercavo_documents d
  JOIN input k ON d.shard = k.shard AND d.collection = k.collection AND d.id = k.id
  WHERE k.kind = 'keep' AND d.change_seq = k.expect
  FOR SHARE OF d
),
ch AS (
  INSERT INTO mercavo_changes (shard, path, op, commit_s, commit_ns, bytes)
  SELECT i.shard, i.path, CASE i.kind WHEN 'delete' THEN 'delete' ELSE 'set' END, m.commit_s, m.commit_ns, i.bytes
  FROM input i JOIN members m ON m.member = i.member
  WHERE i.kind <> 'keep' ORDER BY i.n
  RETURNING seq, path
),
j AS (SELECT input.*, ch.seq FROM input JOIN ch USING (path)),
upd AS (
  UPDATE mercavo_documents d SET data = j.data, update_s = j.update_s, update_ns = j.update_ns, change_seq = j.seq
  FROM (SELECT * FROM j ORDER BY shard COLLATE "C", collection COLLATE "C", id COLLATE "C") j
  WHERE j.kind = 'update' AND d.shard = j.shard AND d.collection = j.collection AND d.id = j.id
    AND (NOT $14 OR d.change_seq = j.expect)
  RETURNING j.path
),
ins AS (
  INSERT INTO mercavo_documents (shard, collection, id, data, create_s, create_ns, update_s, update_ns, change_seq)
  SELECT shard, collection, id, data, create_s, create_ns, update_s, update_ns, seq FROM j WHERE kind = 'insert'
  RETURNING 1
),
del AS (
  DELETE FROM mercavo_documents d USING j
  WHERE j.kind = 'delete' AND d.shard = j.shard AND d.collection = j.collection AND d.id = j.id
    AND (NOT $14 OR d.change_seq = j.expect)
  RETURNING j.path
),
cid AS (
  INSERT INTO mercavo_commit_ids (account, id, commit_s, commit_ns, version, at_ms)
  SELECT m.account, m.cid, m.commit_s, m.commit_ns, coalesce((SELECT max(j.seq) FROM j WHERE j.member = m.member), 0),
    $19
  FROM members m WHERE m.account IS NOT NULL
  RETURNING 1
)
SELECT NOT $14 OR mercavo_expect_written(array(
    SELECT path FROM input WHERE kind IN ('update', 'delete', 'keep')
    EXCEPT ALL (SELECT path FROM upd UNION ALL SELECT path FROM del UNION ALL SELECT path FROM kept))) AS ok,
  array(SELECT path FROM ch) AS paths, array(SELECT seq FROM ch) AS seqs`;

/**
 * The commit ids seen before (is_commit; `collection` and `id` then hold the account and the commit id), and
 * the documents the commits write and those their access checks are expected to read, in one round trip.
 */
const BEFORE_COMMIT_SQL = `
SELECT true AS is_commit, account AS collection, id, NULL::text AS data, commit_s, commit_ns, version,
  NULL::bigint AS create_s, NULL::int AS create_ns, NULL::bigint AS update_s, NULL::int AS update_ns,
  NULL::bigint AS change_seq
FROM mercavo_commit_ids WHERE (account, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
UNION ALL
SELECT false, collection, id, data, NULL, NULL, NULL, create_s, create_ns, update_s, update_ns, change_seq
FROM mercavo_documents WHERE (shard, collection, id) IN (SELECT * FROM unnest($3::text[], $4::text[], $5::text[]))`;

type BeforeRow = PgDocRow & { is_commit: boolean; commit_s: string; commit_ns: number; version: string };

type Outcome = CommitOutcome & { changes: (ChangedPath & { seq: number })[] };

/** Thrown inside a commit attempt when its commit id was applied before: the first outcome is the answer. */
class AlreadyCommitted {
  constructor(readonly outcome: Outcome) {}
}

/** What a commit read before deciding: the documents it writes, and those its check is expected to read. */
interface BeforeRead {
  before: Map<string, SeqRow | null>;
  others: Map<string, DocumentData | null>;
}

type Mode = 'unlocked' | 'locked' | 'serializable';

/** A commit decided on: what it writes, ready for the write statement. */
interface Plan {
  req: CommitRequest;
  commitTime: Timestamp;
  writes: WriteAccess[];
  planned: { kind: 'update' | 'insert' | 'delete' | 'keep'; path: string; row: SeqRow | null }[];
  expect: (number | null)[];
  bytes: number[];
}

/** The documents named by a failed unlocked write as changed since they were read (none when it does not say). */
function changedPaths(err: unknown): string[] {
  const detail = (err as { detail?: string }).detail;
  if ((err as { code?: string }).code !== '40001' || !detail) return [];
  try {
    const paths = JSON.parse(detail) as unknown;
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const commitKey = (req: CommitRequest) => (req.commitId ? `${req.commitId.account}\u0000${req.commitId.id}` : null);

export interface PgDocumentStorageOptions {
  /** 'row-locks' (default): written rows are locked; 'serializable': no locks, conflicts are retried. */
  isolation?: 'row-locks' | 'serializable';
}

/** DocumentStorage on a PostgreSQL database (call `open` to create or upgrade its tables). */
export class PgDocumentStorage implements DocumentStorage {
  readonly kind = 'postgres' as const;
  private lastMicros = 0;
  /** Documents other commits are busy writing (until when): commits of them lock first, not after losing. */
  private readonly contended = new Map<string, number>();
  /**
   * Commits run; runs of a commit (more than commits when it lost a race); first runs without locks that
   * found a document changed and ran again with locks; groups of commits written together.
   */
  readonly stats = { commits: 0, attempts: 0, conflicts: 0, groups: 0 };

  private constructor(
    readonly pool: PgPool,
    private readonly options: PgDocumentStorageOptions,
  ) {}

  static async open(pool: PgPool, options: PgDocumentStorageOptions = {}): Promise<PgDocumentStorage> {
    await migratePg(pool, 'documents', DOCUMENT_MIGRATIONS);
    return new PgDocumentStorage(pool, options);
  }

  async get(path: string): Promise<SeqRow | null> {
    return getRow(this.pool, path, false);
  }

  async getMany(paths: readonly string[]): Promise<Map<string, SeqRow | null>> {
    return getRows(this.pool, paths, false);
  }

  async scan(collection: string, afterId?: string, limit = Infinity): Promise<SeqRow[]> {
    const out: SeqRow[] = [];
    let after = afterId;
    for (;;) {
      const want = Math.min(PAGE, limit - out.length);
      if (want <= 0) break;
      const w = collectionWhere(collection, 1);
      const params: unknown[] = [...w.params];
      let sql = `SELECT ${COLS} FROM mercavo_documents WHERE ${w.sql}`;
      if (after !== undefined) {
        params.push(after);
        sql += ` AND id > $${params.length}`;
      }
      params.push(want);
      sql += ` ORDER BY id LIMIT $${params.length}`;
      const res = await this.pool.query<PgDocRow>(sql, params);
      for (const r of res.rows) out.push(toRow(r));
      if (res.rows.length < want) break;
      after = res.rows[res.rows.length - 1]!.id;
    }
    return out;
  }

  async query(spec: QuerySpec): Promise<SeqRow[]> {
    const q = validateQuerySpec(spec);
    const limit = q.limit ?? Infinity;
    const out: SeqRow[] = [];
    let after: string | undefined;
    // the engine decides every filter, walking the collection in id order a page at a time
    while (out.length < limit) {
      const page = await this.scan(q.path, after, PAGE);
      for (const row of page) {
        if (out.length >= limit) break;
        if (matchesQuery(q, { path: row.path, data: rowData(row) })) out.push(row);
      }
      if (page.length < PAGE) break;
      after = splitPath(page[page.length - 1]!.path).id;
    }
    return out;
  }

  /** Operator reads in the engine's form. */
  async read(path: string): Promise<StoredDocument | null> {
    const row = await this.get(path);
    return row ? rowToStored(row) : null;
  }

  /**
   * Several commits at once (they arrived together while earlier ones were being written). Those that write
   * no document another of them writes go through one read and one write statement together, unlocked; a
   * write that finds one of its documents changed since it was read fails whole, and its commits run again
   * (those that wrote the changed documents with their rows locked). The rest run one by one.
   */
  async commitGroup(reqs: CommitRequest[]): Promise<GroupResult[]> {
    const settle = (p: Promise<Outcome>): Promise<GroupResult> =>
      p.then(
        (outcome) => ({ ok: true as const, outcome }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    this.stats.commits += reqs.length;
    if (reqs.length === 1 || this.options.isolation === 'serializable')
      return Promise.all(reqs.map((req) => settle(this.run(req))));
    const together: CommitRequest[] = [];
    const locked: CommitRequest[] = [];
    const alone: CommitRequest[] = [];
    const taken = new Set<string>();
    const ids = new Set<string>();
    const now = Date.now();
    for (const req of reqs) {
      const key = commitKey(req);
      if (req.writes.some((w) => taken.has(w.path)) || (key !== null && ids.has(key))) {
        alone.push(req);
        continue;
      }
      for (const w of req.writes) taken.add(w.path);
      if (key !== null) ids.add(key);
      // documents other commits are busy writing are locked first (all of the group's at once)
      (req.writes.some((w) => (this.contended.get(w.path) ?? 0) > now) ? locked : together).push(req);
    }
    const results = new Map<CommitRequest, Promise<GroupResult>>();
    for (const req of alone) results.set(req, settle(this.run(req)));
    const groups: [CommitRequest[], (g: CommitRequest[]) => Promise<GroupResult[]>][] = [
      [together, (g) => this.runTogether(g)],
      [locked, (g) => this.runLocked(g)],
    ];
    for (const [group, run] of groups) {
      if (group.length === 1) results.set(group[0]!, settle(this.run(group[0]!)));
      else if (group.length > 1) {
        const done = run(group);
        group.forEach((req, i) =>
          results.set(
            req,
            done.then((r) => r[i]!),
          ),
        );
      }
    }
    return Promise.all(reqs.map((req) => results.get(req)!));
  }

  /** Commits writing different documents: one read, one unlocked write; on a lost race, each again. */
  private async runTogether(reqs: CommitRequest[]): Promise<GroupResult[]> {
    this.stats.attempts += reqs.length;
    this.stats.groups++;
    const out: (GroupResult | undefined)[] = reqs.map(() => undefined);
    const planned: { i: number; plan: Plan }[] = [];
    let again: number[] = [];
    let alone: number[] = [];
    const client = await this.pool.connect();
    let broken = false;
    try {
      const reads = await this.readBefore(client, reqs, 'unlocked');
      // one after the other: a check's look-ups go through this connection, one query at a time, and the
      // commit times rise in the order the commits are written
      for (const [i, read] of reads.entries()) {
        if (read instanceof AlreadyCommitted) {
          out[i] = { ok: true, outcome: read.outcome };
          continue;
        }
        try {
          planned.push({ i, plan: await this.decide(client, reqs[i]!, read, 'unlocked') });
        } catch (error) {
          out[i] = { ok: false, error };
        }
      }
      try {
        const outcomes = await this.writePlans(
          client,
          planned.map((p) => p.plan),
          true,
        );
        planned.forEach((p, k) => (out[p.i] = { ok: true, outcome: outcomes[k]! }));
      } catch (err) {
        // nothing of the statement stayed: the commits run again, unless the database is out of reach (an
        // answer lost on the way back may hide a write that did happen; it is not made twice)
        const changed = new Set(changedPaths(err));
        const error = pgStoreError(err);
        if (changed.size) {
          // the commits that wrote a changed document lock it from now on; the others may go together again
          const until = Date.now() + CONTENDED_MS;
          if (this.contended.size >= CONTENDED_KEPT) this.contended.clear();
          for (const p of planned) {
            if (!p.plan.req.writes.some((w) => changed.has(w.path))) continue;
            this.stats.conflicts++;
            for (const w of p.plan.req.writes) this.contended.set(w.path, until);
          }
          again = planned.map((p) => p.i);
        } else if (error.code === 'unavailable') {
          broken = true;
          for (const p of planned) out[p.i] = { ok: false, error };
        } else {
          // one of them the database refused (a document or commit id another commit created meanwhile, a
          // value it cannot take): each runs on its own, and only that one fails
          alone = planned.map((p) => p.i);
        }
      }
    } catch (err) {
      broken = true;
      const error = err instanceof StoreError ? err : pgStoreError(err);
      for (let i = 0; i < reqs.length; i++) out[i] ??= { ok: false, error };
    } finally {
      client.release(broken);
    }
    if (again.length) {
      const rerun = await this.commitGroup(again.map((i) => reqs[i]!));
      this.stats.commits -= again.length;
      again.forEach((i, k) => (out[i] = rerun[k]!));
    }
    await Promise.all(
      alone.map((i) =>
        this.run(reqs[i]!).then(
          (outcome) => void (out[i] = { ok: true, outcome }),
          (error: unknown) => void (out[i] = { ok: false, error }),
        ),
      ),
    );
    return out.map((r) => r!);
  }

  /**
   * Commits of busy documents in one transaction: their documents are locked (in key order) and read in one
   * statement, decided on, written in one more. When the database refuses the transaction (a deadlock with
   * another process's commits, a document created meanwhile), each runs again on its own.
   */
  private async runLocked(reqs: CommitRequest[]): Promise<GroupResult[]> {
    this.stats.attempts += reqs.length;
    this.stats.groups++;
    const out: (GroupResult | undefined)[] = reqs.map(() => undefined);
    let again = false;
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const reads = await this.readBefore(client, reqs, 'locked');
      const planned: { i: number; plan: Plan }[] = [];
      for (const [i, read] of reads.entries()) {
        if (read instanceof AlreadyCommitted) {
          out[i] = { ok: true, outcome: read.outcome };
          continue;
        }
        try {
          planned.push({ i, plan: await this.decide(client, reqs[i]!, read, 'locked') });
        } catch (error) {
          out[i] = { ok: false, error };
        }
      }
      const outcomes = await this.writePlans(
        client,
        planned.map((p) => p.plan),
        false,
      );
      await client.query('COMMIT');
      planned.forEach((p, k) => (out[p.i] = { ok: true, outcome: outcomes[k]! }));
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      const error = pgStoreError(err);
      if (error.code === 'unavailable') {
        // an answer lost on the way back may hide a commit that did happen: it is not made twice
        broken = true;
        for (let i = 0; i < reqs.length; i++) out[i] = { ok: false, error };
      } else again = true;
    } finally {
      client.release(broken);
    }
    if (!again) return out.map((r) => r!);
    return Promise.all(
      reqs.map((req) =>
        this.run(req).then(
          (outcome): GroupResult => ({ ok: true, outcome }),
          (error: unknown): GroupResult => ({ ok: false, error }),
        ),
      ),
    );
  }

  /**
   * One commit in one transaction. It is first tried without holding any lock across round trips: its
   * documents are read, decided on, and written by one statement that applies only if they are still as read.
   * When another commit changed one of them meanwhile, it runs again with its documents locked for the
   * transaction (or, serialisable, retried whole), so a busy document is not lost to endless retries; and
   * for a while commits of that document take the locks at once.
   */
  async commit(req: CommitRequest): Promise<Outcome> {
    this.stats.commits++;
    return this.run(req);
  }

  private async run(req: CommitRequest): Promise<Outcome> {
    const serializable = this.options.isolation === 'serializable';
    if (!serializable) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        // decided once a connection is at hand: commits that waited for one see the latest contention
        const now = Date.now();
        if (!req.writes.some((w) => (this.contended.get(w.path) ?? 0) > now)) {
          this.stats.attempts++;
          return await this.applyOne(client, req, 'unlocked');
        }
      } catch (err) {
        if (err instanceof AlreadyCommitted) return err.outcome;
        if (!isRetryablePgError(err) && (err as { code?: string }).code !== '23505') {
          if (err instanceof StoreError) throw err;
          broken = true;
          throw pgStoreError(err);
        }
        this.stats.conflicts++;
        if (this.contended.size >= CONTENDED_KEPT) this.contended.clear();
        const until = Date.now() + CONTENDED_MS;
        for (const w of req.writes) this.contended.set(w.path, until);
      } finally {
        client.release(broken);
      }
    }
    for (let attempt = 1; ; attempt++) {
      this.stats.attempts++;
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
        const outcome = await this.applyOne(client, req, serializable ? 'serializable' : 'locked');
        await client.query('COMMIT');
        return outcome;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        if (err instanceof AlreadyCommitted) return err.outcome;
        const code = (err as { code?: string }).code;
        // 23505: another transaction created the same document or commit id first; the rerun sees it
        if (attempt < MAX_ATTEMPTS && (isRetryablePgError(err) || code === '23505')) {
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(20, attempt * 2)));
          continue;
        }
        if (err instanceof StoreError) throw err;
        throw pgStoreError(err);
      } finally {
        client.release(broken);
      }
    }
  }

  private nextCommitTime(atLeastMicros: number): Timestamp {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1, atLeastMicros + 1);
    return Timestamp.fromMicros(this.lastMicros);
  }

  /**
   * Per commit: its id's first outcome (AlreadyCommitted), or the documents it writes and those its check is
   * expected to read. Unlocked, everything comes in one round trip; locked (one commit), the written documents
   * are read and locked after.
   */
  private async readBefore(
    db: Queryable,
    reqs: CommitRequest[],
    mode: Mode,
  ): Promise<(BeforeRead | AlreadyCommitted)[]> {
    const together = mode === 'unlocked';
    const wanted = reqs.map((req) => {
      const paths = [...new Set(req.writes.map((w) => w.path))];
      const written = new Set(paths);
      const ahead = [...new Set(req.readAhead ?? [])].filter((p) => !written.has(p));
      return { paths, ahead };
    });
    const keyPaths = [...new Set(wanted.flatMap((w) => (together ? [...w.paths, ...w.ahead] : w.ahead)))];
    const withId = reqs.filter((r) => r.commitId);
    const rows = new Map<string, SeqRow>();
    const seen = new Map<string, Outcome>();
    if (withId.length || keyPaths.length) {
      const keys = keyPaths.map((p) => ({ shard: shardOf(p), ...splitPath(p) }));
      const pre = await db.query<BeforeRow>({
        name: 'mercavo_before_commits',
        text: BEFORE_COMMIT_SQL,
        values: [
          withId.map((r) => r.commitId!.account),
          withId.map((r) => r.commitId!.id),
          keys.map((k) => k.shard),
          keys.map((k) => k.collection),
          keys.map((k) => k.id),
        ],
      });
      for (const r of pre.rows) {
        if (r.is_commit) {
          seen.set(`${r.collection}\u0000${r.id}`, {
            commitTime: new Timestamp(Number(r.commit_s), r.commit_ns),
            version: Number(r.version),
            changes: [],
            writes: [],
            duplicate: true,
          });
        } else {
          const row = toRow(r);
          rows.set(row.path, row);
        }
      }
    }
    const out: (BeforeRead | AlreadyCommitted)[] = [];
    for (const [k, req] of reqs.entries()) {
      const key = commitKey(req);
      const first = key === null ? undefined : seen.get(key);
      if (first) {
        out.push(new AlreadyCommitted(first));
        continue;
      }
      const { paths, ahead } = wanted[k]!;
      const others = new Map<string, DocumentData | null>();
      for (const p of ahead) {
        const row = rows.get(p);
        others.set(p, row ? rowData(row) : null);
      }
      out.push({ before: new Map(paths.map((p) => [p, rows.get(p) ?? null])), others });
    }
    if (!together) {
      // read (and locked) after, all in one statement: in key order, so commits over the same documents
      // never wait on each other in a circle
      const pending = out.filter((r): r is BeforeRead => !(r instanceof AlreadyCommitted));
      const all = [...new Set(pending.flatMap((r) => [...r.before.keys()]))];
      const found = await getRows(db, all, mode === 'locked');
      for (const r of pending) for (const p of r.before.keys()) r.before.set(p, found.get(p) ?? null);
    }
    return out;
  }

  private async applyOne(db: Queryable, req: CommitRequest, mode: Mode): Promise<Outcome> {
    const [read] = await this.readBefore(db, [req], mode);
    if (read instanceof AlreadyCommitted) throw read;
    const plan = await this.decide(db, req, read!, mode);
    return (await this.writePlans(db, [plan], mode === 'unlocked'))[0]!;
  }

  /** Applies the commit to what it read, runs its access check, and plans the rows to write. */
  private async decide(db: Queryable, req: CommitRequest, read: BeforeRead, mode: Mode): Promise<Plan> {
    const { before, others } = read;
    let newest = 0;
    for (const row of before.values())
      if (row) newest = Math.max(newest, row.updateS * 1e6 + Math.floor(row.updateNs / 1000));
    const commitTime = this.nextCommitTime(newest);
    const readStored = (path: string): StoredDocument | null => {
      const row = before.get(path);
      return row ? rowToStored(row) : null;
    };
    const { after, precondition } = applyAsRequested(readStored, req.writes, commitTime);
    const dataOf = (row: DocRow | null | undefined): DocumentData | null => (row ? rowData(row) : null);
    const writes: WriteAccess[] = req.writes.map((w) => ({
      path: w.path,
      op: w.op,
      before: dataOf(before.get(w.path)),
      after: after.get(w.path)?.data ?? null,
    }));
    if (req.check) {
      // the rules may look at other documents: they are read as asked for (in the transaction, if any)
      for (let round = 0; ; round++) {
        try {
          req.check(writes, (path) => {
            if (before.has(path)) return dataOf(before.get(path));
            const known = others.get(path);
            if (known !== undefined) return known;
            throw new ReadMiss(path);
          });
          break;
        } catch (e) {
          if (e instanceof WaitFor && round <= 50) {
            // a figure the rules need is being read (no lock is held while it is, unless this is a rerun)
            await e.ready;
            continue;
          }
          if (!(e instanceof ReadMiss) || round > 50) throw e;
          if (others.has(e.path) || before.has(e.path)) {
            // asked through the caller's cache, not through this commit's reads
            if (!req.loadForCheck) throw e;
            await req.loadForCheck(e.path);
            continue;
          }
          const row = await getRow(db, e.path, false).catch(() => null);
          others.set(e.path, dataOf(row));
        }
      }
    }
    if (precondition) throw precondition;

    // what to write, in the order of the writes; then one statement writes it all (the rows stay locked
    // for as few round trips as possible: a shop's stock documents are written by every sale)
    const unlocked = mode === 'unlocked';
    const plan: Plan = { req, commitTime, writes, planned: [], expect: [], bytes: [] };
    const { planned, expect, bytes } = plan;
    for (const [path, doc] of after) {
      const old = before.get(path) ?? null;
      if (doc === null) {
        if (old !== null) {
          planned.push({ kind: 'delete', path, row: null });
          expect.push(old.seq);
          bytes.push(-old.json.length);
        }
        continue;
      }
      if (old !== null && sameValues(rowData(old), doc.data)) {
        // left as it is; written without locks, the commit still holds only if it is unchanged
        if (unlocked) {
          planned.push({ kind: 'keep', path, row: null });
          expect.push(old.seq);
          bytes.push(0);
        }
        continue;
      }
      planned.push({
        // a document read as missing is inserted: one another transaction created meanwhile fails the
        // insert, and the commit runs again and sees it
        kind: old ? 'update' : 'insert',
        path,
        row: {
          path,
          json: JSON.stringify(encodeData(doc.data)),
          createS: old ? old.createS : commitTime.seconds,
          createNs: old ? old.createNs : commitTime.nanoseconds,
          updateS: commitTime.seconds,
          updateNs: commitTime.nanoseconds,
          decoded: doc.data,
          seq: 0,
        },
      });
      expect.push(old ? old.seq : null);
      bytes.push(planned[planned.length - 1]!.row!.json.length - (old ? old.json.length : 0));
    }
    return plan;
  }

  /** Writes the plans in one statement (`checked`: each row only if it is still the version read). */
  private async writePlans(db: Queryable, plans: Plan[], checked: boolean): Promise<Outcome[]> {
    const outcomes: Outcome[] = plans.map((p) => ({
      commitTime: p.commitTime,
      version: 0,
      changes: [],
      writes: p.writes,
      duplicate: false,
    }));
    const cols: unknown[][] = Array.from({ length: 13 }, () => []);
    const members: unknown[][] = [[], [], [], []];
    // a commit that writes nothing and has no id to remember is a read: it needs no statement
    const live = plans.filter((p) => p.req.commitId || p.planned.some((k) => k.kind !== 'keep'));
    if (live.length === 0) return outcomes;
    for (const plan of live) {
      const t = plan.commitTime;
      [plan.req.commitId?.account ?? null, plan.req.commitId?.id ?? null, t.seconds, t.nanoseconds].forEach((v, i) =>
        members[i]!.push(v),
      );
      const member = members[0]!.length;
      for (const [k, p] of plan.planned.entries()) {
        const { collection, id } = splitPath(p.path);
        const r = p.row;
        [p.kind, shardOf(p.path), collection, id, p.path, r?.json ?? null, r?.createS ?? null, r?.createNs ?? null]
          .concat([r?.updateS ?? null, r?.updateNs ?? null, plan.expect[k] ?? null, plan.bytes[k]!, member])
          .forEach((v, i) => cols[i]!.push(v));
      }
    }
    const res = await db.query<{ ok: boolean; paths: string[]; seqs: string[] }>({
      name: 'mercavo_write_commits',
      text: WRITE_SQL,
      values: [...cols, checked, ...members, Date.now()],
    });
    const { paths: logged, seqs } = res.rows[0]!;
    const seqOf = new Map(logged.map((p, i) => [p, Number(seqs[i])]));
    for (const [m, plan] of plans.entries()) {
      const outcome = outcomes[m]!;
      for (const p of plan.planned) {
        if (p.kind === 'keep') continue;
        const seq = seqOf.get(p.path)!;
        outcome.version = Math.max(outcome.version, seq);
        if (p.row) p.row.seq = seq;
        outcome.changes.push({ path: p.path, row: p.row, seq });
      }
    }
    return outcomes;
  }
  /**
   * Writes documents as they are, with their own create and update times (moving a shop here from another
   * store): one transaction, a document already present is replaced. Listeners are not told (nothing
   * serves this database yet when a shop is moved in).
   */
  async importRows(rows: readonly DocRow[]): Promise<void> {
    if (rows.length === 0) return;
    const cols: unknown[][] = [[], [], [], [], [], [], [], []];
    for (const r of rows) {
      const { collection, id } = splitPath(r.path);
      const values = [shardOf(r.path), collection, id, r.json, r.createS, r.createNs, r.updateS, r.updateNs];
      values.forEach((v, i) => cols[i]!.push(v));
    }
    await this.pool.query(
      `INSERT INTO mercavo_documents (shard, collection, id, data, create_s, create_ns, update_s, update_ns, change_seq)
       SELECT s, c, i, d, cs, cn, us, un, 0 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[],
         $5::bigint[], $6::int[], $7::bigint[], $8::int[]) AS t(s, c, i, d, cs, cn, us, un)
       ON CONFLICT (shard, collection, id) DO UPDATE SET data = EXCLUDED.data, create_s = EXCLUDED.create_s,
         create_ns = EXCLUDED.create_ns, update_s = EXCLUDED.update_s, update_ns = EXCLUDED.update_ns`,
      cols,
    );
  }

  /** Every document, a page at a time, ordered by (shard, collection, id). */
  async *allRows(pageSize = 1000): AsyncGenerator<DocRow> {
    let after: [string, string, string] | null = null;
    for (;;) {
      const res: pg.QueryResult<PgDocRow & { shard: string }> = await this.pool.query<PgDocRow & { shard: string }>(
        `SELECT shard, ${COLS} FROM mercavo_documents
         ${after ? 'WHERE (shard, collection, id) > ($1, $2, $3)' : ''}
         ORDER BY shard, collection, id LIMIT ${Math.max(1, Math.floor(pageSize))}`,
        after ? [...after] : [],
      );
      for (const r of res.rows) yield toRow(r);
      if (res.rows.length < pageSize) return;
      const last: PgDocRow & { shard: string } = res.rows[res.rows.length - 1]!;
      after = [last.shard, last.collection, last.id];
    }
  }

  async changeCursor(): Promise<string> {
    const r = await this.pool.query<{ h: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS h');
    return r.rows[0]!.h;
  }

  /**
   * The entries of every transaction that finished between the last read and now. A cursor is a transaction
   * horizon: every transaction with a smaller id has finished (committed or rolled back), so the entries below
   * it are final, and each read takes the ones between the old horizon and the current one. Ordering by
   * sequence alone would skip an entry whose transaction took its number first and committed last.
   */
  async readChanges(cursor: string, max = 50_000): Promise<ChangeBatch> {
    const head = await this.pool.query<{ h: string; trimmed: string }>(
      `SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS h, trimmed_below::text AS trimmed FROM mercavo_change_horizon`,
    );
    const { h, trimmed } = head.rows[0]!;
    if (BigInt(trimmed) > BigInt(cursor)) return { entries: [], cursor: h, trimmed: true };
    if (h === cursor) return { entries: [], cursor, trimmed: false };
    const res = await this.pool.query<{ seq: string; path: string; op: string; bytes: string }>(
      `SELECT seq, path, op, bytes FROM mercavo_changes WHERE xid >= $1::xid8 AND xid < $2::xid8 ORDER BY seq LIMIT $3`,
      [cursor, h, max + 1],
    );
    // a reader that fell this far behind compares every listener instead
    if (res.rows.length > max) return { entries: [], cursor: h, trimmed: true };
    return {
      entries: res.rows.map((r) => ({ seq: Number(r.seq), path: r.path, op: r.op, bytes: Number(r.bytes) })),
      cursor: h,
      trimmed: false,
    };
  }

  async housekeeping(): Promise<void> {
    const cutoff = Math.floor((Date.now() - CHANGE_LOG_KEEP_MS) / 1000);
    await this.pool.query(
      `WITH gone AS (DELETE FROM mercavo_changes WHERE commit_s < $1 RETURNING xid)
       UPDATE mercavo_change_horizon SET trimmed_below = greatest(trimmed_below,
         coalesce((SELECT max(xid)::text::bigint + 1 FROM gone), 0)::text::xid8)`,
      [cutoff],
    );
    await this.pool.query('DELETE FROM mercavo_commit_ids WHERE at_ms < $1', [Date.now() - COMMIT_ID_TTL_MS]);
  }

  async close(): Promise<void> {
    // the pool belongs to whoever opened it
  }
}

type Queryable = Pick<PgPool, 'query'> | PgClient;

async function getRow(db: Queryable, path: string, lock: boolean): Promise<SeqRow | null> {
  const { collection, id } = splitPath(path);
  // prepared once per connection: every commit and look-up runs these
  const r = await db.query<PgDocRow>({
    name: lock ? 'mercavo_get_lock' : 'mercavo_get',
    text: `SELECT ${COLS} FROM mercavo_documents WHERE shard = $1 AND collection = $2 AND id = $3${lock ? ' FOR UPDATE' : ''}`,
    values: [shardOf(path), collection, id],
  });
  return r.rows[0] ? toRow(r.rows[0]) : null;
}

async function getRows(db: Queryable, paths: readonly string[], lock: boolean): Promise<Map<string, SeqRow | null>> {
  const out = new Map<string, SeqRow | null>();
  if (paths.length === 0) return out;
  if (paths.length === 1) {
    out.set(paths[0]!, await getRow(db, paths[0]!, lock));
    return out;
  }
  // locks are taken in key order, so two commits over the same documents never wait on each other in a circle
  const keys = paths.map((p) => ({ p, shard: shardOf(p), ...splitPath(p) }));
  const r = await db.query<PgDocRow>({
    name: lock ? 'mercavo_get_many_lock' : 'mercavo_get_many',
    text: `SELECT ${COLS} FROM mercavo_documents
     WHERE (shard, collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[], $3::text[]))
     ORDER BY shard, collection, id${lock ? ' FOR UPDATE' : ''}`,
    values: [keys.map((k) => k.shard), keys.map((k) => k.collection), keys.map((k) => k.id)],
  });
  for (const p of paths) out.set(p, null);
  for (const row of r.rows) out.set(`${row.collection}/${row.id}`, toRow(row));
  return out;
}

/** A StoreError for a failure of the database itself. */
export function pgStoreError(e: unknown): StoreError {
  const code = (e as { code?: string }).code ?? '';
  const message = e instanceof Error ? e.message : String(e);
  if (code === '53100') return new StoreError('resource-exhausted', 'The database disk is full: nothing was saved');
  if (code.startsWith('08') || code === '57P01' || /ECONNREFUSED|ECONNRESET|terminat/i.test(message))
    return new StoreError('unavailable', 'The database is not reachable; try again');
  if (isRetryablePgError(e) || code === '23505')
    return new StoreError('aborted', 'Too much contention on these documents; try again');
  return new StoreError('internal', `Commit failed: ${message}`);
}
