import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { decodeData } from '@mercavo/docstore/protocol';
import { DATABASE_FILE } from '../db/database';

/**
 * An owner's copy of everything the business holds: the business document and every document
 * below it, one JSON file. Values keep the store's exact JSON form (see the value codec), except
 * that timestamps read as ISO text: {"$timestamp": "2026-12-20T05:11:26.123456Z"}.
 */
export const EXPORT_FORMAT = 'mercavo-export';

/** Documents read per step; the export never holds more than this many in memory. */
const PAGE = 500;

function isoOf(seconds: number, nanos: number): string {
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  const frac = String(nanos).padStart(9, '0');
  // microseconds unless the time carries nanoseconds
  return `${base}.${frac.endsWith('000') ? frac.slice(0, 6) : frac}Z`;
}

const ISO_PATTERN = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/;

function timestampOfIso(text: string): Timestamp {
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new Error(`not an export timestamp: ${text}`);
  const seconds = Math.floor(Date.parse(`${m[1]}Z`) / 1000);
  const nanos = Number((m[2] ?? '').padEnd(9, '0'));
  return new Timestamp(seconds, nanos);
}

/** Rewrites the stored form's {"$ts": [s, ns]} into {"$timestamp": iso}, everything else as it is. */
function exportValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(exportValue);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const single = Object.keys(o).length === 1;
    const ts = o.$ts;
    if (single && Array.isArray(ts)) return { $timestamp: isoOf(ts[0] as number, ts[1] as number) };
    // a map with "$" keys of its own: its keys are data, only its values are converted
    if (single && '$map' in o) return { $map: mapValues(o.$map as Record<string, unknown>, exportValue) };
    return mapValues(o, exportValue);
  }
  return v;
}

function mapValues(o: Record<string, unknown>, convert: (v: unknown) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(o)) Object.defineProperty(out, key, { value: convert(o[key]), enumerable: true });
  return out;
}

function storedValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(storedValue);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const single = Object.keys(o).length === 1;
    if (single && typeof o.$timestamp === 'string') {
      const t = timestampOfIso(o.$timestamp);
      return { $ts: [t.seconds, t.nanoseconds] };
    }
    if (single && '$map' in o) return { $map: mapValues(o.$map as Record<string, unknown>, storedValue) };
    return mapValues(o, storedValue);
  }
  return v;
}

/** One document of an export read back: its path and its data as the store holds it. */
export function importedDocument(entry: { path: string; data: unknown }): { path: string; data: DocumentData } {
  return { path: entry.path, data: decodeData(storedValue(entry.data)) };
}

/** A document row as both databases keep it. */
export interface Row {
  collection: string;
  id: string;
  data: string;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
}

/** One document of an export as its line of the file. */
export function entryJson(row: Row): string {
  return JSON.stringify({
    path: `${row.collection}/${row.id}`,
    createTime: isoOf(row.create_s, row.create_ns),
    updateTime: isoOf(row.update_s, row.update_ns),
    data: exportValue(JSON.parse(row.data)),
  });
}

/** The start of an export file, up to its first document. */
export function exportHead(businessId: string, now: Date): string {
  return `{"format":"${EXPORT_FORMAT}","version":1,"businessId":${JSON.stringify(businessId)},"exportedAt":"${now.toISOString()}","documents":[`;
}

/** The end of an export file, after its last document. */
export function exportTail(count: number): string {
  return `\n],"count":${count}}\n`;
}

/**
 * The export as pieces of text, read page by page from one read snapshot of its own connection,
 * so a long download neither sees half a commit nor keeps the server's connection busy.
 * `close()` must be called when the consumer stops early.
 */
export function exportBusiness(
  dataDir: string,
  businessId: string,
  now: Date = new Date(),
): { chunks: Generator<string>; documents: () => number; close: () => void } {
  if (!/^[^/]{1,1500}$/.test(businessId)) throw new Error(`not a business id: ${businessId}`);
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.exec('BEGIN');
  let count = 0;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      db.exec('COMMIT');
    } finally {
      db.close();
    }
  };
  const prefix = `businesses/${businessId}/`;
  // every collection below the business: from "businesses/<id>/" up to, not including, "businesses/<id>0"
  const upper = `businesses/${businessId}0`;
  const own = db
    .prepare(
      'SELECT collection, id, data, create_s, create_ns, update_s, update_ns FROM documents WHERE collection = ? AND id = ?',
    )
    .get('businesses', businessId) as Row | undefined;
  const page = db.prepare(
    `SELECT collection, id, data, create_s, create_ns, update_s, update_ns FROM documents
     WHERE collection >= ? AND collection < ? AND (collection > ? OR (collection = ? AND id > ?))
     ORDER BY collection, id LIMIT ${PAGE}`,
  );
  function* chunks(): Generator<string> {
    try {
      yield exportHead(businessId, now);
      let first = true;
      if (own) {
        yield `\n${entryJson(own)}`;
        first = false;
        count++;
      }
      let after = { collection: prefix, id: '' };
      for (;;) {
        const rows = page.all(prefix, upper, after.collection, after.collection, after.id) as Row[];
        if (rows.length === 0) break;
        let text = '';
        for (const row of rows) {
          text += `${first ? '' : ','}\n${entryJson(row)}`;
          first = false;
        }
        count += rows.length;
        yield text;
        const last = rows[rows.length - 1]!;
        after = { collection: last.collection, id: last.id };
      }
      yield exportTail(count);
    } finally {
      close();
    }
  }
  return { chunks: chunks(), documents: () => count, close };
}

/** Whether a business exists in a data folder (for a clear answer before an empty export). */
export function businessExists(dataDir: string, businessId: string): boolean {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { fileMustExist: true, readonly: false });
  try {
    return (
      db.prepare('SELECT 1 FROM documents WHERE collection = ? AND id = ?').get('businesses', businessId) !== undefined
    );
  } finally {
    db.close();
  }
}

/** File name offered for an export: mercavo-export-<business>-<date>.json */
export function exportFileName(businessId: string, at: Date): string {
  const safe = businessId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  return `mercavo-export-${safe}-${at.toISOString().slice(0, 10)}.json`;
}
