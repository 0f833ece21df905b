import type { DocumentChangeType, DocumentData, QueryFilter } from '../port';
import { StoreError } from '../errors';
import type { QuerySpec } from './types';
import { assertCollectionPath } from './paths';
import { compareStrings, compareValues, getField, typeOrder, valuesEqual } from './values';
import { normalizeValue, parseFieldPath } from './validate';

/** The least a query result row needs: its path and its data. */
export interface ResultDoc {
  path: string;
  data: DocumentData;
  /** True while the row includes local writes the server has not acknowledged. */
  hasPendingWrites?: boolean;
  /**
   * The snapshot a store's listeners share for this row, kept on the row itself (see
   * `QuerySnapshotImpl`): looked up for every row of every delivery, faster than a weak map.
   */
  snapshot?: unknown;
  /** The cache `snapshot` was made for. */
  snapshotCache?: unknown;
}

/** A checked filter with a normalised operand; throws invalid-argument on a bad one. */
/** The field name that stands for the document id in a filter. */
export const DOCUMENT_ID = '__name__';

export function makeFilter(field: string, op: string, value: unknown): QueryFilter {
  parseFieldPath(field);
  if (op !== '==' && op !== '<=') throw new StoreError('invalid-argument', `Unsupported query operator: ${op}`);
  if (field === DOCUMENT_ID) {
    if (typeof value !== 'string' || value.length === 0 || value.includes('/')) {
      throw new StoreError(
        'invalid-argument',
        `Invalid query: a filter on ${DOCUMENT_ID} needs a document id (a non-empty text without "/"), but it was ${typeof value === 'string' ? JSON.stringify(value) : typeof value}`,
      );
    }
    return { field, op, value };
  }
  const v = normalizeValue(value, field);
  if (op === '<=' && (v === null || (typeof v === 'number' && Number.isNaN(v)))) {
    throw new StoreError('invalid-argument', "Invalid query: null and NaN only support '==' comparisons");
  }
  return { field, op, value: v };
}

type Compiled = { segments: string[]; id: boolean; op: QueryFilter['op']; value: unknown; order: number }[];

// field paths are parsed once per query, not once per document
const compiled = new WeakMap<QuerySpec, Compiled>();

function compile(spec: QuerySpec): Compiled {
  let c = compiled.get(spec);
  if (!c) {
    c = spec.filters.map((f) => ({
      segments: parseFieldPath(f.field),
      id: f.field === DOCUMENT_ID,
      op: f.op,
      value: f.value,
      order: typeOrder(f.value),
    }));
    compiled.set(spec, c);
  }
  return c;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** True when the document sits directly in the query's collection and passes every filter. */
export function matchesQuery(spec: QuerySpec, doc: { path: string; data: DocumentData }): boolean {
  if (parentOf(doc.path) !== spec.path) return false;
  for (const f of compile(spec)) {
    const v = f.id ? doc.path.slice(doc.path.lastIndexOf('/') + 1) : getField(doc.data, f.segments);
    if (v === undefined) return false;
    if (f.op === '==') {
      if (!valuesEqual(v, f.value)) return false;
    } else if (typeOrder(v) !== f.order || compareValues(v, f.value) > 0) {
      // range filters only compare within one type class: a text never matches `<= 5`
      return false;
    }
  }
  return true;
}

/** Filter, order by document id, apply the limit. */
export function runQuery<T extends { path: string; data: DocumentData }>(spec: QuerySpec, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(spec, d)) out.push(d);
  out.sort((a, b) => compareStrings(a.path, b.path));
  return spec.limit === null ? out : out.slice(0, spec.limit);
}

export function validateQuerySpec(spec: QuerySpec): QuerySpec {
  assertCollectionPath(spec.path);
  if (spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw new StoreError('invalid-argument', `Invalid query limit (${spec.limit}): it must be a positive integer`);
  }
  return { path: spec.path, filters: spec.filters.map((f) => makeFilter(f.field, f.op, f.value)), limit: spec.limit };
}

export interface ResultChange<T extends ResultDoc = ResultDoc> {
  type: DocumentChangeType;
  doc: T;
  oldIndex: number;
  newIndex: number;
}

/** Position of `path` in rows sorted by path (where it is, or where it would go). */
export function indexOfPath(rows: readonly { path: string }[], path: string): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStrings(rows[mid].path, path) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function rowAt<T extends ResultDoc>(rows: readonly T[], path: string): { i: number; row: T | undefined } {
  const i = indexOfPath(rows, path);
  return { i, row: rows[i]?.path === path ? rows[i] : undefined };
}

/** Changes of a first delivery: every row added, in order. */
export function initialChanges<T extends ResultDoc>(docs: readonly T[]): ResultChange<T>[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

/** Paths present in only one of two results, or whose data differs (both sorted by path). */
function changedPaths(prev: readonly ResultDoc[], next: readonly ResultDoc[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  while (i < prev.length || j < next.length) {
    const a = prev[i];
    const b = next[j];
    const c = a === undefined ? 1 : b === undefined ? -1 : compareStrings(a.path, b.path);
    if (c < 0) {
      out.push(a.path);
      i++;
    } else if (c > 0) {
      out.push(b.path);
      j++;
    } else {
      if (a.data !== b.data) out.push(a.path);
      i++;
      j++;
    }
  }
  return out;
}

/**
 * Changes between two results of one query (rows sorted by path), as the store reports them:
 * removed rows first, then added, then modified, each in result order, with indexes as if each
 * change were applied in turn. A row is modified only when its data actually changed.
 * `changed` (paths that may differ) lets a caller that knows them skip the full comparison.
 */
export function diffResults<T extends ResultDoc>(
  prev: readonly T[],
  next: readonly T[],
  changed?: Iterable<string>,
): ResultChange<T>[] {
  const paths = [...new Set(changed ?? changedPaths(prev, next))].sort(compareStrings);
  const removed: ResultChange<T>[] = [];
  const added: ResultChange<T>[] = [];
  const modified: ResultChange<T>[] = [];
  // many paths (a first answer after a cached one): both results walked once alongside the sorted
  // paths instead of a search in each per path
  const walk = paths.length * 2 * Math.log2(prev.length + next.length + 2) > prev.length + next.length;
  let pi = 0;
  let ni = 0;
  const at = (rows: readonly T[], from: number, path: string): { i: number; row: T | undefined } => {
    let i = from;
    while (i < rows.length && compareStrings(rows[i]!.path, path) < 0) i++;
    return { i, row: rows[i]?.path === path ? rows[i] : undefined };
  };
  for (const path of paths) {
    const before = walk ? at(prev, pi, path) : rowAt(prev, path);
    const after = walk ? at(next, ni, path) : rowAt(next, path);
    pi = before.i;
    ni = after.i;
    if (before.row && !after.row) {
      // earlier removals have already left the tracked list
      removed.push({ type: 'removed', doc: before.row, oldIndex: before.i - removed.length, newIndex: -1 });
    } else if (!before.row && after.row) {
      added.push({ type: 'added', doc: after.row, oldIndex: -1, newIndex: after.i });
    } else if (
      before.row &&
      after.row &&
      before.row.data !== after.row.data &&
      !valuesEqual(before.row.data, after.row.data)
    ) {
      modified.push({ type: 'modified', doc: after.row, oldIndex: after.i, newIndex: after.i });
    }
  }
  return [...removed, ...added, ...modified];
}
