/// <reference lib="dom" />
// IndexedDB is the browser's; the server compiles this module too, without the DOM library
import type { DocumentData } from '../port';
import type { Timestamp } from '../timestamp';
import type { QuerySpec, Write } from '../engine/types';
import { matchesQuery } from '../engine/query';
import { applyWrite } from '../engine/apply';
import { compareStrings } from '../engine/values';
import { decodeData, encodeData } from '../protocol';
import { tokenTag } from './journal';
import { inputQuiet, sinceInput } from './input_quiet';
import { parentOf, type PathSet } from './view';
import {
  DOCUMENTS_STORE,
  DOCUMENT_SCOPES_STORE,
  SEEN_INDEX,
  idbDone,
  idbRequest,
  openDeviceDatabase,
} from './device_db';

/**
 * Format of the records kept. A later change of what a record holds bumps it: every scope saved in
 * an older format is then dropped whole at its next use (the copy is rebuilt from the server).
 */
export const DOCUMENT_CACHE_FORMAT = 1;

/** How much the device keeps per server (only the signed-in account's scope is ever kept). */
export interface DocumentCacheLimits {
  maxDocuments: number;
  /** Measured as the length of the documents' stored JSON text. */
  maxBytes: number;
}

export const DEFAULT_DOCUMENT_CACHE_LIMITS: DocumentCacheLimits = {
  maxDocuments: 100_000,
  maxBytes: 64 * 1024 * 1024,
};

/** When over a limit, documents are evicted until this share of it is left (so not on every write). */
const EVICT_TO = 0.9;
/** Server states are gathered this long before they are written out in one transaction. */
const FLUSH_DELAY_MS = 100;
/** Most documents written per transaction, each slice in a moment the page is idle. */
const FLUSH_SLICE = 250;
/**
 * Longest stretch of encoding per slice (ms), within what the idle moment has left: the
 * transaction's own work and its completion follow on the main thread, outside the moment.
 */
const SLICE_BUDGET_MS = 6;
/** Pause after each slice's transaction before asking for the next idle moment (ms). */
const SLICE_GAP_MS = 40;
/** How long input must have been quiet before the next slice (ms)... */
const INPUT_QUIET_MS = 400;
/** ...and the longest a slice waits for that, so the copy goes on under a person who never pauses. */
const INPUT_WAIT_MS = 4000;
/** An unchanged document's stored `seen` day is brought up to date only once it is this old. */
const SEEN_REFRESH_DAYS = 7;

interface IdleMoment {
  didTimeout: boolean;
  timeRemaining(): number;
}

type RequestIdle = (cb: (d: IdleMoment) => void, o?: { timeout: number }) => number;

/**
 * Resolves in a moment the page has nothing else to do, with what is left of it; null where
 * that cannot be told (no `requestIdleCallback`): then soon, and a slice is not bounded.
 */
async function idle(afterInput = false): Promise<IdleMoment | null> {
  const ric = (globalThis as { requestIdleCallback?: RequestIdle }).requestIdleCallback;
  if (!ric) return new Promise((resolve) => setTimeout(() => resolve(null), 0));
  if (!afterInput) return new Promise((resolve) => ric((d) => resolve(d), { timeout: 2000 }));
  // not while the person is typing or scrolling: a slice and its puts would delay the next frame
  const start = performance.now();
  for (;;) {
    await inputQuiet(INPUT_QUIET_MS, INPUT_WAIT_MS - (performance.now() - start));
    const moment = await new Promise<IdleMoment>((resolve) => ric((d) => resolve(d), { timeout: 2000 }));
    // input that came while waiting for the moment puts it off again
    if (sinceInput() >= INPUT_QUIET_MS || performance.now() - start >= INPUT_WAIT_MS) return moment;
  }
}

/** When a slice taken in `moment` stops encoding (performance.now() time). */
function sliceEnd(moment: IdleMoment | null): number {
  if (!moment) return Infinity;
  // a moment that came by its timeout has nothing left: a short slice anyway, so the copy still moves
  const left = moment.didTimeout ? SLICE_BUDGET_MS : moment.timeRemaining() - 1;
  return performance.now() + Math.min(SLICE_BUDGET_MS, left);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Where the client keeps its copy of documents across reloads. */
export interface DocumentCacheOptions {
  /** The browser's IndexedDB (or a stand-in in tests). */
  indexedDB: IDBFactory;
  /** Its key ranges (default: the browser's). */
  IDBKeyRange?: typeof IDBKeyRange;
  limits?: Partial<DocumentCacheLimits>;
}

/** Server states not applied to the copy yet (from `next` on), then a step that waited on them. */
interface BacklogItem {
  paths: readonly string[];
  datas: readonly (DocumentData | null)[];
  next: number;
  then?: () => void;
  /** For a step: the collections it reads and changes. */
  collections?: readonly string[];
}

/** One document as the device holds it in memory. */
interface Entry {
  data: DocumentData;
  /** Fingerprint of the stored JSON; undefined when what is stored is not known (changed since). */
  hash: string | undefined;
  /** Day (since the epoch) it was last seen from the server, as stored. */
  seen: number;
  /** Order of the last server state taken in this run (0: as loaded from the device). */
  stamp: number;
}

interface StoredDocumentRecord {
  scope: string;
  seen: number;
  bytes: number;
  json: string;
}

interface ScopeRecord {
  v: number;
  count: number;
  bytes: number;
}

const today = () => Math.floor(Date.now() / 86_400_000);

function splitPath(path: string): [string, string] {
  const i = path.lastIndexOf('/');
  return [path.slice(0, i), path.slice(i + 1)];
}

/** What the local view may show from the device before (or without) the server's answer. */
export interface DeviceDocs {
  /** The device's copy of a document; undefined when it holds none (or has not read it yet). */
  doc(path: string): DocumentData | undefined;
  /** Every document the device holds of a collection, undefined while not read yet (or none kept). */
  collection(path: string): ReadonlyMap<string, { data: DocumentData }> | undefined;
  /** True while the device is still reading the collection: an answer then would come too early. */
  reading(path: string): boolean;
  /** True once the collection is read from the device (`collection` then answers). */
  holds(path: string): boolean;
}

/**
 * The documents of one account on one server, kept on the device. Collections are read from
 * IndexedDB when first needed and then held in memory; every server state the client takes in is
 * written back in batches.
 */
class ScopeCache implements DeviceDocs {
  private readonly collections = new Map<string, Map<string, Entry>>();
  /** For each collection read into memory: the size of every record stored for it. */
  private readonly sizes = new Map<string, Map<string, number>>();
  private readonly loads = new Map<string, Promise<void>>();
  private readonly afterLoad = new Map<string, (() => void)[]>();
  /** Server states not written out yet: data, or null for a document known to be gone. */
  private dirty = new Map<string, DocumentData | null>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private stamp = 0;
  private closed = false;
  /**
   * Server states (and the steps that depend on them) taken in but not applied to the copy yet, in
   * order: a first snapshot of a whole collection is applied in idle moments, so the listeners'
   * own work on it comes first. Anything that reads the copy applies it all before.
   */
  private backlog: BacklogItem[] = [];
  private draining = false;
  /** Resolves with the database once the scope's stored format is checked; null when unusable. */
  private readonly ready: Promise<IDBDatabase | null>;

  constructor(
    db: Promise<IDBDatabase | null>,
    readonly key: string,
    private readonly limits: DocumentCacheLimits,
    private readonly range: (lower: unknown, upper: unknown) => IDBKeyRange,
    private readonly onLoaded: (collection: string) => void,
  ) {
    this.ready = db.then((d) => (d ? this.checkFormat(d) : null));
  }

  private async checkFormat(db: IDBDatabase): Promise<IDBDatabase | null> {
    try {
      const tx = db.transaction([DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE], 'readwrite');
      const scopes = tx.objectStore(DOCUMENT_SCOPES_STORE);
      const meta = (await idbRequest(scopes.get(this.key))) as ScopeRecord | undefined;
      if (!meta || meta.v !== DOCUMENT_CACHE_FORMAT) {
        tx.objectStore(DOCUMENTS_STORE).delete(this.range([this.key], [this.key, []]));
        scopes.put({ v: DOCUMENT_CACHE_FORMAT, count: 0, bytes: 0 } satisfies ScopeRecord, this.key);
      }
      await idbDone(tx);
      return db;
    } catch (e) {
      console.error('Error opening the documents kept on this device: ', e);
      return null;
    }
  }

  // ---- reading

  doc(path: string): DocumentData | undefined {
    const collection = parentOf(path);
    this.catchUpWith(collection);
    return this.collections.get(collection)?.get(path)?.data;
  }

  collection(path: string): ReadonlyMap<string, Entry> | undefined {
    this.catchUpWith(path);
    return this.collections.get(path);
  }

  reading(path: string): boolean {
    return this.loads.has(path) && !this.collections.has(path);
  }

  holds(path: string): boolean {
    return this.collections.has(path);
  }

  /** Starts reading a collection from the device; true once it is in memory. */
  want(collection: string): boolean {
    if (this.collections.has(collection)) return true;
    if (!this.loads.has(collection)) this.loads.set(collection, this.load(collection));
    return false;
  }

  /** The collection once read (empty when the device has nothing usable). */
  async read(collection: string): Promise<ReadonlyMap<string, Entry>> {
    this.want(collection);
    await this.loads.get(collection);
    this.catchUp();
    return this.collections.get(collection) ?? new Map();
  }

  private async load(collection: string): Promise<void> {
    const db = await this.ready;
    const docs = new Map<string, Entry>();
    const sizes = new Map<string, number>();
    if (db && !this.closed) {
      try {
        const tx = db.transaction(DOCUMENTS_STORE, 'readonly');
        const store = tx.objectStore(DOCUMENTS_STORE);
        const range = this.range([this.key, collection], [this.key, collection, []]);
        const [keys, values] = await Promise.all([
          idbRequest(store.getAllKeys(range)),
          idbRequest(store.getAll(range)) as Promise<StoredDocumentRecord[]>,
        ]);
        for (let i = 0; i < keys.length; i++) {
          const id = (keys[i] as string[])[2];
          const rec = values[i];
          sizes.set(`${collection}/${id}`, rec.bytes);
          try {
            docs.set(`${collection}/${id}`, {
              data: decodeData(JSON.parse(rec.json)),
              hash: tokenTag(rec.json),
              seen: rec.seen,
              stamp: 0,
            });
          } catch (e) {
            console.error('A document kept on this device is unreadable and is left out: ', e);
          }
        }
      } catch (e) {
        console.error('Error reading the documents kept on this device: ', e);
      }
    }
    // server states taken in while reading are newer than what the device had
    for (const [path, data] of this.dirty) {
      if (parentOf(path) !== collection) continue;
      if (data === null) docs.delete(path);
      else docs.set(path, { data, hash: undefined, seen: 0, stamp: this.stamp });
    }
    this.collections.set(collection, docs);
    // read in the same step as the records, so a write out since is in both or in neither
    if (db) this.sizes.set(collection, sizes);
    // the steps waiting on this collection follow every server state taken in before they run
    this.catchUp();
    for (const run of this.afterLoad.get(collection) ?? []) run();
    this.afterLoad.delete(collection);
    if (!this.closed) this.onLoaded(collection);
  }

  private whenLoaded(collection: string, run: () => void): void {
    if (this.want(collection)) {
      run();
      return;
    }
    let list = this.afterLoad.get(collection);
    if (!list) this.afterLoad.set(collection, (list = []));
    list.push(run);
  }

  // ---- taking in server states

  /** The server's current state of a document (null: it does not exist). */
  put(path: string, data: DocumentData | null): void {
    if (this.closed) return;
    if (this.backlog.length > 0) this.putAll([path], [data]);
    else this.putNow(path, data);
  }

  /**
   * The server's current states of many documents, applied in order after everything taken in
   * before, in the page's idle moments (or at once when the copy is read).
   */
  putAll(paths: readonly string[], datas: readonly (DocumentData | null)[]): void {
    if (this.closed || paths.length === 0) return;
    this.backlog.push({ paths, datas, next: 0 });
    this.drainWhenIdle();
  }

  /** A step that must come after the states taken in so far: now, or in its turn in the backlog. */
  private inTurn(collections: readonly string[], step: () => void): void {
    if (this.backlog.length === 0) step();
    else this.backlog.push({ paths: [], datas: [], next: 0, then: step, collections });
  }

  /**
   * Applies what the backlog holds for one collection (a listener about to read it), leaving the
   * other collections' states for the idle moments: a first answer of 50,000 sales waiting there
   * is not taken in because the stock is read. States of different collections never touch the
   * same documents, so taking them in apart keeps each collection's order. A step that also reads
   * another collection with states left behind takes everything in, in order, as before.
   */
  private catchUpWith(collection: string): void {
    const items = this.backlog;
    const count = items.length;
    if (count === 0) return;
    const prefix = collection + '/';
    const inCollection = (p: string) => p.startsWith(prefix) && p.indexOf('/', prefix.length) < 0;
    const left: BacklogItem[] = [];
    let i = 0;
    for (; i < count; i++) {
      const item = items[i]!;
      const rest = item.paths.length - item.next;
      let touches = false;
      let only = true;
      if (item.then) {
        touches = item.collections === undefined || item.collections.includes(collection);
        only = item.collections !== undefined && item.collections.every((c) => c === collection);
      } else {
        for (let k = item.next; k < item.paths.length && (only || !touches); k++) {
          if (inCollection(item.paths[k]!)) touches = true;
          else only = false;
        }
        if (rest === 0) touches = false;
      }
      if (!touches) {
        left.push(item);
        continue;
      }
      // it must come after a state left behind: everything in order
      if (left.length > 0 && !only) break;
      while (item.next < item.paths.length) {
        const k = item.next++;
        this.putNow(item.paths[k]!, item.datas[k]!);
      }
      item.then?.();
    }
    // what was left, then anything from the stopping point on (and steps added meanwhile), in order
    this.backlog = [...left, ...items.slice(i)];
    if (i < count) this.catchUp();
  }

  /** Applies the backlog in order, stopping (false) once `until` (performance.now() time) has passed. */
  private catchUp(until = Infinity): boolean {
    const backlog = this.backlog;
    while (backlog.length > 0) {
      const item = backlog[0]!;
      const { paths, datas } = item;
      while (item.next < paths.length) {
        const i = item.next++;
        this.putNow(paths[i]!, datas[i]!);
        if ((i & 63) === 63 && until !== Infinity && performance.now() >= until) return false;
      }
      backlog.shift();
      item.then?.();
      if (until !== Infinity && performance.now() >= until) return backlog.length === 0;
    }
    return true;
  }

  private drainWhenIdle(): void {
    if (this.draining) return;
    this.draining = true;
    void (async () => {
      try {
        while (this.backlog.length > 0 && !this.closed) {
          const moment = await idle();
          if (this.closed) break;
          if (!this.catchUp(sliceEnd(moment)) && moment) await pause(SLICE_GAP_MS);
        }
      } catch (e) {
        console.error('Error keeping documents on this device: ', e);
        this.backlog = [];
      } finally {
        this.draining = false;
      }
    })();
  }

  private putNow(path: string, data: DocumentData | null): void {
    const stamp = ++this.stamp;
    this.dirty.set(path, data);
    const docs = this.collections.get(parentOf(path));
    if (docs) {
      if (data === null) docs.delete(path);
      else {
        const old = docs.get(path);
        if (old?.data === data) old.stamp = stamp;
        else docs.set(path, { data, hash: old?.hash, seen: old?.seen ?? 0, stamp });
      }
    }
    this.scheduleFlush();
  }

  /**
   * A whole answer of the server to `spec` (the documents at `paths`): what the device holds that
   * the answer should have listed but did not is gone, or no longer matches.
   */
  answered(spec: QuerySpec, paths: PathSet): void {
    if (this.closed) return;
    this.inTurn([spec.path], () => this.answeredNow(spec, paths));
  }

  private answeredNow(spec: QuerySpec, paths: PathSet): void {
    const asOf = this.stamp;
    let last: string | null = null;
    if (spec.limit !== null && paths.size >= spec.limit) {
      // past the last one listed, a limited answer says nothing
      for (const p of paths) if (last === null || compareStrings(p, last) > 0) last = p;
    }
    this.whenLoaded(spec.path, () => {
      const docs = this.collections.get(spec.path)!;
      for (const [path, e] of docs) {
        if (e.stamp > asOf || paths.has(path)) continue;
        if (last !== null && compareStrings(path, last) > 0) continue;
        if (matchesQuery(spec, { path, data: e.data })) this.putNow(path, null);
      }
    });
  }

  /**
   * An acknowledged commit, for the documents no listener will bring back from the server: the
   * device's copy with the writes applied (server timestamps as the commit's time).
   */
  acknowledged(writes: Write[], commitTime: Timestamp, skip: (path: string) => boolean): void {
    if (this.closed) return;
    // which documents the listeners will bring back is decided now, as the commit is acknowledged
    const byPath = new Map<string, Write[]>();
    for (const w of writes) {
      if (skip(w.path)) continue;
      const list = byPath.get(w.path);
      if (list) list.push(w);
      else byPath.set(w.path, [w]);
    }
    if (byPath.size > 0)
      this.inTurn([...new Set([...byPath.keys()].map(parentOf))], () => this.acknowledgedNow(byPath, commitTime));
  }

  private acknowledgedNow(byPath: Map<string, Write[]>, commitTime: Timestamp): void {
    const asOf = this.stamp;
    for (const [path, list] of byPath) {
      this.whenLoaded(parentOf(path), () => {
        const e = this.collections.get(parentOf(path))!.get(path);
        // a server state taken in since already holds the commit
        if (e && e.stamp > asOf) return;
        let data: DocumentData | null = e?.data ?? null;
        try {
          for (const w of list) data = applyWrite(data, w, { commitTime });
        } catch {
          // e.g. an update of a document the device never had: nothing to keep
          return;
        }
        this.putNow(path, data);
      });
    }
  }

  // ---- writing out

  private scheduleFlush(): void {
    if (this.flushTimer !== undefined) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      this.flushing = this.flushing.then(() => this.flush());
    }, FLUSH_DELAY_MS);
  }

  /** Writes out everything taken in so far (tests and sign-out wait on it). */
  async settle(): Promise<void> {
    this.catchUp();
    if (this.flushTimer !== undefined) {
      clearTimeout(this.flushTimer);
      this.flushTimer = undefined;
      this.flushing = this.flushing.then(() => this.flush());
    }
    await this.flushing;
    await Promise.all(this.loads.values());
  }

  private async flush(): Promise<void> {
    const batch = [...this.dirty];
    this.dirty = new Map();
    if (batch.length === 0) return;
    const db = await this.ready;
    if (!db || this.closed) return;
    // in small slices, each its own transaction in a moment the page is idle and no longer than
    // that moment allows, with a pause between: a first copy of a whole business must not hold
    // up the screens' own work or taps on a slow phone (it finishes later, in the background)
    let start = 0;
    while (start < batch.length) {
      // the writes wait for a quiet moment after input; taking states in (in memory) does not, as
      // a read of the copy would otherwise take in all that waits at once
      const moment = await idle(true);
      if (this.closed) return;
      const from = start;
      try {
        const { end, written } = this.writeSlice(db, batch, start, sliceEnd(moment));
        start = end;
        const totals = await written;
        if (totals && (totals.count > this.limits.maxDocuments || totals.bytes > this.limits.maxBytes))
          await this.evict(db);
      } catch (e) {
        console.error('Error keeping documents on this device: ', e);
        // a slice that could not even start is left out, as a failed one is
        if (start === from) start = Math.min(batch.length, from + FLUSH_SLICE);
      }
      if (moment && start < batch.length) await pause(SLICE_GAP_MS);
    }
  }

  /**
   * One transaction: each record replaces the stored one, and the scope's totals follow. The
   * stored sizes of a collection read into memory are known here; others are read in the transaction.
   */
  private writeSlice(
    db: IDBDatabase,
    batch: [string, DocumentData | null][],
    start: number,
    until: number,
  ): { end: number; written: Promise<ScopeRecord | null> } {
    const day = today();
    const ops: { path: string; key: IDBValidKey; rec: StoredDocumentRecord | null }[] = [];
    const last = Math.min(batch.length, start + FLUSH_SLICE);
    let end = start;
    // at least one document per slice, then as many as the time allows
    while (end < last && (end === start || until === Infinity || performance.now() < until)) {
      const [path, data] = batch[end++]!;
      const [collection, id] = splitPath(path);
      const key = [this.key, collection, id];
      if (data === null) {
        ops.push({ path, key, rec: null });
        continue;
      }
      const entry = this.collections.get(collection)?.get(path);
      let json: string;
      try {
        json = JSON.stringify(encodeData(data));
      } catch (e) {
        console.error('A document could not be kept on this device: ', e);
        continue;
      }
      // the fingerprint is only kept (and compared) for the document the device holds in memory
      if (entry?.data === data) {
        const hash = tokenTag(json);
        // unchanged and seen lately: nothing to write
        if (entry.hash === hash && day - entry.seen < SEEN_REFRESH_DAYS) continue;
        entry.hash = hash;
        entry.seen = day;
      }
      ops.push({ path, key, rec: { scope: this.key, seen: day, bytes: json.length, json } });
    }
    if (ops.length === 0) return { end, written: Promise.resolve(null) };
    const tx = db.transaction([DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE], 'readwrite');
    const docs = tx.objectStore(DOCUMENTS_STORE);
    const scopes = tx.objectStore(DOCUMENT_SCOPES_STORE);
    const totals: ScopeRecord = { v: DOCUMENT_CACHE_FORMAT, count: 0, bytes: 0 };
    const account = (old: number | undefined, rec: StoredDocumentRecord | null) => {
      if (old !== undefined) {
        totals.count -= 1;
        totals.bytes -= old;
      }
      if (rec) {
        totals.count += 1;
        totals.bytes += rec.bytes;
      }
    };
    let outstanding = 1;
    const step = () => {
      if (--outstanding === 0) scopes.put(totals, this.key);
    };
    for (const { path, key, rec } of ops) {
      const sizes = this.sizes.get(parentOf(path));
      if (sizes) {
        account(sizes.get(path), rec);
        if (rec) docs.put(rec, key);
        else docs.delete(key);
        continue;
      }
      outstanding++;
      docs.get(key).onsuccess = (e) => {
        const old = (e.target as IDBRequest<StoredDocumentRecord | undefined>).result;
        account(old?.bytes, rec);
        if (rec) docs.put(rec, key);
        else if (old) docs.delete(key);
        step();
      };
    }
    scopes.get(this.key).onsuccess = (e) => {
      const meta = (e.target as IDBRequest<ScopeRecord | undefined>).result;
      totals.count += meta?.count ?? 0;
      totals.bytes += meta?.bytes ?? 0;
      step();
    };
    const written = idbDone(tx).then(() => {
      for (const { path, rec } of ops) {
        const sizes = this.sizes.get(parentOf(path));
        if (!sizes) continue;
        if (rec) sizes.set(path, rec.bytes);
        else sizes.delete(path);
      }
      return totals;
    });
    return { end, written };
  }

  /** Drops the least recently seen documents until the scope is back under its limits. */
  private async evict(db: IDBDatabase): Promise<void> {
    const tx = db.transaction([DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE], 'readwrite');
    const scopes = tx.objectStore(DOCUMENT_SCOPES_STORE);
    const meta = (await idbRequest(scopes.get(this.key))) as ScopeRecord;
    const maxCount = Math.floor(this.limits.maxDocuments * EVICT_TO);
    const maxBytes = Math.floor(this.limits.maxBytes * EVICT_TO);
    const evicted: string[][] = [];
    await new Promise<void>((resolve, reject) => {
      const cursor = tx
        .objectStore(DOCUMENTS_STORE)
        .index(SEEN_INDEX)
        .openCursor(this.range([this.key, -Infinity], [this.key, Infinity]));
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c || (meta.count <= maxCount && meta.bytes <= maxBytes)) return resolve();
        const rec = c.value as StoredDocumentRecord;
        meta.count -= 1;
        meta.bytes -= rec.bytes;
        evicted.push(c.primaryKey as string[]);
        c.delete();
        c.continue();
      };
    });
    scopes.put(meta, this.key);
    await idbDone(tx);
    for (const [, collection, id] of evicted) {
      this.collections.get(collection)?.delete(`${collection}/${id}`);
      this.sizes.get(collection)?.delete(`${collection}/${id}`);
    }
  }

  /** Stops taking in and writing out (what is already stored stays, unless the caller removes it). */
  close(): void {
    this.closed = true;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.dirty.clear();
    this.backlog = [];
  }
}

/**
 * The copy of documents this client keeps on the device for one server: only ever for the account
 * the server welcomed last (or, before that, the one the device's saved session names), so no
 * account is shown another's documents. Without IndexedDB it keeps nothing.
 */
export class DeviceCache implements DeviceDocs {
  private readonly db: Promise<IDBDatabase | null>;
  private readonly limits: DocumentCacheLimits;
  private readonly kept: boolean;
  private readonly range: (lower: unknown, upper: unknown) => IDBKeyRange;
  private scope: ScopeCache | null = null;
  private account: string | null = null;
  /** Scopes of earlier accounts still writing out what they took in. */
  private readonly retiring = new Set<ScopeCache>();
  /** Removals under way: settle waits for them. */
  private chores: Promise<void> = Promise.resolve();

  constructor(
    opts: DocumentCacheOptions | undefined,
    private readonly server: string,
    private readonly onLoaded: (collection: string) => void,
  ) {
    this.limits = { ...DEFAULT_DOCUMENT_CACHE_LIMITS, ...opts?.limits };
    this.kept = opts !== undefined;
    const ranges = opts?.IDBKeyRange ?? globalThis.IDBKeyRange;
    this.range = (lower, upper) => ranges.bound(lower, upper);
    this.db = opts
      ? openDeviceDatabase(opts.indexedDB).catch((e: unknown) => {
          console.error('Error opening the device database (documents are not kept on this device): ', e);
          return null;
        })
      : Promise.resolve(null);
  }

  get enabled(): boolean {
    return this.scope !== null;
  }

  private prefix(): string {
    return `${this.server}\n`;
  }

  /** Follows the account the store speaks for; none (anonymous, or not known yet) keeps nothing. */
  use(account: string | null | undefined): void {
    const next = typeof account === 'string' ? account : null;
    if (next === this.account && (next === null) === (this.scope === null)) return;
    this.retire(this.scope);
    this.account = next;
    this.scope =
      next === null || !this.kept
        ? null
        : new ScopeCache(this.db, this.prefix() + next, this.limits, this.range, this.onLoaded);
  }

  /** What the old account's listeners took in is still its own: written out under its scope. */
  private retire(old: ScopeCache | null): void {
    if (!old) return;
    this.retiring.add(old);
    void old.settle().then(() => {
      old.close();
      this.retiring.delete(old);
    });
  }

  /** Removes every account's documents kept for this server (signing out). */
  clear(): Promise<void> {
    // closed at once: nothing taken in before can be written out after the removal
    for (const s of [this.scope, ...this.retiring]) s?.close();
    this.retiring.clear();
    this.scope = null;
    this.account = null;
    return this.chore(() => true);
  }

  /** Removes the documents kept for other accounts of this server. */
  dropOthers(): Promise<void> {
    const mine = this.scope?.key;
    return this.chore((key) => key !== mine);
  }

  private chore(which: (key: string) => boolean): Promise<void> {
    const run = this.removeScopes(which);
    this.chores = this.chores.then(() => run);
    return run;
  }

  private async removeScopes(which: (key: string) => boolean): Promise<void> {
    const db = await this.db;
    if (!db) return;
    try {
      const prefix = this.prefix();
      const keys = (await idbRequest(
        db
          .transaction(DOCUMENT_SCOPES_STORE)
          .objectStore(DOCUMENT_SCOPES_STORE)
          .getAllKeys(this.range(prefix, prefix + '\uffff')),
      )) as string[];
      const gone = keys.filter(which);
      if (gone.length === 0) return;
      const tx = db.transaction([DOCUMENTS_STORE, DOCUMENT_SCOPES_STORE], 'readwrite', { durability: 'strict' });
      for (const key of gone) {
        tx.objectStore(DOCUMENTS_STORE).delete(this.range([key], [key, []]));
        tx.objectStore(DOCUMENT_SCOPES_STORE).delete(key);
      }
      await idbDone(tx);
    } catch (e) {
      console.error('Error removing the documents kept on this device: ', e);
    }
  }

  // ---- the current scope's copy (no-ops without one)

  doc(path: string): DocumentData | undefined {
    return this.scope?.doc(path);
  }

  collection(path: string): ReadonlyMap<string, { data: DocumentData }> | undefined {
    return this.scope?.collection(path);
  }

  reading(path: string): boolean {
    return this.scope?.reading(path) ?? false;
  }

  holds(path: string): boolean {
    return this.scope?.holds(path) ?? false;
  }

  want(collection: string): void {
    this.scope?.want(collection);
  }

  /** The collection as the device holds it, once read; undefined without a scope. */
  async read(collection: string): Promise<ReadonlyMap<string, { data: DocumentData }> | undefined> {
    return this.scope ? this.scope.read(collection) : undefined;
  }

  put(path: string, data: DocumentData | null): void {
    this.scope?.put(path, data);
  }

  putAll(paths: readonly string[], datas: readonly (DocumentData | null)[]): void {
    this.scope?.putAll(paths, datas);
  }

  answered(spec: QuerySpec, paths: PathSet): void {
    this.scope?.answered(spec, paths);
  }

  acknowledged(writes: Write[], commitTime: Timestamp, skip: (path: string) => boolean): void {
    this.scope?.acknowledged(writes, commitTime, skip);
  }

  async settle(): Promise<void> {
    await Promise.all([this.scope?.settle(), ...[...this.retiring].map((s) => s.settle()), this.chores]);
  }

  close(): void {
    this.retire(this.scope);
    this.scope = null;
  }
}
