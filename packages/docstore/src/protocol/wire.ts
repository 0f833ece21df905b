import type { QuerySpec, StoredDocument, Write } from '../engine/types';
import { StoreError, type StoreErrorCode } from '../errors';
import { Timestamp } from '../timestamp';
import type { DocumentData } from '../port';
import { adoptData, decodeData, decodeValue, encodeData, encodeValue, type EncodedData } from './codec';
import { isCheckedBulkMessage } from './fast_check';
import {
  ClientMessage,
  ServerMessage,
  type ErrorOp,
  type RequestId,
  type WireDoc,
  type WireDocData,
  type WireQuery,
  type WireTarget,
  type WireTime,
  type WireWrite,
} from './messages';

export function toWireTime(t: Timestamp): WireTime {
  return [t.seconds, t.nanoseconds];
}

export function fromWireTime(t: WireTime): Timestamp {
  return new Timestamp(t[0], t[1]);
}

export function toWireDoc(doc: StoredDocument): WireDoc {
  return {
    path: doc.path,
    data: encodeData(doc.data) as EncodedData,
    createTime: toWireTime(doc.createTime),
    updateTime: toWireTime(doc.updateTime),
  };
}

/** Stored documents never hold sentinels: one found here is an invalid-argument error. */
export function fromWireDoc(doc: WireDoc): StoredDocument {
  return {
    path: doc.path,
    data: decodeData(doc.data),
    createTime: fromWireTime(doc.createTime),
    updateTime: fromWireTime(doc.updateTime),
  };
}

/**
 * The documents of a query result, by path. Version 3 names them by id inside the query's
 * `collection`; earlier versions by path. The message is the caller's alone: data is decoded in place.
 */
export function resultDocs(docs: readonly (WireDoc | WireDocData)[], collection: string): Map<string, DocumentData> {
  const out = new Map<string, DocumentData>();
  const base = collection + '/';
  for (const d of docs) out.set('id' in d ? base + d.id : d.path, adoptData(d.data));
  return out;
}

/** The data of a document result (null: it does not exist), decoded in place as `resultDocs`. */
export function resultDocData(doc: WireDoc | WireDocData | null | undefined): DocumentData | null {
  return doc ? adoptData(doc.data) : null;
}

export function toWireWrite(w: Write): WireWrite {
  switch (w.op) {
    case 'set': {
      const out: WireWrite = { op: 'set', path: w.path, data: encodeData(w.data) as EncodedData };
      if (w.merge) out.merge = true;
      if (w.mustNotExist) out.mustNotExist = true;
      return out;
    }
    case 'update':
      return { op: 'update', path: w.path, data: encodeData(w.data) as EncodedData };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

export function fromWireWrite(w: WireWrite): Write {
  switch (w.op) {
    case 'set': {
      const out: Write = { op: 'set', path: w.path, data: decodeData(w.data, true) };
      if (w.merge) out.merge = true;
      if (w.mustNotExist) out.mustNotExist = true;
      return out;
    }
    case 'update':
      return { op: 'update', path: w.path, data: decodeData(w.data, true) };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

export function toWireQuery(q: QuerySpec): WireQuery {
  return {
    path: q.path,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    limit: q.limit,
  };
}

export function fromWireQuery(q: WireQuery): QuerySpec {
  return {
    path: q.path,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) })),
    limit: q.limit,
  };
}

/** A decoded get/listen target. */
export type Target = { doc: string } | { query: QuerySpec };

export function toWireTarget(t: Target): WireTarget {
  return 'doc' in t ? { doc: t.doc } : { query: toWireQuery(t.query) };
}

export function fromWireTarget(t: WireTarget): Target {
  return 'doc' in t ? { doc: t.doc } : { query: fromWireQuery(t.query) };
}

/** Why an incoming message was refused, with whatever request id could be read from it. */
export interface MessageFault {
  code: StoreErrorCode;
  message: string;
  op?: ErrorOp;
  re?: RequestId;
}

function describeIssues(error: { issues: { path: PropertyKey[]; message: string }[] }): string {
  return error.issues
    .slice(0, 3)
    .map((i) => (i.path.length ? `${i.path.map(String).join('.')}: ${i.message}` : i.message))
    .join('; ');
}

const OPS: readonly string[] = ['hello', 'get', 'listen', 'unlisten', 'commit'];

/** Parses one client message; a fault says what was wrong, for the error reply. */
export function parseClientMessage(
  text: string,
): { ok: true; msg: ClientMessage } | { ok: false; fault: MessageFault } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, fault: { code: 'invalid-argument', message: 'Malformed message: not JSON', op: 'message' } };
  }
  // A top-level "__proto__" would vanish when the message is copied: refuse reserved names here as
  // the value checks refuse them inside maps, with the same text.
  if (text.includes('"__')) {
    const reserved = reservedTopLevelName(raw);
    if (reserved !== null) {
      const r = raw as Record<string, unknown>;
      return {
        ok: false,
        fault: {
          code: 'invalid-argument',
          message: `Field names matching __.*__ are reserved: ${reserved}`,
          op: 'commit',
          ...(typeof r.id === 'string' || Number.isSafeInteger(r.id) ? { re: r.id as RequestId } : {}),
        },
      };
    }
  }
  const parsed = ClientMessage.safeParse(raw);
  if (parsed.success) return { ok: true, msg: parsed.data };
  const fault: MessageFault = { code: 'invalid-argument', message: 'Malformed message', op: 'message' };
  if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
    const r = raw as Record<string, unknown>;
    if (typeof r.t === 'string' && OPS.includes(r.t)) {
      fault.op = r.t as ErrorOp;
      const re = r.t === 'listen' || r.t === 'unlisten' ? r.target : r.id;
      if (
        (typeof re === 'string' && re.length > 0 && re.length <= 128) ||
        (Number.isSafeInteger(re) && (re as number) >= 0)
      ) {
        fault.re = re as RequestId;
      }
      fault.message = `Malformed ${r.t} message: ${describeIssues(parsed.error)}`;
    } else {
      fault.message = `Unknown message type ${JSON.stringify(r.t ?? null).slice(0, 64)}`;
    }
  } else {
    fault.message = 'Malformed message: expected a JSON object';
  }
  return { ok: false, fault };
}

/** The first field name of the form __name__ at the top of a commit's write data (or of an update's field path). */
function reservedTopLevelName(raw: unknown): string | null {
  if (raw === null || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (r.t !== 'commit' || !Array.isArray(r.writes)) return null;
  for (const w of r.writes as unknown[]) {
    let data = w !== null && typeof w === 'object' ? (w as Record<string, unknown>).data : undefined;
    if (data !== null && typeof data === 'object' && '$map' in data) data = (data as Record<string, unknown>).$map;
    if (data === null || typeof data !== 'object' || Array.isArray(data)) continue;
    for (const key of Object.keys(data)) {
      const first = key.split('.')[0]!;
      if (/^__.*__$/.test(first)) return first;
    }
  }
  return null;
}

/** Parses one server message (for clients); throws StoreError('internal') on a message this version cannot read. */
export function parseServerMessage(text: string): ServerMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StoreError('internal', 'Malformed server message: not JSON');
  }
  // snapshots and query results are checked where they lie: the schema would copy every document
  if (isCheckedBulkMessage(raw)) return raw as ServerMessage;
  const parsed = ServerMessage.safeParse(raw);
  if (!parsed.success) throw new StoreError('internal', `Malformed server message: ${describeIssues(parsed.error)}`);
  return parsed.data;
}
