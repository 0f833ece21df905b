/*
 * Turns paths into document, collection and query handles, and turns calls on those handles into
 * backend reads, listeners and commits. Reads go straight to the store's backend and have their
 * results wrapped in snapshots. A single-document write becomes a Write record sent through
 * commitOf, and a batch gathers such records in call order before sending them the same way.
 * Handles hold no document data, just a store and a path, plus filters and a limit for queries.
 */
import type {
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  GetOptions,
  Query,
  QueryFilter,
  QuerySnapshot,
  SetOptions,
  Unsubscribe,
  WhereOp,
  WriteBatch,
} from '../port';
import { StoreError } from '../errors';
import { carryQueued } from '../queued';
import type { QuerySpec, Write } from './types';
import type { StoreBackend } from './backend';
import {
  assertCollectionPath,
  assertDocumentPath,
  docId,
  newId,
  normalizePath,
  parentCollection,
  parentDocument,
} from './paths';
import { initialChanges, makeFilter, validateQuerySpec } from './query';
import { normalizeSetData, normalizeUpdateData } from './validate';
import { DocumentSnapshotImpl, QuerySnapshotImpl, type SnapshotCache } from './snapshots';
import { documentSink, querySink } from './listen';

/** The port's surface over any backend: the memory store and the network client share it. */
export class BaseStore implements DocumentStore {
  constructor(readonly backend: StoreBackend) {}

  /**
   * Snapshots of result rows, shared by every listener of this store: listeners of the same query
   * (a screen and the dashboard under it, or a screen opened again) get the very same document
   * snapshots, so records kept per snapshot are built once. Snapshots are immutable, rows too.
   */
  readonly snapshots: SnapshotCache = [new WeakMap(), new WeakMap()];

  doc(path: string): DocumentRef {
    return new DocumentRefImpl(this, assertDocumentPath(normalizePath(path)));
  }

  /** A reference to a path that came from the store itself, so needs no checking. */
  knownDoc(path: string): DocumentRef {
    return new DocumentRefImpl(this, path);
  }

  collection(path: string): CollectionRef {
    return new CollectionRefImpl(this, assertCollectionPath(normalizePath(path)));
  }

  newId(): string {
    return newId();
  }

  batch(): WriteBatch {
    return new WriteBatchImpl(this);
  }
}

/**
 * An absent or null source means 'default'. Both callers are async methods, so a throw from here
 * reaches their callers as a rejected promise, before the backend is asked.
 */
function sourceOf(options?: GetOptions) {
  const s = options?.source ?? 'default';
  if (s !== 'default' && s !== 'cache' && s !== 'server') {
    throw new StoreError('invalid-argument', `Unknown get source: ${String(s)}`);
  }
  return s;
}

/**
 * The data is validated and copied here, so maps and lists the caller changes afterwards don't
 * alter the write. The merge flag also decides which sentinels pass: deleteField() is accepted
 * with merge and refused without it.
 */
export function setWrite(path: string, data: DocumentData, options?: SetOptions, mustNotExist = false): Write {
  const merge = !!options?.merge;
  const w: Write = { op: 'set', path, data: normalizeSetData(data, merge) };
  if (merge) w.merge = true;
  if (mustNotExist) w.mustNotExist = true;
  return w;
}

/**
 * Keys stay dotted paths: { 'a.b': 1 } gives data with the single key 'a.b'. Overlapping keys such
 * as 'a' and 'a.b' in one update throw.
 */
export function updateWrite(path: string, data: DocumentData): Write {
  return { op: 'update', path, data: normalizeUpdateData(data) };
}

export class DocumentRefImpl implements DocumentRef {
  readonly id: string;

  constructor(
    readonly store: BaseStore,
    readonly path: string,
  ) {
    // For 'c/a' the last slash is at 1, so the slice from 2 gives 'a'.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionRef {
    return new CollectionRefImpl(this.store, parentCollection(this.path));
  }

  collection(path: string): CollectionRef {
    return this.store.collection(`${this.path}/${path}`);
  }

  async get(options?: GetOptions): Promise<DocumentSnapshot> {
    const r = await this.store.backend.getDocument(this.path, sourceOf(options));
    // A missing document is not an error: it gives a snapshot with null data, whose `exists` is
    // false.
    return new DocumentSnapshotImpl(this, r.doc ? r.doc.data : null, r.metadata);
  }

  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    const sink = documentSink(this, next, error);
    const stop = this.store.backend.listenDocument(this.path, sink);
    // The sink is closed before the backend is stopped, so anything passed on during stop() meets
    // a sink that is already closed.
    return () => {
      sink.close();
      stop();
    };
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    // The write is built inside the callback so that a validation error is raised within
    // commitOf's try and comes back as a rejection.
    return commitOf(this.store, () => [setWrite(this.path, data, options)]);
  }

  update(data: DocumentData): Promise<void> {
    return commitOf(this.store, () => [updateWrite(this.path, data)]);
  }

  delete(): Promise<void> {
    return commitOf(this.store, () => [{ op: 'delete', path: this.path }]);
  }
}

export class QueryImpl implements Query {
  constructor(
    readonly store: BaseStore,
    readonly path: string,
    readonly filters: readonly QueryFilter[],
    readonly limitCount: number | null,
  ) {}

  /** The plain description of this query, as backends and the wire take it. */
  get spec(): QuerySpec {
    // The array is fresh on each read, so changing it can't alter this query's own list; the
    // filter objects in it are shared.
    return { path: this.path, filters: [...this.filters], limit: this.limitCount };
  }

  /**
   * Returns a new query and leaves this one as it was, so one base query can be narrowed in
   * several ways.
   */
  where(field: string, op: WhereOp, value: unknown): Query {
    return new QueryImpl(this.store, this.path, [...this.filters, makeFilter(field, op, value)], this.limitCount);
  }

  limit(n: number): Query {
    // Only `n` is new here, so the spec to check carries no filters. A second limit replaces the
    // first: limit(5).limit(2) keeps 2.
    validateQuerySpec({ path: this.path, filters: [], limit: n });
    return new QueryImpl(this.store, this.path, this.filters, n);
  }

  async get(options?: GetOptions): Promise<QuerySnapshot> {
    const r = await this.store.backend.getQuery(this.spec, sourceOf(options));
    // No shared cache is passed, so a one-off read builds its own document snapshots, unlike
    // onSnapshot below.
    return new QuerySnapshotImpl(this, r.docs, initialChanges(r.docs), r.metadata, (p) => this.store.knownDoc(p));
  }

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe {
    const sink = querySink(this, next, error, (p) => this.store.knownDoc(p), this.store.snapshots);
    const stop = this.store.backend.listenQuery(this.spec, sink);
    return () => {
      sink.close();
      stop();
    };
  }
}

export class CollectionRefImpl extends QueryImpl implements CollectionRef {
  readonly id: string;

  constructor(store: BaseStore, path: string) {
    // A collection is the query with no filters and no limit, so the inherited methods start from
    // all of its documents.
    super(store, path, [], null);
    this.id = docId(path);
  }

  get parent(): DocumentRef | null {
    const p = parentDocument(this.path);
    return p === null ? null : this.store.doc(p);
  }

  doc(id?: string): DocumentRef {
    // Only undefined asks for a generated id. Null or an empty string throws below, so a blank id
    // can't quietly create a new document.
    if (id === undefined) return this.store.doc(`${this.path}/${newId()}`);
    if (typeof id !== 'string' || id.length === 0) {
      throw new StoreError('invalid-argument', 'A document id must be a non-empty string');
    }
    return this.store.doc(`${this.path}/${id}`);
  }

  add(data: DocumentData): Promise<DocumentRef> {
    const ref = this.doc();
    const write = ref.set(data);
    // then() makes a new promise, so the queued signal has to be carried over to it. If the write
    // fails, this promise rejects as well and no reference is handed out.
    return carryQueued(
      write,
      write.then(() => ref),
    );
  }
}

/**
 * The backend's commit of the writes `build` makes, as a plain promise of nothing that keeps the
 * commit's queued signal (see `whenQueued`); invalid data rejects rather than throws.
 */
function commitOf(store: BaseStore, build: () => Write[]): Promise<void> {
  let commit: Promise<void>;
  try {
    // Catches errors from build() and any the backend throws at once; a commit that fails later
    // rejects through the promise returned below.
    commit = store.backend.commit(build());
  } catch (e) {
    return Promise.reject(e);
  }
  return carryQueued(
    commit,
    commit.then(() => undefined),
  );
}

export class WriteBatchImpl implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly store: BaseStore) {}

  /**
   * Runs before the push in each method that adds a write, so a used batch or a foreign reference
   * throws at once and leaves `writes` unchanged. Stores are compared by identity: the same path
   * from another store is refused.
   */
  private pathOf(ref: DocumentRef): string {
    if (this.committed) {
      throw new StoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called');
    }
    if (!(ref instanceof DocumentRefImpl) || ref.store !== this.store) {
      throw new StoreError('invalid-argument', 'The document reference belongs to a different store');
    }
    return ref.path;
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push(setWrite(this.pathOf(ref), data, options));
    return this;
  }

  create(ref: DocumentRef, data: DocumentData): WriteBatch {
    // Differs from a full set only by the mustNotExist flag; there are no options, so a create
    // can't merge.
    this.writes.push(setWrite(this.pathOf(ref), data, undefined, true));
    return this;
  }

  update(ref: DocumentRef, data: DocumentData): WriteBatch {
    this.writes.push(updateWrite(this.pathOf(ref), data));
    return this;
  }

  delete(ref: DocumentRef): WriteBatch {
    this.writes.push({ op: 'delete', path: this.pathOf(ref) });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(
        new StoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called'),
      );
    }
    // Set before sending and never cleared, so a batch whose commit failed can't be used again. It
    // also keeps `writes`, which is handed over uncopied, from growing through later calls.
    this.committed = true;
    // An empty batch succeeds without reaching the backend, yet still counts as used.
    if (this.writes.length === 0) return Promise.resolve();
    return commitOf(this.store, () => this.writes);
  }
}
