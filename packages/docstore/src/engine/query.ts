import type { DocumentChangeType, DocumentData, QueryFilter } from '../port';
import { StoreError } from '../errors';
import type { QuerySpec } from './types';
import { assertCollectionPath, docId } from './paths';
import { compareStrings, compareValues, getField, typeOrder, valuesEqual } from './values';
import { normalizeValue, parseFieldPath } from './validate';

/** The least a query result row needs: its path and its data. */
export interface ResultDoc {
  path: string;
  data: DocumentData;
  /** True while the row includes local writes the server has not acknowledged. */
  hasPendingWrites?: boolean;
}

/** A checked filter with a normalised operand; throws invalid-argument on a bad one. */
export function makeFilter(field: string, op: string, value: unknown): QueryFilter {
  parseFieldPath(field);
  if (op !== '==' && op !== '<=') throw new StoreError('invalid-argument', `Unsupported query operator: ${op}`);
  const v = normalizeValue(value, field);
  if (op === '<=' && (v === null || (typeof v === 'number' && Number.isNaN(v)))) {
    throw new StoreError('invalid-argument', "Invalid query: null and NaN only support '==' comparisons");
  }
  return { field, op, value: v };
}

function filterMatches(filter: QueryFilter, data: DocumentData): boolean {
  const v = getField(data, parseFieldPath(filter.field));
  if (v === undefined) return false;
  if (filter.op === '==') return valuesEqual(v, filter.value);
  // range filters only compare within one type class: a text never matches `<= 5`
  return typeOrder(v) === typeOrder(filter.value) && compareValues(v, filter.value) <= 0;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/** True when the document sits directly in the query's collection and passes every filter. */
export function matchesQuery(spec: QuerySpec, doc: { path: string; data: DocumentData }): boolean {
  if (parentOf(doc.path) !== spec.path) return false;
  return spec.filters.every((f) => filterMatches(f, doc.data));
}

export function compareDocPaths(a: string, b: string): number {
  return compareStrings(docId(a), docId(b));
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

function indexOfId(sorted: string[], id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStrings(sorted[mid], id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Changes of a first delivery: every row added, in order. */
export function initialChanges<T extends ResultDoc>(docs: readonly T[]): ResultChange<T>[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

/**
 * Changes between two results of one query, as the store reports them: removed rows first, then
 * added, then modified (each in result order), indexes tracked as each change is applied in turn.
 * A row is modified only when its data actually changed.
 */
export function diffResults<T extends ResultDoc>(prev: readonly T[], next: readonly T[]): ResultChange<T>[] {
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Map(next.map((d) => [d.path, d]));
  const removed: T[] = prev.filter((d) => !after.has(d.path));
  const added: T[] = [];
  const modified: T[] = [];
  for (const d of next) {
    const old = before.get(d.path);
    if (!old) added.push(d);
    else if (old.data !== d.data && !valuesEqual(old.data, d.data)) modified.push(d);
  }
  if (removed.length + added.length + modified.length === 0) return [];
  // rows are ordered by id, so the tracker is the sorted list of ids
  const tracker = prev.map((d) => docId(d.path));
  const out: ResultChange<T>[] = [];
  for (const d of removed) {
    const i = indexOfId(tracker, docId(d.path));
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of added) {
    const i = indexOfId(tracker, docId(d.path));
    tracker.splice(i, 0, docId(d.path));
    out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
  }
  for (const d of modified) {
    const i = indexOfId(tracker, docId(d.path));
    out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: i });
  }
  return out;
}
