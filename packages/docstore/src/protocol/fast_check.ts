import { MAX_PATH_LENGTH } from './messages';

/**
 * In-place checks of the two messages that carry many documents (snapshots and query results). The
 * schema builds a copy of every document it accepts, which for a first snapshot of 100,000 documents
 * costs about as much as reading the JSON itself; these checks read the parsed value as it is.
 *
 * They say true only for a message the schema accepts unchanged: the known keys and nothing else,
 * every value of its type and within its limits. Anything else (an extra key, a value out of range, a
 * message of a later version) says false and goes through the schema, which also words the error.
 */

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/** Exactly these keys (the optional ones may be absent). */
function hasOnly(o: Obj, required: number, allowed: readonly string[]): boolean {
  let n = 0;
  for (const k in o) {
    if (!allowed.includes(k)) return false;
    n++;
  }
  return n >= required;
}

function isRequestId(v: unknown): boolean {
  if (typeof v === 'string') return v.length >= 1 && v.length <= 128;
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isPath(v: unknown): boolean {
  return typeof v === 'string' && v.length >= 1 && v.length <= MAX_PATH_LENGTH;
}

function isTime(v: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 2) return false;
  const [s, ns] = v as unknown[];
  return Number.isSafeInteger(s) && Number.isSafeInteger(ns) && (ns as number) >= 0 && (ns as number) <= 999_999_999;
}

const DOC_KEYS = ['path', 'data', 'createTime', 'updateTime'] as const;

function isDoc(v: unknown): boolean {
  if (!isObj(v) || !hasOnly(v, 4, DOC_KEYS)) return false;
  // the data's values are checked by the codec when decoded, as the schema leaves them
  return isPath(v.path) && isObj(v.data) && isTime(v.createTime) && isTime(v.updateTime);
}

const DOC_IN_TARGET_KEYS = ['id', 'data', 'createTime', 'updateTime'] as const;

function isId(v: unknown): boolean {
  return isPath(v) && !(v as string).includes('/');
}

const DOC_DATA_KEYS = ['id', 'data'] as const;

function isDocData(v: unknown): boolean {
  return isObj(v) && hasOnly(v, 2, DOC_DATA_KEYS) && isId(v.id) && isObj(v.data);
}

function isDocInTarget(v: unknown): boolean {
  if (!isObj(v)) return false;
  // version 3: the id and data alone
  if (!('createTime' in v)) return isDocData(v);
  if (!hasOnly(v, 4, DOC_IN_TARGET_KEYS)) return false;
  return isId(v.id) && isObj(v.data) && isTime(v.createTime) && isTime(v.updateTime);
}

/** A result's document: by id (version 3) or by path with its times. */
function isResultDoc(v: unknown): boolean {
  return isObj(v) && 'id' in v ? isDocData(v) : isDoc(v);
}

const CHANGE_DOC_KEYS = ['type', 'doc'] as const;
const CHANGE_REMOVED_KEYS = ['type', 'path'] as const;
const CHANGE_REMOVED_ID_KEYS = ['type', 'id'] as const;

function isChange(v: unknown): boolean {
  if (!isObj(v)) return false;
  if (v.type === 'added' || v.type === 'modified') {
    if (!hasOnly(v, 2, CHANGE_DOC_KEYS) || !isObj(v.doc)) return false;
    return 'id' in v.doc ? isDocInTarget(v.doc) : isDoc(v.doc);
  }
  if (v.type === 'removed') {
    return 'id' in v
      ? hasOnly(v, 2, CHANGE_REMOVED_ID_KEYS) && isId(v.id)
      : hasOnly(v, 2, CHANGE_REMOVED_KEYS) && isPath(v.path);
  }
  return false;
}

function every(v: unknown, check: (x: unknown) => boolean): boolean {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (!check(v[i])) return false;
  return true;
}

const SNAPSHOT_KEYS = ['t', 'target', 'initial', 'changes', 'version', 'parts'] as const;
const PART_KEYS = ['t', 'target', 'n', 'changes'] as const;
const PAIRS_PART_KEYS = ['t', 'target', 'n', 'docs'] as const;

/** Ids and data in turn (version 5 parts). */
function isDocPairs(v: unknown): boolean {
  if (!Array.isArray(v) || v.length % 2 !== 0) return false;
  for (let i = 0; i < v.length; i += 2) if (!isId(v[i]) || !isObj(v[i + 1])) return false;
  return true;
}

function isCount(v: unknown, min: number): boolean {
  return Number.isSafeInteger(v) && (v as number) >= min;
}
const RESULT_KEYS = ['t', 're', 'doc', 'docs'] as const;

/** True when `raw` is a snapshot, snapshot part or result message the schema would accept exactly as it is. */
export function isCheckedBulkMessage(raw: unknown): boolean {
  if (!isObj(raw)) return false;
  if (raw.t === 'snapshot') {
    return (
      hasOnly(raw, 5, SNAPSHOT_KEYS) &&
      isRequestId(raw.target) &&
      typeof raw.initial === 'boolean' &&
      Number.isSafeInteger(raw.version) &&
      (!('parts' in raw) || isCount(raw.parts, 1)) &&
      every(raw.changes, isChange)
    );
  }
  if (raw.t === 'part') {
    if (!isRequestId(raw.target) || !isCount(raw.n, 0)) return false;
    return 'docs' in raw
      ? hasOnly(raw, 4, PAIRS_PART_KEYS) && isDocPairs(raw.docs)
      : hasOnly(raw, 4, PART_KEYS) && every(raw.changes, isChange);
  }
  if (raw.t === 'result') {
    if (!hasOnly(raw, 2, RESULT_KEYS) || !isRequestId(raw.re)) return false;
    if ('doc' in raw && raw.doc !== null && raw.doc !== undefined && !isResultDoc(raw.doc)) return false;
    if ('docs' in raw && raw.docs !== undefined && !every(raw.docs, isResultDoc)) return false;
    return true;
  }
  return false;
}
