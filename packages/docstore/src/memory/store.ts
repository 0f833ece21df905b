import type { DocumentData, DocumentStore, GetSource, Unsubscribe } from '../port';
import { StoreError } from '../errors';
import { Timestamp } from '../timestamp';
import type { QuerySpec, StoredDocument, Write } from '../engine/types';
import type { DocResult, ListenSink, QueryResult, StoreBackend } from '../engine/backend';
import { BaseStore } from '../engine/refs';
import { applyCommit, applyWrite, normalizeWrite } from '../engine/apply';
import { indexOfPath, matchesQuery, runQuery, validateQuerySpec } from '../engine/query';
import { assertDocumentPath, parentCollection } from '../engine/paths';
import { SERVER_METADATA, makeMetadata } from '../engine/snapshots';
import type { ResultDoc } from '../engine/query';
import { cloneData } from '../engine/values';

/** What a commit policy sees: the writes and every written document before and after. */
export interface MemoryCommit {
  writes: readonly Write[];
  before: ReadonlyMap<string, DocumentData | null>;
  after: ReadonlyMap<string, DocumentData | null>;
}

export interface MemoryStoreOptions {
  /** Clock for commit times; commit times are kept strictly increasing whatever it returns. */
  now?: () => Timestamp;
  /** Consulted before every commit; throwing or returning a StoreError refuses the whole commit. */
  policy?: (commit: MemoryCommit) => StoreError | null | undefined | void;
}

/** An in-process store with the real semantics; every write is acknowledged at once (its writer sees it pending first). */
export interface MemoryStore extends DocumentStore {
  /** Makes the next commit fail with `error` (default: unavailable) without changing anything. */
  failNextCommit(error?: StoreError): void;
  /** Another client on the same data, as a second device would be. */
  connect(): DocumentStore;
  /** Copies of all stored documents by path, for assertions. */
  dump(): Record<string, DocumentData>;
  /** Number of commits applied so far. */
  readonly commitCount: number;
}

interface Listener<T> {
  sink: ListenSink<T>;
  active: boolean;
  /** The connection (device) that listens: its own writes show as pending first. */
  conn: MemoryConnection;
}

interface QueryListener {
  spec: QuerySpec;
  l: Listener<QueryResult>;
  /** The result last handed out; kept up to date change by change rather than recomputed. */
  rows: StoredDocument[];
}

class MemoryBackend {
  private readonly docs = new Map<string, StoredDocument>();
  private readonly collections = new Map<string, Set<string>>();
  private readonly docListeners = new Map<string, Set<Listener<DocResult>>>();
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private lastCommitMicros = 0;
  private pendingFailure: StoreError | null = null;
  commits = 0;

  constructor(private readonly opts: MemoryStoreOptions) {}

  failNextCommit(error: StoreError): void {
    this.pendingFailure = error;
  }

  dump(): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    for (const [path, d] of [...this.docs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      out[path] = cloneData(d.data);
    return out;
  }

  private commitTime(): Timestamp {
    const micros = Math.max((this.opts.now?.() ?? Timestamp.now()).toMicros(), this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  private docResult(path: string): DocResult {
    return { doc: this.docs.get(path) ?? null, metadata: SERVER_METADATA };
  }

  private queryResult(spec: QuerySpec): QueryResult {
    const paths = this.collections.get(spec.path);
    const rows = paths ? [...paths].map((p) => this.docs.get(p)!) : [];
    return { docs: runQuery(spec, rows), metadata: SERVER_METADATA };
  }

  /** Deliveries never run inside the call that caused them, and stop once unsubscribed. */
  private deliver<T>(l: Listener<T>, result: T): void {
    queueMicrotask(() => {
      if (l.active) l.sink.next(result);
    });
  }

  async getDocument(path: string, _source: GetSource): Promise<DocResult> {
    assertDocumentPath(path);
    return this.docResult(path);
  }

  async getQuery(spec: QuerySpec, _source: GetSource): Promise<QueryResult> {
    return this.queryResult(validateQuerySpec(spec));
  }

  listenDocument(path: string, sink: ListenSink<DocResult>, conn: MemoryConnection): Unsubscribe {
    assertDocumentPath(path);
    const l: Listener<DocResult> = { sink, active: true, conn };
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(l);
    this.deliver(l, this.docResult(path));
    return () => {
      l.active = false;
      set.delete(l);
    };
  }

  listenQuery(spec: QuerySpec, sink: ListenSink<QueryResult>, conn: MemoryConnection): Unsubscribe {
    const checked = validateQuerySpec(spec);
    const first = this.queryResult(checked);
    const entry: QueryListener = {
      spec: checked,
      l: { sink, active: true, conn },
      rows: first.docs as StoredDocument[],
    };
    let set = this.queryListeners.get(checked.path);
    if (!set) this.queryListeners.set(checked.path, (set = new Set()));
    set.add(entry);
    this.deliver(entry.l, first);
    return () => {
      entry.l.active = false;
      set.delete(entry);
    };
  }

  async commit(writes: Write[], from?: MemoryConnection): Promise<void> {
    const normalized = writes.map(normalizeWrite);
    if (this.pendingFailure) {
      const e = this.pendingFailure;
      this.pendingFailure = null;
      throw e;
    }
    const time = this.commitTime();
    const changes = applyCommit((p) => this.docs.get(p) ?? null, normalized, time);
    if (this.opts.policy) {
      const before = new Map<string, DocumentData | null>();
      const after = new Map<string, DocumentData | null>();
      for (const [path, doc] of changes) {
        before.set(path, this.docs.get(path)?.data ?? null);
        after.set(path, doc?.data ?? null);
      }
      const refusal = this.opts.policy({ writes: normalized, before, after });
      if (refusal) throw refusal;
    }
    const prior = new Map<string, DocumentData | null>();
    if (from) for (const path of changes.keys()) prior.set(path, this.docs.get(path)?.data ?? null);
    const touched = new Set<string>();
    for (const [path, doc] of changes) {
      const coll = parentCollection(path);
      touched.add(coll);
      if (doc) {
        this.docs.set(path, doc);
        let set = this.collections.get(coll);
        if (!set) this.collections.set(coll, (set = new Set()));
        set.add(path);
      } else {
        this.docs.delete(path);
        this.collections.get(coll)?.delete(path);
      }
    }
    this.commits++;
    // the committing device first shows its write as its own, pending (server times still null),
    // then the acknowledged state, as a device talking to a server does
    const local = from ? this.pendingView(normalized, prior, changes) : null;
    for (const path of changes.keys()) {
      for (const l of this.docListeners.get(path) ?? []) {
        if (local && l.conn === from) this.deliver(l, this.pendingDoc(path, local));
        this.deliver(l, this.docResult(path));
      }
    }
    for (const coll of touched) {
      for (const q of this.queryListeners.get(coll) ?? []) {
        const next = this.advance(q, changes);
        if (local && q.l.conn === from) this.deliver(q.l, this.pendingQuery(q.spec, next, local));
        this.deliver(q.l, next);
      }
    }
  }

  /** The written documents as the writer sees them before the acknowledgement (null: deleted). */
  private pendingView(
    writes: readonly Write[],
    prior: Map<string, DocumentData | null>,
    changes: Map<string, StoredDocument | null>,
  ): Map<string, ResultDoc | null> {
    const data = new Map<string, DocumentData | null>();
    for (const w of writes) {
      const base = data.has(w.path) ? data.get(w.path)! : (prior.get(w.path) ?? null);
      try {
        data.set(w.path, applyWrite(base, w, { commitTime: null }));
      } catch {
        data.set(w.path, changes.get(w.path)?.data ?? null);
      }
    }
    // one row per document, shared by every listener (their snapshots are then shared too)
    const out = new Map<string, ResultDoc | null>();
    for (const [path, d] of data) out.set(path, d === null ? null : { path, data: d, hasPendingWrites: true });
    return out;
  }

  private pendingDoc(path: string, local: Map<string, ResultDoc | null>): DocResult {
    return { doc: local.get(path) ?? null, metadata: makeMetadata(true, false) };
  }

  /**
   * The acknowledged result with the writer's own rows laid over it: each written document is put
   * in, replaced or taken out at its place (results are in path order), as `advance` does.
   */
  private pendingQuery(spec: QuerySpec, acked: QueryResult, local: Map<string, ResultDoc | null>): QueryResult {
    const rows: ResultDoc[] = (acked.docs as ResultDoc[]).slice();
    let pending = false;
    for (const [path, row] of local) {
      if (parentCollection(path) !== spec.path) continue;
      const i = indexOfPath(rows, path);
      const present = rows[i]?.path === path;
      const matches = row !== null && matchesQuery(spec, row);
      if (matches) pending = true;
      if (present && matches) rows[i] = row;
      else if (present) rows.splice(i, 1);
      else if (matches) rows.splice(i, 0, row);
    }
    const docs = spec.limit !== null && rows.length > spec.limit ? rows.slice(0, spec.limit) : rows;
    // as on a device: pending when a row shown is, so a write that took a row out is already settled here
    return { docs, metadata: makeMetadata(pending && docs.some((r) => r.hasPendingWrites), false) };
  }

  /** The listener's next result: only the written documents are looked at (a limit needs a full run). */
  private advance(q: QueryListener, changes: Map<string, StoredDocument | null>): QueryResult {
    if (q.spec.limit !== null) {
      const r = this.queryResult(q.spec);
      q.rows = r.docs as StoredDocument[];
      return r;
    }
    const rows = q.rows.slice();
    const changed: string[] = [];
    for (const [path, doc] of changes) {
      if (parentCollection(path) !== q.spec.path) continue;
      changed.push(path);
      const i = indexOfPath(rows, path);
      const present = rows[i]?.path === path;
      const matches = doc !== null && matchesQuery(q.spec, doc);
      if (present && matches) rows[i] = doc;
      else if (present) rows.splice(i, 1);
      else if (matches) rows.splice(i, 0, doc);
    }
    q.rows = rows;
    return { docs: rows, metadata: SERVER_METADATA, changed };
  }
}

/** One device on the shared data: what it listens to, and the writes it makes. */
class MemoryConnection implements StoreBackend {
  constructor(private readonly memory: MemoryBackend) {}

  getDocument(path: string, source: GetSource): Promise<DocResult> {
    return this.memory.getDocument(path, source);
  }

  getQuery(spec: QuerySpec, source: GetSource): Promise<QueryResult> {
    return this.memory.getQuery(spec, source);
  }

  listenDocument(path: string, sink: ListenSink<DocResult>): Unsubscribe {
    return this.memory.listenDocument(path, sink, this);
  }

  listenQuery(spec: QuerySpec, sink: ListenSink<QueryResult>): Unsubscribe {
    return this.memory.listenQuery(spec, sink, this);
  }

  commit(writes: Write[]): Promise<void> {
    return this.memory.commit(writes, this);
  }
}

class MemoryStoreImpl extends BaseStore implements MemoryStore {
  constructor(private readonly memory: MemoryBackend) {
    super(new MemoryConnection(memory));
  }

  failNextCommit(error?: StoreError): void {
    this.memory.failNextCommit(error ?? new StoreError('unavailable', 'The store refused this commit (test failure)'));
  }

  connect(): DocumentStore {
    return new BaseStore(new MemoryConnection(this.memory));
  }

  dump(): Record<string, DocumentData> {
    return this.memory.dump();
  }

  get commitCount(): number {
    return this.memory.commits;
  }
}

/** A fresh, empty in-memory store. */
export function createMemoryStore(opts: MemoryStoreOptions = {}): MemoryStore {
  return new MemoryStoreImpl(new MemoryBackend(opts));
}
