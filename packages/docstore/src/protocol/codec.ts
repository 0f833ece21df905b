import type { DocumentData } from '../port';
import { StoreError } from '../errors';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';

/**
 * Exact JSON form of document values, used on the wire and in the server's database.
 *
 * Plain JSON carries null, booleans, strings, finite numbers (other than -0), arrays and maps.
 * Everything else is an object with exactly one key starting with "$":
 *   {"$ts": [seconds, nanoseconds]}          Timestamp, full precision
 *   {"$num": "-0" | "NaN" | "Infinity" | "-Infinity"}
 *   {"$map": {...}}                          a map that has a key starting with "$" (keys inside are taken as they are)
 *   {"$serverTimestamp": 1}  {"$delete": 1}  {"$arrayUnion": [values]}  {"$increment": number}
 * A plain map never has a "$" key, so the tags cannot be confused with data. Integers and doubles are
 * both JavaScript numbers and travel as such.
 */
export type EncodedValue = null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };
export type EncodedData = { [key: string]: EncodedValue };

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function encodeNumber(n: number): EncodedValue {
  if (Number.isFinite(n)) return Object.is(n, -0) ? { $num: '-0' } : n;
  return { $num: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' };
}

/** Maps and arrays nest at most this deep (a cycle or a hostile message ends here, not in a stack overflow). */
export const MAX_VALUE_DEPTH = 100;

function tooDeep(): StoreError {
  return bad(`Value nested too deeply (more than ${MAX_VALUE_DEPTH} levels of maps and arrays)`);
}

function encodeMap(map: Record<string, unknown>, where: string, depth: number): EncodedValue {
  if (depth > MAX_VALUE_DEPTH) throw tooDeep();
  const out: EncodedData = {};
  let tagged = false;
  for (const key of Object.keys(map)) {
    if (key.charCodeAt(0) === 36 /* $ */) tagged = true;
    setOwn(out, key, encodeValueAt(map[key], where ? `${where}.${key}` : key, depth + 1));
  }
  return tagged ? { $map: out } : out;
}

function encodeValueAt(v: unknown, where: string, depth: number): EncodedValue {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      return encodeNumber(v);
    case 'undefined':
      throw bad(`Unsupported field value: undefined (found in field ${where || '(root)'})`);
    case 'object': {
      if (v === null) return null;
      if (Array.isArray(v)) {
        if (depth > MAX_VALUE_DEPTH) throw tooDeep();
        return v.map((e, i) => encodeValueAt(e, `${where}[${i}]`, depth + 1));
      }
      if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
      if (v instanceof Date) {
        if (Number.isNaN(v.getTime())) throw bad(`Invalid Date in field ${where}`);
        const t = Timestamp.fromDate(v);
        return { $ts: [t.seconds, t.nanoseconds] };
      }
      if (v instanceof FieldValue) {
        const op = v.op;
        switch (op.kind) {
          case 'serverTimestamp':
            return { $serverTimestamp: 1 };
          case 'delete':
            return { $delete: 1 };
          case 'arrayUnion':
            return { $arrayUnion: op.elements.map((e, i) => encodeValueAt(e, `${where}[${i}]`, depth + 1)) };
          case 'increment':
            return { $increment: encodeNumber(op.by) };
        }
      }
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) {
        throw bad(`Unsupported field value: a custom object (found in field ${where || '(root)'})`);
      }
      return encodeMap(v as Record<string, unknown>, where, depth);
    }
    default:
      throw bad(`Unsupported field value: ${typeof v} (found in field ${where || '(root)'})`);
  }
}

/** Encodes one value (may hold FieldValue sentinels). Throws invalid-argument for undefined, functions, class instances. */
export function encodeValue(v: unknown): EncodedValue {
  return encodeValueAt(v, '', 0);
}

/** Encodes a document's field map; the result is always a plain (untagged or "$map"-tagged) map. */
export function encodeData(data: DocumentData): EncodedValue {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('Document data must be a map');
  return encodeMap(data, '', 0);
}

// "__proto__" is an ordinary field name here: define it as an own property instead of setting a prototype.
function setOwn(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function decodeNumberTag(s: unknown): number {
  switch (s) {
    case '-0':
      return -0;
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
  }
  throw bad(`Bad encoded number: ${JSON.stringify(s)}`);
}

function decodeNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$num') return decodeNumberTag((v as Record<string, unknown>).$num);
  }
  throw bad('Expected an encoded number');
}

function decodePlainMap(obj: Record<string, unknown>, allowSentinels: boolean, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(obj)) setOwn(out, key, decodeAny(obj[key], allowSentinels, depth + 1));
  return out;
}

function decodeTagged(obj: Record<string, unknown>, key: string, allowSentinels: boolean, depth: number): unknown {
  const body = obj[key];
  switch (key) {
    case '$ts': {
      if (!Array.isArray(body) || body.length !== 2) throw bad('Bad encoded timestamp');
      const [s, ns] = body;
      if (!Number.isSafeInteger(s) || !Number.isInteger(ns) || ns < 0 || ns >= 1e9) throw bad('Bad encoded timestamp');
      return new Timestamp(s, ns);
    }
    case '$num':
      return decodeNumberTag(body);
    case '$map':
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('Bad encoded map');
      return decodePlainMap(body as Record<string, unknown>, allowSentinels, depth);
  }
  if (!allowSentinels) throw bad(`Unexpected field transform ${key} in stored data`);
  switch (key) {
    case '$serverTimestamp':
      return FieldValue.serverTimestamp();
    case '$delete':
      return FieldValue.deleteField();
    case '$arrayUnion':
      if (!Array.isArray(body)) throw bad('Bad encoded arrayUnion');
      return FieldValue.arrayUnion(...body.map((e) => decodeAny(e, false, depth + 1)));
    case '$increment':
      return FieldValue.increment(decodeNumber(body));
  }
  throw bad(`Unknown value tag ${JSON.stringify(key)}`);
}

function decodeAny(v: unknown, allowSentinels: boolean, depth: number): unknown {
  switch (typeof v) {
    case 'string':
    case 'boolean':
    case 'number':
      return v;
    case 'object': {
      if (v === null) return null;
      if (depth > MAX_VALUE_DEPTH) throw tooDeep();
      if (Array.isArray(v)) return v.map((e) => decodeAny(e, allowSentinels, depth + 1));
      const obj = v as Record<string, unknown>;
      const keys = Object.keys(obj);
      let tagged = false;
      for (const k of keys) {
        if (k.charCodeAt(0) === 36) {
          tagged = true;
          break;
        }
      }
      if (!tagged) return decodePlainMap(obj, allowSentinels, depth);
      if (keys.length !== 1) throw bad('A map key starting with "$" must be wrapped in {"$map": ...}');
      return decodeTagged(obj, keys[0]!, allowSentinels, depth);
    }
  }
  throw bad(`Not an encoded value: ${typeof v}`);
}

/**
 * Decodes, in place, a value freshly read from JSON that nobody else holds: plain maps, arrays and
 * scalars are already what they decode to and are kept; only tagged values are replaced. A first
 * snapshot of many documents is then not copied a second time. Accepts and refuses exactly what
 * `decodeAny` does (stored data: no sentinels); the value must not be used as encoded afterwards.
 */
function adoptAny(v: unknown, depth: number): unknown {
  if (typeof v !== 'object') {
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') return v;
    throw bad(`Not an encoded value: ${typeof v}`);
  }
  if (v === null) return null;
  if (depth > MAX_VALUE_DEPTH) throw tooDeep();
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (typeof e === 'object' && e !== null) v[i] = adoptAny(e, depth + 1);
      else adoptAny(e, depth + 1);
    }
    return v;
  }
  const obj = v as Record<string, unknown>;
  for (const k in obj) {
    // a tag is the only key of its map: looking at the first one tells
    if (k.charCodeAt(0) !== 36 /* $ */) break;
    if (!hasOneKey(obj)) throw unwrappedTag();
    if (k === '$map') {
      const body = obj[k];
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw bad('Bad encoded map');
      return adoptMap(body as Record<string, unknown>, depth, false);
    }
    return decodeTagged(obj, k, false, depth);
  }
  return adoptMap(obj, depth, true);
}

function unwrappedTag(): StoreError {
  return bad('A map key starting with "$" must be wrapped in {"$map": ...}');
}

function hasOneKey(obj: Record<string, unknown>): boolean {
  let n = 0;
  for (const _ in obj) if (++n > 1) return false;
  return n === 1;
}

function hasTagKey(obj: Record<string, unknown>): boolean {
  for (const k in obj) if (k.charCodeAt(0) === 36) return true;
  return false;
}

/**
 * A map's own values decoded in place, in one pass. `untagged`: a "$" key is refused, and that
 * refusal comes before any fault of a value, as in `decodeAny`, which looks at the keys first.
 */
function adoptMap(obj: Record<string, unknown>, depth: number, untagged: boolean): Record<string, unknown> {
  try {
    for (const k in obj) {
      if (untagged && k.charCodeAt(0) === 36) throw unwrappedTag();
      const e = obj[k];
      if (typeof e === 'object' && e !== null) {
        const d = adoptAny(e, depth + 1);
        if (d !== e) setOwn(obj, k, d);
      } else adoptAny(e, depth + 1);
    }
  } catch (e) {
    if (untagged && hasTagKey(obj)) throw unwrappedTag();
    throw e;
  }
  return obj;
}

/**
 * `decodeData` for a document just parsed from a message and owned by the caller: decoded in place
 * (see `adoptAny`). Throws invalid-argument when it is not a (possibly "$map"-tagged) map.
 */
export function adoptData(v: unknown): DocumentData {
  const out = adoptAny(v, 0);
  if (out === null || typeof out !== 'object' || Array.isArray(out) || out instanceof Timestamp) {
    throw bad('Document data must be a map');
  }
  return out as DocumentData;
}

/** Decodes one value. Sentinels (FieldValue) are accepted only when `allowSentinels` (write data, not stored data). */
export function decodeValue(v: unknown, allowSentinels = false): unknown {
  return decodeAny(v, allowSentinels, 0);
}

/** Decodes a document's field map; throws invalid-argument when it is not a (possibly "$map"-tagged) map. */
export function decodeData(v: unknown, allowSentinels = false): DocumentData {
  const out = decodeAny(v, allowSentinels, 0);
  if (
    out === null ||
    typeof out !== 'object' ||
    Array.isArray(out) ||
    out instanceof Timestamp ||
    out instanceof FieldValue
  ) {
    throw bad('Document data must be a map');
  }
  return out as DocumentData;
}
