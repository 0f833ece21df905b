import type { DocumentData, GetSource, Unsubscribe } from '../port';
import { StoreError } from '../errors';
import type { Timestamp } from '../timestamp';
import type { QuerySpec, Write } from '../engine/types';
import type { DocResult, ListenSink, QueryResult, StoreBackend } from '../engine/backend';
import { makeMetadata } from '../engine/snapshots';
import { newId, assertDocumentPath } from '../engine/paths';
import { validateQuerySpec } from '../engine/query';
import {
  MAX_MESSAGE_BYTES,
  MAX_WRITES_PER_COMMIT,
  fromWireTime,
  resultDocData,
  resultDocs,
  toWireTarget,
  toWireWrite,
  type ResultMessage,
  type ServerMessage,
  type SnapshotMessage,
  type WireTarget,
} from '../protocol';
import { Connection, type Liveness, type WebSocketConstructor } from './connection';
import { LocalView, parentOf, type PendingCommit, type Target } from './view';
import { DeviceCache, type DocumentCacheOptions } from './device_cache';
import { safely, serverError } from './util';
import { attachQueued } from '../queued';
import { tokenTag, type CommitPersistence } from './journal';
import { SavedCommits, isTooOld, tooOld, type LostWrite } from './saved_commits';

export type { LostWrite } from './saved_commits';

/** How long an account switch waits for writes already sent as the old account. */
const SWITCH_WAIT_MS = 5000;

interface Request {
  resolve(msg: ResultMessage): void;
  reject(e: StoreError): void;
}

/** The collection a target reads (a document target's parent). */
function collectionOf(t: Target): string {
  return t.doc !== null ? parentOf(t.doc) : t.query!.path;
}

export interface ClientBackendOptions {
  endpoint: string;
  WebSocket: WebSocketConstructor;
  token(): string | null;
  connectTimeoutMs?: number;
  liveness?: Liveness;
  persistence?: CommitPersistence;
  /** The account the start-up token belongs to, as the device remembers it (undefined: not known). */
  account?: () => string | null | undefined;
  /** Keeps the signed-in account's documents on the device across reloads. */
  documents?: DocumentCacheOptions;
}

/** The network store: a local view kept in step with the server, pending writes shown at once. */
export class ClientBackend implements StoreBackend {
  readonly view = new LocalView();
  readonly conn: Connection;
  private readonly requests = new Map<number, Request>();
  private nextRequest = 1;
  private dirty = new Set<Target>();
  private flushQueued = false;
  private closed = false;
  /** Bumped by every token change; pending writes remember the epoch they were made in. */
  private epoch = 0;
  private welcomedEpoch = -1;
  uid: string | null = null;
  private readonly saved: SavedCommits;
  private readonly token: () => string | null;
  private readonly accountHint: () => string | null | undefined;
  /** The documents kept on the device, for the account at hand. */
  readonly device: DeviceCache;

  constructor(opts: ClientBackendOptions) {
    this.token = opts.token;
    this.accountHint = opts.account ?? (() => undefined);
    this.saved = new SavedCommits(opts.persistence);
    this.view.pending.push(...this.saved.restore(tokenTag(this.token()), this.startAccount(), 0));
    // a collection read from the device: its targets may answer from it now
    this.device = new DeviceCache(opts.documents, opts.endpoint, (collection) =>
      this.markDirty([...this.view.targets.values()].filter((t) => collectionOf(t) === collection)),
    );
    this.deviceScope();
    this.conn = new Connection(
      opts.endpoint,
      opts.WebSocket,
      opts.token,
      {
        onWelcome: (uid) => this.welcomed(uid),
        onMessage: (msg) => this.received(msg),
        onDrop: () => this.dropped(),
      },
      opts.connectTimeoutMs,
      opts.liveness,
    );
  }

  // ---- reads

  async getDocument(path: string, source: GetSource): Promise<DocResult> {
    assertDocumentPath(path);
    this.checkOpen();
    if (source !== 'cache') {
      if (await this.conn.settled()) {
        try {
          const msg = await this.request({ doc: path });
          const base = resultDocData(msg.doc);
          this.device.put(path, base);
          const { data, pending } = this.view.localDoc(path, base, true);
          return {
            doc: data === null ? null : { path, data, hasPendingWrites: pending },
            metadata: makeMetadata(pending, false),
          };
        } catch (e) {
          if (!(source === 'default' && e instanceof StoreError && e.code === 'unavailable')) throw e;
        }
      } else if (source === 'server') {
        throw new StoreError('unavailable', 'Failed to get document from server: the client is offline');
      }
    }
    return this.cachedDocument(path, source);
  }

  private async cachedDocument(path: string, source: GetSource): Promise<DocResult> {
    this.deviceScope();
    let known = this.view.remote.has(path);
    let base: DocumentData | undefined;
    if (!known) {
      base = (await this.device.read(parentOf(path)))?.get(path)?.data;
      known = base !== undefined;
    }
    const { data, pending } = this.view.localDoc(path, base);
    if (!known && data === null) {
      throw new StoreError(
        'unavailable',
        source === 'cache'
          ? `Failed to get document from cache: ${path} is not in the local view (it may exist on the server)`
          : 'Failed to get document because the client is offline',
      );
    }
    return {
      doc: data === null ? null : { path, data, hasPendingWrites: pending },
      metadata: makeMetadata(pending, true),
    };
  }

  async getQuery(spec: QuerySpec, source: GetSource): Promise<QueryResult> {
    const checked = validateQuerySpec(spec);
    this.checkOpen();
    if (source !== 'cache') {
      if (await this.conn.settled()) {
        try {
          const msg = await this.request({ query: checked });
          const server: Map<string, DocumentData | null> = resultDocs(msg.docs ?? [], checked.path);
          for (const [p, d] of server) this.device.put(p, d);
          this.device.answered(checked, new Set(server.keys()));
          const docs = this.view.queryRows(checked, server);
          return {
            docs,
            metadata: makeMetadata(
              docs.some((d) => d.hasPendingWrites),
              false,
            ),
          };
        } catch (e) {
          if (!(source === 'default' && e instanceof StoreError && e.code === 'unavailable')) throw e;
        }
      } else if (source === 'server') {
        throw new StoreError('unavailable', 'Failed to get documents from server: the client is offline');
      }
    }
    this.deviceScope();
    await this.device.read(checked.path);
    const docs = this.view.cacheRows(checked, this.device);
    return {
      docs,
      metadata: makeMetadata(
        docs.some((d) => d.hasPendingWrites),
        true,
      ),
    };
  }

  private request(target: { doc: string } | { query: QuerySpec }): Promise<ResultMessage> {
    return new Promise((resolve, reject) => {
      const id = this.nextRequest++;
      this.requests.set(id, { resolve, reject });
      if (!this.conn.send({ t: 'get', id, target: toWireTarget(target) })) {
        this.requests.delete(id);
        reject(new StoreError('unavailable', 'The connection to the server was lost'));
      }
    });
  }

  // ---- listens

  listenDocument(path: string, sink: ListenSink<DocResult>): Unsubscribe {
    assertDocumentPath(path);
    return this.listen({ doc: path }, sink as ListenSink<never>);
  }

  listenQuery(spec: QuerySpec, sink: ListenSink<QueryResult>): Unsubscribe {
    return this.listen({ query: validateQuerySpec(spec) }, sink as ListenSink<never>);
  }

  private listen(target: { doc: string } | { query: QuerySpec }, sink: ListenSink<never>): Unsubscribe {
    this.checkOpen();
    this.deviceScope();
    const wire: WireTarget = toWireTarget(target);
    const key = JSON.stringify(wire);
    let t = this.view.targets.get(key);
    if (!t) {
      t = {
        key,
        doc: 'doc' in target ? target.doc : null,
        query: 'query' in target ? target.query : null,
        wire,
        wireId: null,
        current: false,
        version: -1,
        delivering: false,
        paths: new Set(),
        rows: [],
        rowsShared: false,
        sinks: new Set(),
      };
      this.view.targets.set(key, t);
      this.sendListen(t);
      this.device.want(collectionOf(t));
    }
    t.sinks.add(sink);
    this.markDirty([t]);
    const target_ = t;
    return () => {
      if (!target_.sinks.delete(sink) || target_.sinks.size > 0) return;
      this.dropTarget(target_);
      if (target_.wireId !== null) this.conn.send({ t: 'unlisten', target: target_.wireId });
    };
  }

  private sendListen(t: Target): void {
    const id = this.nextRequest++;
    if (this.conn.send({ t: 'listen', target: id, spec: t.wire })) {
      t.wireId = id;
      this.view.byWireId.set(id, t);
    }
  }

  private dropTarget(t: Target): void {
    this.view.targets.delete(t.key);
    if (t.wireId !== null) this.view.byWireId.delete(t.wireId);
    this.view.releaseAll(this.view.pathsOf(t));
    this.markDirty(this.view.affected(this.view.pruneAcked()));
  }

  // ---- writes

  commit(writes: Write[]): Promise<void> {
    this.checkOpen();
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes (got ${writes.length})`,
        ),
      );
    }
    const id = newId();
    const wire = writes.map(toWireWrite);
    const size = new TextEncoder().encode(JSON.stringify({ t: 'commit', id, writes: wire })).length;
    if (size > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new StoreError('invalid-argument', `The commit is too large (${size} bytes, at most ${MAX_MESSAGE_BYTES})`),
      );
    }
    let done!: () => void;
    const settled = new Promise<void>((r) => (done = r));
    let queuedOk!: () => void;
    let queuedFailed!: (e: StoreError) => void;
    const queued = new Promise<void>((res, rej) => ((queuedOk = res), (queuedFailed = rej)));
    let entry!: PendingCommit;
    const markQueued = () => {
      if (entry.queued) return;
      entry.queued = true;
      queuedOk();
    };
    const commit = new Promise<void>((resolve, reject) => {
      entry = {
        id,
        writes,
        wire,
        paths: new Set(writes.map((w) => w.path)),
        account: this.welcomedEpoch === this.epoch ? this.uid : this.startAccount(),
        epoch: this.epoch,
        savedAt: Date.now(),
        maybeSent: false,
        restored: false,
        resolve: () => (markQueued(), resolve(), done()),
        reject: (e) => {
          if (!entry.queued) {
            entry.queued = true;
            queuedFailed(e);
          }
          reject(e);
          done();
        },
        settled,
      };
    });
    const saving = this.saved.save(entry, tokenTag(this.token()));
    this.view.pending.push(entry);
    this.pendingChanged();
    this.markDirty(this.view.affected(entry.paths));
    // during an account switch new writes wait for the new account's welcome
    if (entry.epoch === this.welcomedEpoch) this.sendCommit(entry);
    if (saving) void saving.then(markQueued);
    else markQueued();
    return attachQueued(commit, {
      queued,
      moveOn: () => {
        if (entry.movedOn) return;
        entry.movedOn = true;
        // its refusal is reported to the lost-change listeners instead
        commit.catch(() => {});
      },
    });
  }

  /**
   * Before the first welcome, the account the device remembers for its session. Only then: during
   * a later switch the device's idea of the account may run ahead of or behind the token.
   */
  private startAccount(): string | null | undefined {
    return this.epoch === 0 && this.welcomedEpoch < 0 ? this.accountHint() : undefined;
  }

  private sendCommit(p: PendingCommit): void {
    if (this.conn.send({ t: 'commit', id: p.id, writes: p.wire })) p.maybeSent = true;
  }

  // ---- commits saved on the device

  /** Reports writes saved on this device that will never reach the server. */
  onLostWrite(cb: (w: LostWrite) => void): Unsubscribe {
    return this.saved.onLostWrite(cb);
  }

  /** Takes a saved commit of another account out of the view; it stays saved for that account. */
  private shelve(p: PendingCommit): void {
    const i = this.view.pending.indexOf(p);
    if (i < 0) return;
    this.view.pending.splice(i, 1);
    this.pendingChanged();
    this.markDirty(this.view.affected(p.paths));
    p.resolve();
  }

  /** On a welcome: the account's saved commits from another session or turn, before anything pending in memory. */
  private wake(uid: string | null, tag: string): void {
    const woken = this.saved.wake(uid, tag, new Set(this.view.pending.map((p) => p.id)), this.epoch);
    this.view.pending.unshift(...woken);
    this.pendingChanged();
    for (const p of woken) this.markDirty(this.view.affected(p.paths));
  }

  private readonly pendingListeners = new Set<(count: number) => void>();

  /** Writes made on this device that the server has not answered yet. */
  get pendingCount(): number {
    return this.view.pending.length;
  }

  onPendingCountChange(cb: (count: number) => void): Unsubscribe {
    this.pendingListeners.add(cb);
    return () => this.pendingListeners.delete(cb);
  }

  private pendingChanged(): void {
    const n = this.view.pending.length;
    for (const cb of [...this.pendingListeners]) safely(() => cb(n));
  }

  /** Resolves once every write made so far has been acknowledged or refused. */
  async waitForPendingWrites(): Promise<void> {
    await Promise.all(this.view.pending.map((p) => p.settled));
  }

  private acknowledged(id: string, commitTime: Timestamp, version: number): void {
    const entry = this.view.pending.find((p) => p.id === id);
    if (!entry) return;
    const overlay = [...entry.paths].filter((p) => this.view.needsOverlay(p, version));
    if (overlay.length > 0)
      this.view.acked.push({ writes: entry.writes, commitTime, paths: new Set(overlay), version });
    // the device's copy follows, unless a server state that holds the commit is already in
    this.device.acknowledged(entry.writes, commitTime, (path) => this.heldAt(path, version));
    this.settlePending(id, null);
  }

  /** True when a target's server state at or past `version` holds `path`. */
  private heldAt(path: string, version: number): boolean {
    for (const t of this.view.targets.values())
      if (t.current && t.version >= version && this.view.holds(t, path)) return true;
    return false;
  }

  private settlePending(id: string, error: StoreError | null): void {
    const i = this.view.pending.findIndex((p) => p.id === id);
    if (i < 0) return;
    const entry = this.view.pending[i];
    // a saved commit the server could not take now (e.g. a busy database) is tried again on the next connection
    if (error && entry.restored && error.code === 'unavailable') return;
    this.view.pending.splice(i, 1);
    this.pendingChanged();
    this.saved.journal.remove(id);
    this.markDirty(this.view.affected(entry.paths));
    if (error) {
      // nobody waits on it any more: a restored one, or one whose caller moved on once it was queued
      const unheard = entry.restored || (entry.movedOn === true && entry.queued === true);
      entry.reject(error);
      if (unheard) this.saved.reportLost(id, [...entry.paths], entry.savedAt, error);
    } else entry.resolve();
  }

  // ---- connection events

  private welcomed(uid: string | null): void {
    this.uid = uid;
    this.welcomedEpoch = this.epoch;
    const token = this.conn.helloToken ?? null;
    const tag = tokenTag(token);
    // a session the server no longer accepts is welcomed as anonymous: its writes are not anonymous ones
    const refused = uid === null && token !== null;
    if (!refused) this.saved.journal.remember(tag, uid);
    // the documents kept on the device are this account's only; others' are of no further use here
    this.device.use(refused ? null : uid);
    if (!refused && uid !== null) void this.device.dropOthers();
    // pending writes follow their account: never send one account's writes as another's
    for (const p of [...this.view.pending]) {
      if (p.account === undefined && p.epoch === this.epoch && !refused) {
        p.account = uid;
        this.saved.journal.setAccount(p.id, uid);
      }
      if (p.account === uid) continue;
      if (p.restored) this.shelve(p);
      else {
        this.settlePending(
          p.id,
          new StoreError(
            'unauthenticated',
            refused
              ? 'The session ended before this write reached the server: sign in again'
              : 'The signed-in account changed before this write reached the server',
          ),
        );
      }
    }
    if (!refused) this.wake(uid, tag);
    // the server may have forgotten the id of one sent that long ago: a re-send could apply it twice
    const now = Date.now();
    for (const p of [...this.view.pending]) {
      if (p.maybeSent && isTooOld(p.savedAt, now)) this.settlePending(p.id, tooOld());
    }
    // commits before listens: the server acknowledges a re-sent commit before the first snapshot
    // that already holds it, so it is never shown twice
    for (const p of this.view.pending) this.sendCommit(p);
    for (const t of this.view.targets.values()) this.sendListen(t);
  }

  private dropped(): void {
    for (const t of this.view.targets.values()) {
      t.current = false;
      t.version = -1;
      t.wireId = null;
    }
    this.view.byWireId.clear();
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const r of requests) r.reject(new StoreError('unavailable', 'The connection to the server was lost'));
    // targets still waiting for the server now show what the view has
    this.markDirty(this.view.targets.values());
  }

  private received(msg: ServerMessage): void {
    switch (msg.t) {
      case 'snapshot':
        this.applySnapshot(msg);
        return;
      case 'ack':
        this.acknowledged(msg.id, fromWireTime(msg.commitTime), msg.version);
        return;
      case 'result': {
        const r = this.requests.get(msg.re as number);
        if (r) {
          this.requests.delete(msg.re as number);
          r.resolve(msg);
        }
        return;
      }
      case 'error':
        this.receivedError(msg.code, msg.message, msg.op, msg.re);
        return;
      default:
        return;
    }
  }

  private receivedError(code: string, message: string, op?: string, re?: string | number): void {
    const error = serverError(code, message);
    if (op === 'commit' && typeof re === 'string') {
      this.settlePending(re, error);
    } else if (op === 'get' && re !== undefined) {
      const r = this.requests.get(re as number);
      this.requests.delete(re as number);
      r?.reject(error);
    } else if (op === 'listen' && re !== undefined) {
      const t = this.view.byWireId.get(re as number);
      if (!t) return;
      this.dropTarget(t);
      for (const sink of t.sinks) safely(() => sink.error(error));
      t.sinks.clear();
    }
  }

  private applySnapshot(msg: SnapshotMessage): void {
    const t = this.view.byWireId.get(msg.target as number);
    if (!t) return; // a target dropped since: its late snapshots are of no use
    const keep = this.device.enabled && t.doc === null;
    const paths = keep ? new Array<string>(msg.changes.length) : undefined;
    const datas = keep ? new Array<DocumentData | null>(msg.changes.length) : undefined;
    this.view.applySnapshot(t, msg.initial, msg.changes, msg.version, paths, datas);
    if (this.device.enabled) this.keepOnDevice(t, msg, paths!, datas!);
    this.markDirty([t, ...this.view.affected(this.view.pruneAcked())]);
  }

  /**
   * Before the server's first welcome, the device's copy is the one of the account the device's
   * saved session names, which may be known only a moment after start (also offline).
   */
  private deviceScope(): void {
    if (this.welcomedEpoch >= 0 || this.device.enabled) return;
    const account = this.startAccount();
    if (typeof account !== 'string') return;
    this.device.use(account);
    for (const t of this.view.targets.values()) this.device.want(collectionOf(t));
  }

  /** The server states a snapshot brought, for the device's copy. */
  private keepOnDevice(t: Target, msg: SnapshotMessage, paths: string[], datas: (DocumentData | null)[]): void {
    if (t.doc !== null) {
      this.device.put(t.doc, this.view.remote.get(t.doc) ?? null);
      return;
    }
    // taken in by the copy when the page is idle: the listeners come first
    this.device.putAll(paths, datas);
    if (msg.initial) {
      // the answer as it stands now: later changes copy the rows instead of changing these
      t.rowsShared = true;
      this.device.answered(t.query!, this.view.pathsOf(t));
    }
  }

  // ---- delivery

  private markDirty(targets: Iterable<Target>): void {
    for (const t of targets) this.dirty.add(t);
    if (this.flushQueued || this.dirty.size === 0) return;
    this.flushQueued = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const targets = [...this.dirty];
    this.dirty.clear();
    const offline = !this.conn.maybeOnline;
    const online = this.conn.state === 'online';
    for (const t of targets) {
      if (this.view.targets.get(t.key) !== t || t.sinks.size === 0) continue;
      const result = this.view.targetResult(t, online, offline, this.device);
      if (!result) continue;
      t.delivering = true;
      for (const sink of [...t.sinks]) safely(() => (sink as ListenSink<DocResult | QueryResult>).next(result));
    }
  }

  // ---- account and lifetime

  /**
   * Switches account. Writes already on their way as the old account are given a few seconds to
   * be answered first, so they are neither lost nor sent again as someone else.
   */
  setToken(signedOut = false): void {
    const epoch = ++this.epoch;
    // until the server welcomes the new session nothing is kept or shown from the device;
    // a sign-out removes what was kept
    this.device.use(undefined);
    if (signedOut) void this.device.clear();
    const inFlight = this.conn.state === 'online' ? this.view.pending.filter((p) => p.epoch < epoch) : [];
    if (inFlight.length === 0) {
      this.conn.restart();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((r) => (timer = setTimeout(r, SWITCH_WAIT_MS)));
    void Promise.race([Promise.all(inFlight.map((p) => p.settled)), cap]).then(() => {
      clearTimeout(timer);
      if (!this.closed && this.epoch === epoch && this.welcomedEpoch !== epoch) this.conn.restart();
    });
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError('failed-precondition', 'The store client has been closed');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
    // saved commits stay saved: the next client with the same persistence sends them
    const cancelled = new StoreError('cancelled', 'The store client was closed before the server answered');
    for (const p of this.view.pending.splice(0)) p.reject(cancelled);
    this.saved.stopReporting();
    for (const t of this.view.targets.values()) t.sinks.clear();
    this.view.targets.clear();
    this.view.byWireId.clear();
    this.view.remote.clear();
    this.view.acked.splice(0);
    this.device.close();
  }
}
