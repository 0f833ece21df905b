import type { DocumentData } from '../port';
import { Timestamp } from '../timestamp';
import { FieldValue } from '../field_value';

/** Rank of a value's type in the store's cross-type ordering. */
export function typeOrder(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Strings order by Unicode code point (as UTF-8 bytes would), not by UTF-16 unit:
 * shifting surrogates above U+E000..U+FFFF gives exactly that order.
 */
function codeUnitKey(c: number): number {
  if (c < 0xd800) return c;
  if (c <= 0xdfff) return c + 0x2000;
  return c - 0x800;
}

export function compareStrings(a: string, b: string): number {
  return compareStringsFrom(a, b, 0);
}

/**
 * `compareStrings` of two strings known to share their first `from` code units (paths in one
 * collection, say): the shared part is not compared again.
 */
export function compareStringsFrom(a: string, b: string, from: number): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = from; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return codeUnitKey(ca) - codeUnitKey(cb);
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/** Total order over stored values: null < booleans < numbers (NaN first) < timestamps < strings < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return sign(compareStrings(a as string, b as string));
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return sign(xa.length - xb.length);
    }
    default: {
      const ma = a as DocumentData;
      const mb = b as DocumentData;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = sign(compareStrings(ka[i], kb[i]));
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return sign(ka.length - kb.length);
    }
  }
}

/** Deep equality of stored values: a number never equals a text, -0 equals 0, NaN equals NaN. */
/** Identical stored values: like `valuesEqual`, but -0 and 0 differ (a write of one over the other is kept). */
export function sameValues(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValues(x, b[i]));
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValues(a[k], b[k]));
  }
  return valuesEqual(a, b);
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  switch (ta) {
    case 0:
      return true;
    case 2:
      return Number.isNaN(a) && Number.isNaN(b);
    case 3:
      return (a as Timestamp).isEqual(b as Timestamp);
    case 5: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      return xa.length === xb.length && xa.every((x, i) => valuesEqual(x, xb[i]));
    }
    case 6: {
      const ma = a as DocumentData;
      const mb = b as DocumentData;
      const ka = Object.keys(ma);
      if (ka.length !== Object.keys(mb).length) return false;
      return ka.every((k) => Object.prototype.hasOwnProperty.call(mb, k) && valuesEqual(ma[k], mb[k]));
    }
    default:
      return false;
  }
}

export function isPlainObject(v: unknown): v is DocumentData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Deep copy of a stored value (timestamps and sentinels are immutable and shared). Every `data()` of
 * every listener copies its document, so this is kept cheap: a map is copied in one spread (the
 * engine copies an object of a known shape at once) and only its nested maps and lists go deeper.
 */
export function cloneValue<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    const out: unknown[] = v.slice();
    for (let i = 0; i < out.length; i++) {
      const e = out[i];
      if (typeof e === 'object' && e !== null) out[i] = cloneValue(e);
    }
    return out as T;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  for (const k in out) {
    const e = out[k];
    if (typeof e !== 'object' || e === null) continue;
    const c = cloneValue(e);
    if (c === e) continue;
    // an own "__proto__" field stays a field: assigning it would set the copy's prototype instead
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
    else out[k] = c;
  }
  return out as T;
}

export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data);
}

/** Value at a dotted field path, or undefined when any step is missing or not a map. */
export function getField(data: DocumentData | undefined | null, segments: readonly string[]): unknown {
  let node: unknown = data;
  for (const s of segments) {
    if (!isPlainObject(node) || !Object.prototype.hasOwnProperty.call(node, s)) return undefined;
    node = node[s];
  }
  return node;
}

export function isSentinel(v: unknown): v is FieldValue {
  return v instanceof FieldValue;
}
