import { Timestamp, type DocumentData } from '@mercavo/docstore';

/** The largest document, as Firestore counts sizes. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** The longest field name. */
export const MAX_FIELD_NAME_BYTES = 1_500;

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/** Size of one value as Firestore counts it: texts by their UTF-8 bytes plus one, numbers 8, maps by their entries. */
export function valueBytes(v: unknown): number {
  if (v === null || v === undefined || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof Uint8Array) return v.byteLength;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += valueBytes(x);
    return n;
  }
  if (typeof v === 'object') return mapBytes(v as Record<string, unknown>);
  return 8;
}

function mapBytes(m: Record<string, unknown>): number {
  let n = 0;
  for (const k of Object.keys(m)) n += utf8(k) + 1 + valueBytes(m[k]);
  return n;
}

/** Size of a stored document: its path's segments, its fields, and Firestore's 32 extra bytes. */
export function documentBytes(path: string, data: DocumentData): number {
  let n = 16 + 32;
  for (const seg of path.split('/')) n += utf8(seg) + 1;
  return n + mapBytes(data);
}

/** The first field name (at any depth) longer than Firestore allows, or null. */
export function overlongFieldName(v: unknown, depth = 0): string | null {
  if (depth > 200 || v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof Uint8Array)
    return null;
  if (Array.isArray(v)) {
    for (const x of v) {
      const f = overlongFieldName(x, depth + 1);
      if (f !== null) return f;
    }
    return null;
  }
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (utf8(k) > MAX_FIELD_NAME_BYTES) return k;
    const f = overlongFieldName(x, depth + 1);
    if (f !== null) return f;
  }
  return null;
}
