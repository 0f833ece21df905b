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
import type { ResultChange, ResultDoc } from './query';

export const SERVER_METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export function makeMetadata(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return Object.freeze({ hasPendingWrites, fromCache });
}

/** A document as read: data is copied on every `data()` / `get()` so callers can't change the store. */
export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentRef,
    private readonly _data: DocumentData | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = ref.id;
    this.exists = _data !== null;
  }

  data(): DocumentData | undefined {
    return this._data === null ? undefined : cloneData(this._data);
  }

  get(fieldPath: string): unknown {
    return cloneValue(getField(this._data, parseFieldPath(fieldPath)));
  }

  /** Same document, same data and same metadata. */
  isEqual(other: DocumentSnapshotImpl): boolean {
    return (
      this.ref.path === other.ref.path &&
      this.metadata.hasPendingWrites === other.metadata.hasPendingWrites &&
      this.metadata.fromCache === other.metadata.fromCache &&
      valuesEqual(this._data, other._data)
    );
  }
}

export class QueryDocumentSnapshotImpl extends DocumentSnapshotImpl implements QueryDocumentSnapshot {
  declare readonly exists: true;
  constructor(ref: DocumentRef, data: DocumentData, metadata: SnapshotMetadata) {
    super(ref, data, metadata);
  }
  override data(): DocumentData {
    return super.data()!;
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  private readonly _changes: DocumentChange[];

  constructor(
    readonly query: Query,
    rows: readonly ResultDoc[],
    changes: readonly ResultChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    const byPath = new Map<string, QueryDocumentSnapshot>();
    const snap = (row: ResultDoc): QueryDocumentSnapshot => {
      let s = byPath.get(row.path);
      if (!s) {
        s = new QueryDocumentSnapshotImpl(
          query.store.doc(row.path),
          row.data,
          makeMetadata(!!row.hasPendingWrites, metadata.fromCache),
        );
        byPath.set(row.path, s);
      }
      return s;
    };
    this.docs = rows.map(snap);
    // a removed row is not in `rows`: it gets its own snapshot of the data it last had
    this._changes = changes.map((c) => ({ type: c.type, doc: snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return [...this._changes];
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}
