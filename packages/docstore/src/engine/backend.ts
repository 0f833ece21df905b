import type { GetSource, SnapshotMetadata, Unsubscribe } from '../port';
import type { StoreError } from '../errors';
import type { QuerySpec, Write } from './types';
import type { ResultDoc } from './query';

/** One read of a document: its row (null when missing) and how fresh it is. */
export interface DocResult {
  doc: ResultDoc | null;
  metadata: SnapshotMetadata;
}

/** One read of a query: the matching rows in result order. */
export interface QueryResult {
  docs: ResultDoc[];
  metadata: SnapshotMetadata;
  /** Paths that may differ from the previous result of the same listen, when the backend knows them. */
  changed?: readonly string[];
}

/** Receives the successive results of one listen; the shared surface turns them into snapshots. */
export interface ListenSink<T> {
  next(result: T): void;
  error(e: StoreError): void;
}

/**
 * What a store implementation provides under the shared refs and snapshots. Rows handed out
 * are treated as immutable by both sides; deliveries to sinks must never happen inside the
 * call that caused them (listen, commit).
 */
export interface StoreBackend {
  getDocument(path: string, source: GetSource): Promise<DocResult>;
  getQuery(spec: QuerySpec, source: GetSource): Promise<QueryResult>;
  listenDocument(path: string, sink: ListenSink<DocResult>): Unsubscribe;
  listenQuery(spec: QuerySpec, sink: ListenSink<QueryResult>): Unsubscribe;
  /** Applies the writes atomically; they have already been validated and normalised. */
  commit(writes: Write[]): Promise<void>;
}
