import type { DocumentData, QueryFilter } from '../port';
import type { Timestamp } from '../timestamp';

/** One write of a commit. `data` may hold FieldValue sentinels; update keys may be dotted field paths. */
export type Write =
  | { op: 'set'; path: string; data: DocumentData; merge?: boolean; mustNotExist?: boolean }
  | { op: 'update'; path: string; data: DocumentData }
  | { op: 'delete'; path: string };

/** A collection query: equality / less-or-equal filters, results in document-id order, optional limit. */
export interface QuerySpec {
  /** Collection path, e.g. `businesses/b1/stock`. */
  path: string;
  filters: QueryFilter[];
  limit: number | null;
}

/** What the store holds for one document: resolved values only (no sentinels). */
export interface StoredDocument {
  path: string;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
}
