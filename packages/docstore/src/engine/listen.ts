import type { DocumentRef, DocumentSnapshot, Query, QuerySnapshot } from '../port';
import type { StoreError } from '../errors';
import type { DocResult, ListenSink, QueryResult } from './backend';
import { diffResults, type ResultDoc } from './query';
import { DocumentSnapshotImpl, QuerySnapshotImpl, type SnapshotCache } from './snapshots';
import { valuesEqual } from './values';

export interface ClosableSink<T> extends ListenSink<T> {
  close(): void;
}

/**
 * Turns a document's successive results into snapshots: the first always, later ones when the
 * document appears, vanishes, changes its data, its pending-writes or its fromCache flag.
 */
export function documentSink(
  ref: DocumentRef,
  next: (s: DocumentSnapshot) => void,
  error?: (e: StoreError) => void,
): ClosableSink<DocResult> {
  let last: DocResult | null = null;
  let closed = false;
  return {
    next(r) {
      if (closed) return;
      if (last !== null) {
        const same =
          last.metadata.hasPendingWrites === r.metadata.hasPendingWrites &&
          last.metadata.fromCache === r.metadata.fromCache &&
          (last.doc === null) === (r.doc === null) &&
          (last.doc === null || last.doc.data === r.doc!.data || valuesEqual(last.doc.data, r.doc!.data));
        if (same) return;
      }
      last = r;
      next(new DocumentSnapshotImpl(ref, r.doc ? r.doc.data : null, r.metadata));
    },
    error(e) {
      if (closed) return;
      closed = true;
      error?.(e);
    },
    close() {
      closed = true;
    },
  };
}

/**
 * Turns a query's successive results into snapshots with their changes: the first always,
 * later ones when rows change or the pending-writes or fromCache flag flips.
 */
export function querySink(
  query: Query,
  next: (s: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
  refFor?: (path: string) => DocumentRef,
  /** Snapshots of rows from earlier deliveries (and other listeners of the same store), reused. */
  reuse: SnapshotCache = [new WeakMap(), new WeakMap()],
): ClosableSink<QueryResult> {
  let last: QueryResult | null = null;
  let closed = false;
  return {
    next(r) {
      if (closed) return;
      if (last === null) {
        last = r;
        // a first delivery's changes are every row added: built only if the listener reads them
        next(new QuerySnapshotImpl(query, r.docs, 'added', r.metadata, refFor, reuse));
        return;
      }
      const changes = diffResults<ResultDoc>(last.docs, r.docs, r.changed);
      if (changes.length === 0 && !pendingFlipped(last, r)) return;
      last = r;
      next(new QuerySnapshotImpl(query, r.docs, changes, r.metadata, refFor, reuse));
    },
    error(e) {
      if (closed) return;
      closed = true;
      error?.(e);
    },
    close() {
      closed = true;
    },
  };
}

/** With no row added, removed or changed, the rows line up one to one: did fromCache or any pending flag flip? */
function pendingFlipped(a: QueryResult, b: QueryResult): boolean {
  // going offline or back online is news too: screens show where their figures come from
  if (a.metadata.fromCache !== b.metadata.fromCache) return true;
  if (a.metadata.hasPendingWrites !== b.metadata.hasPendingWrites) return true;
  if (!a.metadata.hasPendingWrites && !b.metadata.hasPendingWrites) return false;
  return b.docs.some((d, i) => !!d.hasPendingWrites !== !!a.docs[i]?.hasPendingWrites);
}
