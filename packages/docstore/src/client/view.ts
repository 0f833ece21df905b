import type { DocumentData } from '../port';
import type { Timestamp } from '../timestamp';
import type { StoreError } from '../errors';
import type { QuerySpec, Write } from '../engine/types';
import type { DocResult, ListenSink, QueryResult } from '../engine/backend';
import { makeMetadata } from '../engine/snapshots';
import type { ResultDoc } from '../engine/query';
import { indexOfPath, matchesQuery, runQuery } from '../engine/query';
import { applyWrite } from '../engine/apply';
import { compareStrings, compareStringsFrom } from '../engine/values';
import type { DeviceDocs } from './device_cache';
import { adoptData, type WireChange, type WireChangeInTarget, type WireTarget, type WireWrite } from '../protocol';

/** A commit the server has not acknowledged yet. */
export interface PendingCommit {
  /** Chosen here; the server applies a re-sent id only once. */
  id: string;
  writes: Write[];
  wire: WireWrite[];
  paths: Set<string>;
  /** Account the write was made as: null anonymous, undefined not known yet (no welcome since the last token change). */
  account: string | null | undefined;
  epoch: number;
  /** Device time it was made (or first saved) at. */
  savedAt: number;
  /** Sent at least once, or unknown (restored from the device): a late re-send could repeat it. */
  maybeSent: boolean;
  /** Restored from the device after a reload: nobody waits on it, so a refusal is reported instead. */
  restored: boolean;
  resolve(): void;
  reject(e: StoreError): void;
  /** Settles (never rejects) once the server answered or the write was given up. */
  settled: Promise<void>;
  /** Its caller moved on once it was queued on the device: a later refusal is reported as lost. */
  movedOn?: boolean;
  /** Applied here and safely saved on the device (or answered by the server first). */
  queued?: boolean;
}

/**
 * An acknowledged commit still laid over the view for documents whose listeners have not had the
 * server's first answer yet (that answer will include it): without it they would flicker back.
 */
export interface AckedCommit {
  writes: Write[];
  commitTime: Timestamp;
  paths: Set<string>;
  /** The server's change-log position of the commit: a snapshot at or past it holds it. */
  version: number;
}

/** One live target shared by every listener of the same document or query. */
export interface Target {
  key: string;
  /** Document path for a document target. */
  doc: string | null;
  /** Query for a collection target. */
  query: QuerySpec | null;
  wire: WireTarget;
  /** The id the server knows this target by on the current connection. */
  wireId: number | null;
  /** The server's first snapshot arrived on the current connection. */
  current: boolean;
  /** Change-log position of the last snapshot on the current connection (-1 before the first). */
  version: number;
  /** Something was delivered to listeners already (from the server or from the local view). */
  delivering: boolean;
  /**
   * For a document target, the document once the server answered. A query target's documents
   * are its `rows` (see `LocalView.holds`).
   */
  paths: Set<string>;
  /** For a query: the documents the server placed in its result, as sent, in result (path) order. */
  rows: ResultDoc[];
  /** `rows` was handed out as a result: copy it before changing it. */
  rowsShared: boolean;
  sinks: Set<ListenSink<never>>;
}

/** Puts a server row into a query target's rows, which the caller made private to this change. */
function setRow(rows: ResultDoc[], row: ResultDoc): void {
  // the first snapshot comes in path order: each row goes after the last, no search needed
  const last = rows.length > 0 ? rows[rows.length - 1] : undefined;
  if (last === undefined || compareStrings(last.path, row.path) < 0) {
    rows.push(row);
    return;
  }
  const i = indexOfPath(rows, row.path);
  if (rows[i]?.path === row.path) rows[i] = row;
  else rows.splice(i, 0, row);
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The row of `path` in a query target's rows (documents of one collection, in path order), or
 * undefined. Paths there all start with the collection's path, so only what follows is compared.
 */
function rowOf(rows: readonly ResultDoc[], path: string): ResultDoc | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  const from = first.path.lastIndexOf('/') + 1;
  // a path of another collection lands anywhere, and is then not the row found
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStringsFrom(rows[mid]!.path, path, from) < 0) lo = mid + 1;
    else hi = mid;
  }
  const row = rows[lo];
  return row !== undefined && row.path === path ? row : undefined;
}

/** A set of document paths, as the device's copy reads an answer's. */
export interface PathSet {
  readonly size: number;
  has(path: string): boolean;
  [Symbol.iterator](): Iterator<string>;
}

/** The paths of rows in path order, as a set (the rows must not change any more). */
class RowPaths implements PathSet {
  constructor(private readonly rows: readonly ResultDoc[]) {}
  get size(): number {
    return this.rows.length;
  }
  has(path: string): boolean {
    return rowOf(this.rows, path) !== undefined;
  }
  *[Symbol.iterator](): Iterator<string> {
    for (const r of this.rows) yield r.path;
  }
}

/**
 * The latest server state of every document some target holds (null: known not to exist). A
 * document that only query targets hold, none of them sharing its collection with another
 * target, is read from that target's rows: a first answer of many documents is not copied into
 * a second structure. The rest (document targets' documents, and every document of a collection
 * more than one target reads) is kept here by collection, written with every snapshot that brings
 * it, so it is never older than a row.
 */
class RemoteDocs {
  private readonly kept = new Map<string, Map<string, DocumentData | null>>();

  constructor(private readonly targets: ReadonlyMap<string, Target>) {}

  get(path: string): DocumentData | null | undefined {
    const collection = parentOf(path);
    const kept = this.kept.get(collection)?.get(path);
    if (kept !== undefined) return kept;
    for (const t of this.targets.values()) {
      if (t.query === null || t.query.path !== collection) continue;
      const row = rowOf(t.rows, path);
      if (row) return row.data;
    }
    return undefined;
  }

  has(path: string): boolean {
    return this.get(path) !== undefined;
  }

  set(path: string, data: DocumentData | null): void {
    const collection = parentOf(path);
    let kept = this.kept.get(collection);
    if (!kept) this.kept.set(collection, (kept = new Map()));
    kept.set(path, data);
  }

  /** Forgets a kept document (one held in rows goes with its row). */
  delete(path: string): void {
    const collection = parentOf(path);
    const kept = this.kept.get(collection);
    if (!kept) return;
    kept.delete(path);
    if (kept.size === 0) this.kept.delete(collection);
  }

  clear(): void {
    this.kept.clear();
  }

  /** True when query snapshots of `t` must write their documents here too. */
  keeps(t: Target): boolean {
    const collection = t.query!.path;
    if (this.kept.has(collection)) return true;
    for (const u of this.targets.values()) {
      if (u !== t && (u.doc !== null ? parentOf(u.doc) : u.query!.path) === collection) return true;
    }
    return false;
  }

  /** Every known existing document directly in `collection`, by path. */
  existingIn(collection: string): Map<string, DocumentData> {
    const out = new Map<string, DocumentData>();
    const kept = this.kept.get(collection);
    if (kept) for (const [p, d] of kept) if (d !== null) out.set(p, d);
    for (const t of this.targets.values()) {
      if (t.query === null || t.query.path !== collection) continue;
      for (const r of t.rows) if (!out.has(r.path) && !kept?.has(r.path)) out.set(r.path, r.data);
    }
    return out;
  }
}

/**
 * What this client knows: the server's documents for every listened target, plus the pending
 * commits laid over them (server timestamps read as null until acknowledged).
 */
export class LocalView {
  readonly targets = new Map<string, Target>();
  /** Latest server state of every document some target holds (null = known not to exist). */
  readonly remote = new RemoteDocs(this.targets);
  readonly byWireId = new Map<number, Target>();
  readonly pending: PendingCommit[] = [];
  readonly acked: AckedCommit[] = [];
  /** Last row object per path: unchanged documents keep their row, so listeners reuse their snapshots. */
  private readonly rows = new Map<string, ResultDoc>();

  private row(path: string, data: DocumentData, pending: boolean): ResultDoc {
    if (pending) return { path, data, hasPendingWrites: true };
    const r = this.rows.get(path);
    if (r && r.data === data) return r;
    const fresh = { path, data };
    this.rows.set(path, fresh);
    return fresh;
  }

  /**
   * A document with the pending writes applied on `base` (default: the known server state). A base
   * the server just answered (`fresh`) already holds every acknowledged commit.
   */
  localDoc(path: string, base?: DocumentData | null, fresh = false): { data: DocumentData | null; pending: boolean } {
    let data = base !== undefined ? base : (this.remote.get(path) ?? null);
    let pending = false;
    for (const a of this.acked) {
      if (fresh || !a.paths.has(path)) continue;
      for (const w of a.writes) {
        if (w.path !== path) continue;
        try {
          data = applyWrite(data, w, { commitTime: a.commitTime });
        } catch {
          // the server applied it; the view just cannot reproduce it on what it knows
        }
      }
    }
    for (const p of this.pending) {
      if (!p.paths.has(path)) continue;
      pending = true;
      for (const w of p.writes) {
        if (w.path !== path) continue;
        try {
          data = applyWrite(data, w, { commitTime: null });
        } catch {
          // e.g. an update of a document not known here: the server decides, the view stays
        }
      }
    }
    return { data, pending };
  }

  /** Paths of pending writes inside `collection`. */
  pendingIn(collection: string): Set<string> {
    const out = new Set<string>();
    for (const p of [...this.acked, ...this.pending]) {
      for (const path of p.paths) if (parentOf(path) === collection) out.add(path);
    }
    return out;
  }

  /** Query rows over the given server rows (path -> data) and every pending write in the collection. */
  queryRows(spec: QuerySpec, server: Map<string, DocumentData | null>): ResultDoc[] {
    const candidates = new Set<string>(server.keys());
    for (const p of this.pendingIn(spec.path)) candidates.add(p);
    const rows: ResultDoc[] = [];
    for (const path of candidates) {
      const fresh = server.has(path);
      const base = fresh ? server.get(path)! : (this.remote.get(path) ?? null);
      const { data, pending } = this.localDoc(path, base, fresh);
      if (data !== null) rows.push(this.row(path, data, pending));
    }
    return runQuery(spec, rows);
  }

  /** Rows of a query target as listeners see them. */
  targetRows(t: Target): ResultDoc[] {
    const spec = t.query!;
    const local = this.pendingIn(spec.path);
    // nothing pending here: the server's rows as they are (same array, nothing to copy or sort)
    if (local.size === 0) {
      t.rowsShared = true;
      return t.rows;
    }
    const rows = t.rows.slice();
    for (const path of local) {
      const i = indexOfPath(rows, path);
      const present = rows[i]?.path === path;
      const { data, pending } = this.localDoc(path, present ? rows[i].data : (this.remote.get(path) ?? null));
      const matches = data !== null && matchesQuery(spec, { path, data });
      if (present && matches) rows[i] = this.row(path, data, pending);
      else if (present) rows.splice(i, 1);
      else if (matches) rows.splice(i, 0, this.row(path, data, pending));
    }
    return spec.limit !== null && rows.length > spec.limit ? rows.slice(0, spec.limit) : rows;
  }

  /** Rows of a cache read: every known document of the collection, the device's copy under the view's. */
  cacheRows(spec: QuerySpec, device?: DeviceDocs): ResultDoc[] {
    const server: Map<string, DocumentData | null> = this.remote.existingIn(spec.path);
    const kept = device?.collection(spec.path);
    if (kept) for (const [p, e] of kept) if (!this.remote.has(p)) server.set(p, e.data);
    return this.queryRows(spec, server);
  }

  /** True when the server placed `path` in the result of `t`. */
  holds(t: Target, path: string): boolean {
    return t.doc !== null ? t.paths.has(path) : rowOf(t.rows, path) !== undefined;
  }

  /** The documents the server placed in the result of `t`, as a set (not to be kept across changes). */
  pathsOf(t: Target): PathSet {
    return t.doc !== null ? t.paths : new RowPaths(t.rows);
  }

  /** True when some target other than `except` still holds `path`. */
  held(path: string, except?: Target): boolean {
    const collection = parentOf(path);
    for (const t of this.targets.values()) {
      if (t === except) continue;
      if (t.doc !== null ? t.paths.has(path) : t.query!.path === collection && rowOf(t.rows, path) !== undefined)
        return true;
    }
    return false;
  }

  /** Forgets a document no target holds any more (the view keeps only what it can keep fresh). */
  release(path: string, except?: Target): void {
    if (this.held(path, except)) return;
    this.remote.delete(path);
    this.rows.delete(path);
  }

  /** `release` of every path of a target just dropped. */
  releaseAll(paths: Iterable<string>): void {
    // no target left: nothing is held any more, so everything goes at once instead of path by path
    if (this.targets.size === 0) {
      this.remote.clear();
      this.rows.clear();
      return;
    }
    for (const p of paths) this.release(p);
  }

  /**
   * True while an acknowledged write (at change-log `version`) to `path` must stay laid over the
   * view: no target holding the document has had a snapshot that includes it, and some target
   * that could show it is still waiting for one. Laid over a state that already holds it, it would
   * count twice.
   */
  needsOverlay(path: string, version: number): boolean {
    let waiting = false;
    for (const t of this.targets.values()) {
      if (t.current && t.version >= version && this.holds(t, path)) return false;
      const relevant = t.doc !== null ? t.doc === path : parentOf(path) === t.query!.path;
      if (relevant && (!t.current || t.version < version)) waiting = true;
    }
    return waiting;
  }

  /** Drops acknowledged overlays the server's answers have caught up with; returns their paths. */
  pruneAcked(): string[] {
    const dropped: string[] = [];
    for (const a of this.acked) {
      for (const p of a.paths) {
        if (!this.needsOverlay(p, a.version)) {
          a.paths.delete(p);
          dropped.push(p);
        }
      }
    }
    for (let i = this.acked.length - 1; i >= 0; i--) if (this.acked[i].paths.size === 0) this.acked.splice(i, 1);
    return dropped;
  }

  /** Targets whose result a write to one of `paths` may change. */
  affected(paths: Iterable<string>): Target[] {
    const list = [...paths];
    const out: Target[] = [];
    for (const t of this.targets.values()) {
      if (t.doc !== null ? list.includes(t.doc) : list.some((p) => parentOf(p) === t.query!.path)) out.push(t);
    }
    return out;
  }

  /** Takes in a server snapshot of `t`: the first one replaces what the target held. */
  applySnapshot(
    t: Target,
    initial: boolean,
    changes: readonly (WireChange | WireChangeInTarget)[],
    version: number,
    /** Filled with each change's document path, in order. */
    paths?: string[],
    /** Filled with each change's document as the view holds it afterwards (null when gone). */
    datas?: (DocumentData | null)[],
  ): void {
    // what a first snapshot replaces (after a reconnection): let go of what it no longer holds
    const before = initial ? (t.doc !== null ? t.paths : t.rows) : null;
    if (version > t.version) t.version = version;
    // ids stand for paths inside the target's collection (a document target's parent)
    const base = (t.doc !== null ? parentOf(t.doc) : t.query!.path) + '/';
    if (initial || t.rowsShared) {
      t.rows = initial ? [] : t.rows.slice();
      t.rowsShared = false;
    }
    if (initial) {
      t.paths = new Set();
      t.current = true;
      if (t.doc !== null) {
        t.paths.add(t.doc);
        this.remote.set(t.doc, null);
      }
    }
    // a query's documents are its rows; they are kept apart too while another target reads the collection
    const keep = t.doc !== null || this.remote.keeps(t);
    // the rows appended in id order by this snapshot so far: the next one is compared by id alone
    // (paths share the whole collection path, ids mostly differ in their first letters)
    let lastAppended: ResultDoc | null = null;
    let lastId = '';
    for (let k = 0; k < changes.length; k++) {
      const c = changes[k]!;
      if (c.type === 'removed') {
        const path = 'id' in c ? base + c.id : c.path;
        if (paths) paths[k] = path;
        if (t.doc !== null) {
          this.remote.set(path, null);
        } else {
          const i = indexOfPath(t.rows, path);
          if (t.rows[i]?.path === path) t.rows.splice(i, 1);
          this.release(path);
        }
        // one that left this query may still be held by another target: the view's state of it
        if (datas) datas[k] = this.remote.get(path) ?? null;
      } else {
        // the message is ours alone: its data is decoded where it lies instead of copied
        const id = 'id' in c.doc ? c.doc.id : null;
        const path = id !== null ? base + id : (c.doc as { path: string }).path;
        if (paths) paths[k] = path;
        const data = adoptData(c.doc.data);
        if (keep) this.remote.set(path, data);
        if (datas) datas[k] = data;
        if (t.doc !== null) {
          t.paths.add(path);
          continue;
        }
        const row = { path, data };
        if (
          id !== null &&
          lastAppended !== null &&
          t.rows[t.rows.length - 1] === lastAppended &&
          compareStrings(lastId, id) < 0
        ) {
          t.rows.push(row);
        } else {
          setRow(t.rows, row);
        }
        if (id !== null && t.rows[t.rows.length - 1] === row) {
          lastAppended = row;
          lastId = id;
        } else lastAppended = null;
      }
    }
    if (before)
      for (const b of before) {
        const p = typeof b === 'string' ? b : b.path;
        if (!this.holds(t, p)) this.release(p);
      }
  }

  /**
   * What listeners of `t` see now, or null while there is nothing worth showing yet: before the
   * server's first answer only a known document or result, or anything at all once offline.
   */
  targetResult(t: Target, online: boolean, offline: boolean, device?: DeviceDocs): DocResult | QueryResult | null {
    const cached = !t.current || !online;
    const early = !t.current && !t.delivering && !offline;
    // the device's copy is on its way: answering before it would show too little
    if (!t.current && !t.delivering && device?.reading(t.doc !== null ? parentOf(t.doc) : t.query!.path)) return null;
    if (t.doc !== null) {
      const kept = !t.current && !this.remote.has(t.doc) ? device?.doc(t.doc) : undefined;
      const { data, pending } = this.localDoc(t.doc, kept);
      if (early && data === null) return null;
      return {
        doc: data === null ? null : { path: t.doc, data, hasPendingWrites: pending },
        metadata: makeMetadata(pending, cached),
      };
    }
    // a query opened offline, or before the server's answer, answers from every document the view
    // and the device know of its collection
    const fromDevice = !t.current && t.rows.length === 0 && (offline || device?.holds(t.query!.path) === true);
    const docs = fromDevice ? this.cacheRows(t.query!, device) : this.targetRows(t);
    if (early && docs.length === 0) return null;
    return {
      docs,
      metadata: makeMetadata(
        docs.some((d) => d.hasPendingWrites),
        cached,
      ),
    };
  }
}
