import type { StoreError } from './errors';

/**
 * The document store port. Semantics are Cloud Firestore's: slash-separated paths that alternate
 * collection/document, full and merge sets, updates with dotted field paths, write-time sentinels
 * (FieldValue), live snapshots with latency compensation.
 */

/** Field map of a document. Values: null, boolean, number, string, Timestamp, arrays, maps (and FieldValue sentinels when writing). */
export type DocumentData = { [field: string]: unknown };

export type Unsubscribe = () => void;

export type GetSource = 'default' | 'cache' | 'server';

export interface GetOptions {
  source?: GetSource;
}

export interface SetOptions {
  /** Keep fields the data does not name and merge nested maps. */
  merge?: boolean;
}

export type WhereOp = '==' | '<=';

export interface SnapshotMetadata {
  /** True while the snapshot includes local writes the server has not acknowledged. */
  readonly hasPendingWrites: boolean;
  /** True when the snapshot was answered from the local view rather than the server. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  /** The fields, or undefined when the document does not exist. Server timestamps not yet acknowledged read as null. */
  data(): DocumentData | undefined;
  /** One field by dotted path; undefined when absent. */
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Index in the previous result, -1 for added. */
  readonly oldIndex: number;
  /** Index in the new result, -1 for removed. */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): DocumentChange[];
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void;
}

export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface Query {
  readonly store: DocumentStore;
  /** Path of the collection the query reads. */
  readonly path: string;
  readonly filters: readonly QueryFilter[];
  readonly limitCount: number | null;
  where(field: string, op: WhereOp, value: unknown): Query;
  limit(n: number): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  /** The document this collection hangs under, or null for a top-level collection. */
  readonly parent: DocumentRef | null;
  /** A reference to a document of this collection; a fresh generated id when none is given. */
  doc(id?: string): DocumentRef;
  /** Creates a document with a generated id. */
  add(data: DocumentData): Promise<DocumentRef>;
}

export interface DocumentRef {
  readonly store: DocumentStore;
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(path: string): CollectionRef;
  get(options?: GetOptions): Promise<DocumentSnapshot>;
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (e: StoreError) => void): Unsubscribe;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Partial update of an existing document (fails with not-found otherwise); keys may be dotted field paths. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
}

/** Writes applied together: all of them or none. */
export interface WriteBatch {
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Full set that requires the document not to exist yet (fails the whole batch with already-exists). */
  create(ref: DocumentRef, data: DocumentData): WriteBatch;
  update(ref: DocumentRef, data: DocumentData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentStore {
  doc(path: string): DocumentRef;
  collection(path: string): CollectionRef;
  /** A fresh 20-character id (A–Z, a–z, 0–9) without writing anything. */
  newId(): string;
  batch(): WriteBatch;
}
