import type { DocumentData } from '../port';
import type { Timestamp } from '../timestamp';
import type { StoreError } from '../errors';
import type { QuerySpec, Write } from '../engine/types';
import type { DocResult, ListenSink, QueryResult } from '../engine/backend';
import { makeMetadata } from '../engine/snapshots';
import type { ResultDoc } from '../engine/query';
import { indexOfPath, matchesQuery, runQuery } from '../engine/query';
import { applyWrite } from '../engine/apply';
import { compareStrings } from '../engine/values';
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
  /** Documents the server placed in this target's result. */
  paths: Set<string>;
  /** For a query: those documents as the server sent them, in result (path) order. */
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
 * What this client knows: the server's documents for every listened target, plus the pending
 * commits laid over them (server timestamps read as null until acknowledged).
 */
export class LocalView {
  /** Latest server state of every document some target holds (null = known not to exist). */
  readonly remote = new Map<string, DocumentData | null>();
  readonly targets = new Map<string, Target>();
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
    const server = new Map<string, DocumentData | null>();
    // directly in the collection: its path and a slash, then an id with no slash (no substring made)
    const prefix = spec.path + '/';
    for (const [p, d] of this.remote)
      if (d !== null && p.startsWith(prefix) && p.indexOf('/', prefix.length) < 0) server.set(p, d);
    const kept = device?.collection(spec.path);
    if (kept) for (const [p, e] of kept) if (!this.remote.has(p)) server.set(p, e.data);
    return this.queryRows(spec, server);
  }

  /** True when some target other than `except` still holds `path`. */
  held(path: string, except?: Target): boolean {
    for (const t of this.targets.values()) {
      if (t !== except && t.paths.has(path)) return true;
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
      if (t.current && t.version >= version && t.paths.has(path)) return false;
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
    const before = initial ? t.paths : null;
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
          t.paths.delete(path);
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
        this.remote.set(path, data);
        if (datas) datas[k] = data;
        t.paths.add(path);
        if (t.doc !== null) continue;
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
    if (before) for (const p of before) if (!t.paths.has(p)) this.release(p);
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
    const fromDevice =
      !t.current && t.rows.length === 0 && (offline || device?.holds(t.query!.path) === true);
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
