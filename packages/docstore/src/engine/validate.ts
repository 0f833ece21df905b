import type { DocumentData } from '../port';
import { StoreError } from '../errors';
import { Timestamp } from '../timestamp';
import { FieldValue } from '../field_value';
import { isPlainObject } from './values';

/** Where data is being written; decides which sentinels are allowed. */
export type DataKind = 'set' | 'merge' | 'update' | 'value';

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function where(field: string): string {
  return field ? ` (found in field ${field})` : '';
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'object' && v !== null) {
    const name = (v as object).constructor?.name;
    return name ? `a custom ${name} object` : 'an unsupported object';
  }
  return `a ${typeof v}`;
}

function sentinelName(fv: FieldValue): string {
  switch (fv.op.kind) {
    case 'serverTimestamp':
      return 'serverTimestamp()';
    case 'delete':
      return 'deleteField()';
    case 'arrayUnion':
      return 'arrayUnion()';
    case 'increment':
      return 'increment()';
  }
}

/** Fields may sit this many levels deep in maps and arrays, as in Firestore. */
export const MAX_NESTING_DEPTH = 20;
/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z: the range of a stored timestamp. */
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/** A timestamp as stored: inside years 1 to 9999, kept to the microsecond. */
function storedTimestamp(t: Timestamp, field: string): Timestamp {
  if (t.seconds < MIN_SECONDS || t.seconds > MAX_SECONDS) {
    invalid(`Timestamp out of range: it must lie between years 1 and 9999${where(field)}`);
  }
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/**
 * Validated copy of one value: Dates become Timestamps; undefined, functions, class instances
 * and arrays directly inside arrays are refused, as are sentinels where the store does not allow
 * them. `inArray`: somewhere inside an array (no sentinels); `directlyInArray`: an element itself.
 */
function normalize(
  v: unknown,
  field: string,
  kind: DataKind,
  inArray: boolean,
  topLevel: boolean,
  depth = 1,
  directlyInArray = inArray,
): unknown {
  if (depth > MAX_NESTING_DEPTH) tooDeep(field);
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (v instanceof Timestamp) return storedTimestamp(v, field);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) invalid(`Invalid date${where(field)}`);
    return storedTimestamp(Timestamp.fromDate(v), field);
  }
  if (v instanceof FieldValue) {
    const name = sentinelName(v);
    if (kind === 'value') invalid(`FieldValue.${name} can only be used in set() and update()${where(field)}`);
    if (inArray) invalid(`FieldValue.${name} is not supported inside arrays${where(field)}`);
    switch (v.op.kind) {
      case 'delete':
        if (kind === 'set')
          invalid(
            `FieldValue.deleteField() can only be used with update() and set() with {merge: true}${where(field)}`,
          );
        if (kind === 'update' && !topLevel)
          invalid(`FieldValue.deleteField() can only appear at the top level of update data${where(field)}`);
        return v;
      case 'increment':
        if (typeof v.op.by !== 'number') invalid(`increment() needs a number${where(field)}`);
        return v;
      case 'arrayUnion':
        return FieldValue.arrayUnion(
          ...v.op.elements.map((e) => normalize(e, field, 'value', true, false, depth + 1, true)),
        );
      default:
        return v;
    }
  }
  if (Array.isArray(v)) {
    if (directlyInArray) invalid(`Nested arrays are not supported${where(field)}`);
    return v.map((e) => normalize(e, field, kind, true, false, depth + 1, true));
  }
  if (isPlainObject(v)) {
    const out: DocumentData = {};
    for (const key of Object.keys(v)) {
      if (key.length === 0) invalid(`Field names must not be empty${where(field)}`);
      checkNotReserved(key, field);
      out[key] = normalize(v[key], field ? `${field}.${key}` : key, kind, inArray, false, depth + 1, false);
    }
    return out;
  }
  return invalid(`Unsupported field value: ${describe(v)}${where(field)}`);
}

/** Validated copy of the data of a set (full or merge). */
export function normalizeSetData(data: DocumentData, merge: boolean): DocumentData {
  if (!isPlainObject(data)) invalid(`Data must be an object, but it was: ${describe(data)}`);
  return normalize(data, '', merge ? 'merge' : 'set', false, true, 0) as DocumentData;
}

/** Validated copy of update data; keys are dotted field paths and must not overlap. */
export function normalizeUpdateData(data: DocumentData): DocumentData {
  if (!isPlainObject(data)) invalid(`Data must be an object, but it was: ${describe(data)}`);
  const out: DocumentData = {};
  const paths: string[][] = [];
  for (const key of Object.keys(data)) {
    const segments = parseFieldPath(key);
    for (const s of segments) checkNotReserved(s, '');
    for (const other of paths) {
      const n = Math.min(other.length, segments.length);
      if (other.slice(0, n).join('\u0000') === segments.slice(0, n).join('\u0000')) {
        invalid(`Field paths ${other.join('.')} and ${key} overlap in one update`);
      }
    }
    paths.push(segments);
    out[key] = normalize(data[key], key, 'update', false, true, segments.length);
  }
  return out;
}

function tooDeep(field: string): never {
  return invalid(`Maps and arrays may be nested at most ${MAX_NESTING_DEPTH} levels deep${where(field)}`);
}

/** Validated copy of a plain value (query operands, array elements). */
export function normalizeValue(v: unknown, field = ''): unknown {
  return normalize(v, field, 'value', false, false);
}

/** Throws invalid-argument unless `data` is valid for the given kind of write. */
export function validateData(data: DocumentData, kind: DataKind = 'set'): void {
  if (kind === 'update') normalizeUpdateData(data);
  else if (kind === 'value') normalizeValue(data);
  else normalizeSetData(data, kind === 'merge');
}

// Names like __proto__ are reserved for the store (as in Firestore); written as data they would
// set an object's prototype instead of a field, and the value would be lost.
function checkNotReserved(name: string, field: string): void {
  if (/^__.*__$/.test(name)) invalid(`Field names matching __.*__ are reserved: ${name}${where(field)}`);
}

/** Segments of a dotted field path such as `members.uid1`. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) invalid(`Invalid field path: ${String(path)}`);
  if (/[~*/[\]]/.test(path)) invalid(`Invalid field path (${path}): paths must not contain '~', '*', '/', '[' or ']'`);
  const segments = path.split('.');
  if (segments.some((s) => s.length === 0)) invalid(`Invalid field path (${path}): empty field names are not allowed`);
  return segments;
}
