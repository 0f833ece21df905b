import type {
  DocumentChange,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../port';
import { cloneData, cloneValue, getField, valuesEqual } from './values';
import { parseFieldPath } from './validate';
import { Timestamp } from '../timestamp';
import type { ResultChange, ResultDoc } from './query';

export const SERVER_METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

const METADATA: SnapshotMetadata[] = [false, true].flatMap((hasPendingWrites) =>
  [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })),
);

export function makeMetadata(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[(hasPendingWrites ? 2 : 0) + (fromCache ? 1 : 0)];
}

const hasOwn = Object.prototype.hasOwnProperty;

// Field paths read again and again (a figure over every document of a collection) are parsed once.
const parsedPaths = new Map<string, readonly string[]>();
function segmentsOf(fieldPath: string): readonly string[] {
  let segments = parsedPaths.get(fieldPath);
  if (!segments) {
    segments = parseFieldPath(fieldPath);
    if (parsedPaths.size < 1000) parsedPaths.set(fieldPath, segments);
  }
  return segments;
}

/** A document as read: data is copied on every `data()` / `get()` so callers can't change the store. */
export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly exists: boolean;
  private _ref: DocumentRef | null;

  /**
   * `ref` may be given as its path and a factory (`make`, or with the path): query results build
   * refs only when read.
   */
  constructor(
    ref: DocumentRef | { path: string; make: (path: string) => DocumentRef } | string,
    /** The stored fields, shared with the store: never handed out (see `plainField`). */
    readonly _data: DocumentData | null,
    readonly metadata: SnapshotMetadata,
    make?: (path: string) => DocumentRef,
  ) {
    if (typeof ref === 'string') {
      this._ref = null;
      this.path = ref;
      this.make = make!;
    } else {
      this._ref = 'make' in ref ? null : ref;
      this.path = ref.path;
      this.make = 'make' in ref ? ref.make : null;
    }
    this.exists = _data !== null;
  }

  private readonly path: string;
  private readonly make: ((path: string) => DocumentRef) | null;

  get ref(): DocumentRef {
    this._ref ??= this.make!(this.path);
    return this._ref;
  }

  private _id: string | undefined;

  // read many times per document by listeners that key their records by it
  get id(): string {
    this._id ??= this.path.slice(this.path.lastIndexOf('/') + 1);
    return this._id;
  }

  data(): DocumentData | undefined {
    return this._data === null ? undefined : cloneData(this._data);
  }

  get(fieldPath: string): unknown {
    const segments = segmentsOf(fieldPath);
    // a top-level field of the document's own map (the usual read): no walk, and a scalar as it is
    const v =
      segments.length === 1 && this._data !== null
        ? hasOwn.call(this._data, segments[0]!)
          ? this._data[segments[0]!]
          : undefined
        : getField(this._data, segments);
    return typeof v === 'object' && v !== null ? cloneValue(v) : v;
  }

  /** Same document, same data and same metadata. */
  isEqual(other: DocumentSnapshotImpl): boolean {
    return (
      this.path === other.path &&
      this.metadata.hasPendingWrites === other.metadata.hasPendingWrites &&
      this.metadata.fromCache === other.metadata.fromCache &&
      valuesEqual(this._data, other._data)
    );
  }
}

/** A stored value when it is a string, a number or a boolean. */
function plainValue(v: unknown): string | number | boolean | undefined {
  // Only own fields hold these: every name inherited from Object.prototype is a function or an object.
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : undefined;
}

/**
 * One top-level field of a document, by its name (not a dotted path), read straight from the stored
 * fields when it holds a string, a number or a boolean: nothing to parse and nothing to copy, for
 * passes that read a field or two of many documents. Anything else (a missing field, null, a map, a
 * list, a timestamp) gives undefined; read those with `get`.
 */
export function plainField(doc: DocumentSnapshot, name: string): string | number | boolean | undefined {
  return plainValue(doc instanceof DocumentSnapshotImpl ? doc._data?.[name] : doc.get(name));
}

/**
 * The documents of a query snapshot by position, read straight from the stored rows: no document
 * snapshot is built and nothing is parsed or copied. For a pass over every document of a large
 * delivery that needs a field or two of each.
 */
export interface FieldReader {
  /** How many documents the snapshot holds. */
  readonly size: number;
  /** True when the snapshot's changes add every one of its documents in order (a listener's first delivery). */
  readonly allAdded: boolean;
  id(index: number): string;
  /** A top-level field by name (not a dotted path), as `plainField` reads it. */
  plain(index: number, name: string): string | number | boolean | undefined;
  /** A top-level field by name when it holds a timestamp (they are immutable: the stored one); else undefined. */
  timestamp(index: number, name: string): Timestamp | undefined;
  /**
   * The document's stored fields as they are held, not copied: for a pass that reads a few fields
   * of every document by their fixed names, each read site seeing one name. Never change them;
   * a map, list or timestamp in them is the stored one.
   */
  data(index: number): Readonly<DocumentData>;
}

class RowReader implements FieldReader {
  constructor(
    private readonly rows: readonly ResultDoc[],
    readonly allAdded: boolean,
  ) {}

  get size(): number {
    return this.rows.length;
  }

  id(index: number): string {
    const path = this.rows[index]!.path;
    return path.slice(path.lastIndexOf('/') + 1);
  }

  plain(index: number, name: string): string | number | boolean | undefined {
    return plainValue(this.rows[index]!.data[name]);
  }

  timestamp(index: number, name: string): Timestamp | undefined {
    const data = this.rows[index]!.data;
    // own fields only: a name inherited from Object.prototype is never a timestamp anyway
    const v = hasOwn.call(data, name) ? data[name] : undefined;
    return v instanceof Timestamp ? v : undefined;
  }

  data(index: number): Readonly<DocumentData> {
    return this.rows[index]!.data;
  }
}

/** A reader over a snapshot of this store's queries; null for any other snapshot. */
export function fieldReader(snapshot: QuerySnapshot): FieldReader | null {
  return snapshot instanceof QuerySnapshotImpl ? snapshot.reader() : null;
}

export class QueryDocumentSnapshotImpl extends DocumentSnapshotImpl implements QueryDocumentSnapshot {
  declare readonly exists: true;
  constructor(
    ref: DocumentRef | { path: string; make: (path: string) => DocumentRef } | string,
    data: DocumentData,
    metadata: SnapshotMetadata,
    make?: (path: string) => DocumentRef,
  ) {
    super(ref, data, metadata, make);
  }
  override data(): DocumentData {
    return super.data()!;
  }
}

/** Per listener: snapshots by row, for fresh and for cached results. */
export type SnapshotCache = [WeakMap<ResultDoc, QueryDocumentSnapshot>, WeakMap<ResultDoc, QueryDocumentSnapshot>];

export class QuerySnapshotImpl implements QuerySnapshot {
  private _docs: QueryDocumentSnapshot[] | null = null;
  private _changes: DocumentChange[] | null = null;
  private readonly cache: WeakMap<ResultDoc, QueryDocumentSnapshot>;

  constructor(
    readonly query: Query,
    private readonly rows: readonly ResultDoc[],
    /**
     * Or how to work them out, when asked (a first delivery's 100,000 "added" need not be built for
     * `size`); 'added': every row is added, in order (built straight into the listener's changes).
     */
    private readonly changes: readonly ResultChange[] | (() => readonly ResultChange[]) | 'added',
    readonly metadata: SnapshotMetadata,
    private readonly refFor: (path: string) => DocumentRef = (p) => query.store.doc(p),
    /** Snapshots of unchanged rows from earlier deliveries, reused (rows are immutable). */
    reuse?: SnapshotCache,
  ) {
    this.cache = reuse ? reuse[metadata.fromCache ? 1 : 0] : new WeakMap();
    this.shared = reuse !== undefined;
  }

  /** The cache is shared by a store's listeners (one made for this snapshot alone keeps nothing on the rows). */
  private readonly shared: boolean;

  // a change and the result row it names share one snapshot object
  private snap(row: ResultDoc): QueryDocumentSnapshot {
    // the shared cache keeps a row's first snapshot on the row, marked with the cache it belongs
    // to; a row whose place is taken by another cache's (the other fromCache flag, another store)
    // keeps it in the weak map
    const owner = row.snapshotCache;
    if (owner === this.cache) return row.snapshot as QueryDocumentSnapshot;
    let s = this.cache.get(row);
    if (!s) {
      s = new QueryDocumentSnapshotImpl(
        row.path,
        row.data,
        makeMetadata(!!row.hasPendingWrites, this.metadata.fromCache),
        this.refFor,
      );
      if (owner === undefined && this.shared) {
        row.snapshot = s;
        row.snapshotCache = this.cache;
      } else this.cache.set(row, s);
    }
    return s;
  }

  // document snapshots are built on first use: a listener that reads only the changes pays for those
  get docs(): QueryDocumentSnapshot[] {
    this._docs ??= this.rows.map((r) => this.snap(r));
    return this._docs;
  }

  get size(): number {
    return this.rows.length;
  }

  get empty(): boolean {
    return this.rows.length === 0;
  }

  docChanges(): DocumentChange[] {
    // a removed row is not in `rows`: it gets its own snapshot of the data it last had
    if (this._changes === null && this.changes === 'added') {
      const rows = this.rows;
      const out = new Array<DocumentChange>(rows.length);
      for (let i = 0; i < rows.length; i++)
        out[i] = { type: 'added', doc: this._docs?.[i] ?? this.snap(rows[i]!), oldIndex: -1, newIndex: i };
      this._changes = out;
    } else if (this._changes === null) {
      const changes = typeof this.changes === 'function' ? this.changes() : (this.changes as readonly ResultChange[]);
      this._changes = changes.map((c) => ({
        type: c.type,
        doc: this.snap(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
    }
    return [...this._changes];
  }

  reader(): FieldReader {
    return new RowReader(this.rows, this.changes === 'added');
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}
