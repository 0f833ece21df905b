import { StoreError, type QuerySpec, type Write } from '@mercavo/docstore';
import type { RequestId, WireDocForm } from '@mercavo/docstore/protocol';
import type { Account, AccessRequest, ReadDocument, ServerExtensions, WriteAccess } from '../types';
import { asStoreError, type CommitOutcome, type CommitRequest, type GroupResult } from '../db/commit';
import { rowData, rowJsonFor, type DocRow } from '../db/documents';
import { ReadMiss, type DocumentStorage } from '../db/storage';
import { DocListener, QueryListener, type Listener, type RowSource } from './listeners';
import { HubBase, checkWith, snapshotJson, type HubConnection, type Live, type StoreHub } from './hub_base';

/** How other processes' commits reach this one: a wake-up per commit, and a poll that catches up what was missed. */
export interface ChangeSignal {
  /** Tells the other processes that the change log grew. */
  notify(): void;
  /** Calls `wake` whenever another process says so (and after a lost connection came back). */
  onWake(wake: () => void): void;
}

export interface SharedHubOptions {
  signal?: ChangeSignal | null;
  /** Catch-up read of the change log even without a wake-up (ms). */
  pollMs?: number;
  /**
   * Commit groups written at once (default 20, as many as the store has connections). Commits that arrive while this many are being written wait,
   * and go to the database together as the next group: under load, one read and one write statement
   * serve many commits.
   */
  groupsInFlight?: number;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
/** A document directly in a top-level collection (`users/{uid}`, `businesses/{id}`). */
const isTopLevel = (path: string) => path.indexOf('/') === path.lastIndexOf('/');

/** Look-ups one access decision may need before it gives up (a rule reading ever new documents is a bug). */
const MAX_LOOKUPS = 64;
/** Accounts whose access-check reads are remembered (forgotten all at once when full). */
const CHECK_READS_KEPT = 10_000;
/** Commits of this long share one wake-up of the other processes (each wake-up costs each of them a read). */
const NOTIFY_EVERY_MS = 3;
/** Commits written together at most. */
const GROUP_MAX = 32;
/** Own change-log entries are remembered this long so the change-log reader does not send them twice. */
const OWN_SEQ_MS = 60_000;

/**
 * The document service on a storage that other server processes share (PostgreSQL). Every request of a
 * connection runs in the order it came (its commits one after the other, its reads after its commits);
 * different connections' commits run at the same time, each in its own transaction. Changes committed by
 * other processes are read from the change log when they signal, and at least every `pollMs`.
 */
export class SharedDocsHub extends HubBase implements StoreHub {
  /** The last request of each connection: the next one waits for it. */
  private readonly chains = new WeakMap<HubConnection, Promise<void>>();
  /** Deliveries (acks, snapshots) go out one batch at a time, in the order their work finished. */
  private delivering: Promise<void> = Promise.resolve();
  private cursor: string;
  private readonly ownSeqs = new Map<number, number>();
  private polling: Promise<void> | null = null;
  private pollAgain = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;
  private readonly housekeepingTimer: NodeJS.Timeout;
  private notifyScheduled = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Per account: the documents its last commit's access check read. */
  private readonly checkReads = new Map<string, string[]>();
  /** Commits waiting for a group to be written, and how many groups are being written now. */
  private readonly waiting: { req: CommitRequest; done: (r: GroupResult) => void }[] = [];
  private groupsWriting = 0;
  readonly stats = { commits: 0, flushes: 0, externalChanges: 0 };

  private constructor(
    readonly storage: DocumentStorage,
    extensions: () => ServerExtensions,
    cursor: string,
    private readonly signal: ChangeSignal | null,
    pollMs: number,
    private readonly groupsInFlight: number,
  ) {
    super(extensions);
    this.cursor = cursor;
    signal?.onWake(() => this.poll());
    this.timer = setInterval(() => this.poll(), pollMs);
    this.timer.unref();
    this.housekeepingTimer = setInterval(
      () => void this.storage.housekeeping().catch((e) => console.error('change-log housekeeping failed', e)),
      10 * 60 * 1000,
    );
    this.housekeepingTimer.unref();
  }

  static async open(
    storage: DocumentStorage,
    extensions: () => ServerExtensions,
    opts: SharedHubOptions = {},
  ): Promise<SharedDocsHub> {
    return new SharedDocsHub(
      storage,
      extensions,
      await storage.changeCursor(),
      opts.signal ?? null,
      opts.pollMs ?? 250,
      Math.max(1, opts.groupsInFlight ?? 20),
    );
  }

  /** From the access cache; a document not in it is looked up by the caller, which then decides again. */
  readonly read: ReadDocument = (path) => {
    const known = this.facts.get(path);
    if (known !== undefined) return known;
    throw new ReadMiss(path);
  };

  /** A document's data for a decision, loaded into the access cache when it is not there. */
  async readData(path: string) {
    const known = this.facts.get(path);
    if (known !== undefined) return known;
    const row = await this.storage.get(path);
    const data = row ? rowData(row) : null;
    this.remember(path, data);
    return data;
  }

  /** Runs a synchronous decision, loading each document it asks for that is not at hand, then deciding again. */
  async decide<T>(run: () => T): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return run();
      } catch (e) {
        if (!(e instanceof ReadMiss) || i >= MAX_LOOKUPS) throw e;
        await this.readData(e.path);
      }
    }
  }

  private checkAsync(account: Account | null, request: AccessRequest): Promise<void> {
    return this.decide(() => checkWith(this.extensions().policy, account, request, this.read));
  }

  // ---- ordering

  private track<T>(p: Promise<T>): Promise<T> {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p)).catch(() => {});
    return p;
  }

  /** Queues work behind the connection's earlier requests. */
  private inOrder(conn: HubConnection | null, work: () => Promise<void>): void {
    const before = conn ? (this.chains.get(conn) ?? Promise.resolve()) : Promise.resolve();
    const next = before.then(work).catch((e: unknown) => console.error('store request failed', e));
    if (conn) this.chains.set(conn, next);
    void this.track(next);
  }

  /** Runs `send` once every delivery queued before it went out. */
  private deliverInOrder(send: () => void | Promise<void>): Promise<void> {
    const next = this.delivering.then(send).catch((e: unknown) => console.error('store delivery failed', e));
    this.delivering = next;
    return next;
  }

  settledThen(conn: HubConnection, run: () => void | Promise<void>): void {
    this.inOrder(conn, async () => {
      if (!this.closed) await run();
    });
  }

  // ---- reads and listens

  async readResult(
    account: Account | null,
    target: { doc: string } | { query: QuerySpec },
    form: WireDocForm,
  ): Promise<string> {
    const json = rowJsonFor(form);
    if ('doc' in target) {
      const row = await this.storage.get(target.doc);
      await this.checkAsync(account, { kind: 'get', path: target.doc, doc: row ? rowData(row) : null });
      return `"doc":${row ? json(row) : 'null'}`;
    }
    await this.checkAsync(account, { kind: 'query', spec: target.query });
    const rows = await this.storage.query(target.query);
    return `"docs":[${rows.map(json).join(',')}]`;
  }

  async listen(conn: HubConnection, target: RequestId, listener: Listener): Promise<void> {
    const byDoc = listener instanceof DocListener;
    const key = byDoc ? (listener as DocListener).path : (listener as QueryListener).spec.path;
    if (!byDoc) await this.checkAsync(conn.account, listener.request());
    // registered before the first read, so nothing committed meanwhile is missed: it waits in `pending`
    const live: Live = { conn, listener, key, byDoc, pending: new Set() };
    this.register(live, target);
    let rows: DocRow[];
    try {
      if (byDoc) {
        const row = await this.storage.get(key);
        await this.checkAsync(conn.account, { kind: 'get', path: key, doc: row ? rowData(row) : null });
        rows = row ? [row] : [];
      } else {
        rows = await this.storage.query((listener as QueryListener).spec);
      }
    } catch (e) {
      this.unlisten(conn, target);
      throw e;
    }
    this.noteBusiness(conn, key);
    await this.deliverInOrder(async () => {
      if (this.closed || conn.live.get(target) !== live) return;
      const json = rowJsonFor(listener.form);
      const changes = listener.initialFrom(rows, json);
      conn.send(snapshotJson(listener.targetJson, true, changes, this.version));
      // what changed while the first result was read, as it is now
      const pending = live.pending!;
      while (pending.size) {
        const paths = [...pending];
        pending.clear();
        const found = await this.storage.getMany(paths);
        const now = paths.map((p) => found.get(p) ?? null);
        if (conn.live.get(target) !== live) return;
        const out: string[] = [];
        const source = await this.sourceFor(live, paths, now);
        paths.forEach((p, i) => listener.apply(p, now[i]!, source, json, out));
        if (out.length) conn.send(snapshotJson(listener.targetJson, false, out, this.version));
      }
      delete live.pending;
    });
  }

  async recheck(conn: HubConnection): Promise<void> {
    for (const live of [...conn.live.values()]) {
      try {
        await this.checkAsync(conn.account, live.listener.request());
      } catch (e) {
        this.refuse(live, e);
      }
    }
  }

  // ---- commits

  enqueue(conn: HubConnection, id: string, writes: Write[]): void {
    const account = conn.account;
    const policy = this.extensions().policy;
    const key = account?.uid ?? '';
    const looked = new Set<string>();
    const ahead = this.checkReads.get(key);
    const req: CommitRequest = {
      writes,
      commitId: { account: key, id },
      check: (accesses, read) =>
        checkWith(policy, account, { kind: 'commit', writes: accesses }, (path) => {
          looked.add(path);
          return read(path);
        }),
      loadForCheck: (path) => this.readData(path),
      ...(ahead ? { readAhead: ahead } : {}),
    };
    this.stats.commits++;
    this.inOrder(conn, async () => {
      const result = await this.apply(req);
      // an account's commits mostly look up the same documents (its own, its business): fetched ahead next time
      if (looked.size) {
        if (this.checkReads.size >= CHECK_READS_KEPT) this.checkReads.clear();
        this.checkReads.set(key, [...looked].slice(0, 8));
      }
      await this.deliverInOrder(() => {
        if (result.ok) {
          const version = this.versionFor(result.outcome);
          const t = result.outcome.commitTime;
          conn.send(
            `{"t":"ack","id":${JSON.stringify(id)},"commitTime":[${t.seconds},${t.nanoseconds}],"version":${version}}`,
          );
        } else conn.sendError(result.error.code, result.error.message, 'commit', id);
        if (result.ok) return this.publish(result.outcome);
      });
    });
  }

  /** The operator's commit from inside the server (no access rules): applied and fanned out before it resolves. */
  async commitNow(writes: Write[]): Promise<CommitOutcome> {
    this.stats.commits++;
    const result = await this.apply({ writes });
    if (!result.ok) throw result.error;
    await this.deliverInOrder(() => {
      this.versionFor(result.outcome);
      return this.publish(result.outcome);
    });
    return result.outcome;
  }

  private async apply(
    req: CommitRequest,
  ): Promise<{ ok: true; outcome: CommitOutcome } | { ok: false; error: StoreError }> {
    if (this.closed) return { ok: false, error: new StoreError('unavailable', 'The server is shutting down') };
    try {
      const r = await this.write(req);
      if (!r!.ok) return { ok: false, error: asStoreError(r!.error) };
      const now = Date.now();
      for (const c of r!.outcome.changes) if (c.seq !== undefined) this.ownSeqs.set(c.seq, now);
      if (r!.outcome.changes.length) this.scheduleNotify();
      return { ok: true, outcome: r!.outcome };
    } catch (e) {
      return { ok: false, error: asStoreError(e) };
    }
  }

  /** Writes the commit with those that wait with it, as soon as fewer than `groupsInFlight` groups are being written. */
  private write(req: CommitRequest): Promise<GroupResult> {
    return new Promise((done) => {
      this.waiting.push({ req, done });
      // the commits that arrive in this turn of the event loop (one read of every socket) go together
      if (this.waiting.length === 1) setImmediate(() => this.writeWaiting());
    });
  }

  private writeWaiting(): void {
    while (this.groupsWriting < this.groupsInFlight && this.waiting.length) {
      const group = this.waiting.splice(0, GROUP_MAX);
      this.groupsWriting++;
      this.stats.flushes++;
      this.storage
        .commitGroup(group.map((g) => g.req))
        .then(
          (results) => group.forEach((g, i) => g.done(results[i]!)),
          (error: unknown) => group.forEach((g) => g.done({ ok: false, error })),
        )
        .finally(() => {
          this.groupsWriting--;
          this.writeWaiting();
        });
    }
  }

  /**
   * The version an acknowledgement carries: past every snapshot this process sent before it, so a client
   * never takes an earlier snapshot for one that holds its commit.
   */
  private versionFor(outcome: CommitOutcome): number {
    this.version = Math.max(this.version + 1, outcome.version);
    return this.version;
  }

  private async publish(outcome: CommitOutcome): Promise<void> {
    if (outcome.duplicate) return;
    if (outcome.changes.length) {
      const changed = new Map<string, DocRow | null>();
      for (const c of outcome.changes) changed.set(c.path, c.row);
      this.forgetFacts(changed.keys());
      await this.fanOutAll(changed);
    }
    this.afterCommit(outcome.writes);
  }

  private afterCommit(writes: WriteAccess[]): void {
    const hook = this.extensions().afterCommit;
    if (!hook || writes.length === 0) return;
    try {
      hook(writes);
    } catch (e) {
      console.error('afterCommit failed', e);
    }
  }

  // coalesced: one wake-up tells the other processes about every commit of the last few milliseconds
  private scheduleNotify(): void {
    if (!this.signal || this.notifyScheduled) return;
    this.notifyScheduled = true;
    setTimeout(() => {
      this.notifyScheduled = false;
      this.signal?.notify();
    }, NOTIFY_EVERY_MS);
  }

  // ---- fan-out

  /**
   * Rows a limited query refills from: its current first result (read now), which holds the documents that
   * move in behind the cut-off when members leave.
   */
  private async sourceFor(live: Live, paths: string[], rows: (DocRow | null)[]): Promise<RowSource> {
    const byPath = new Map<string, DocRow | null>();
    paths.forEach((p, i) => byPath.set(p, rows[i]!));
    const q = live.listener instanceof QueryListener ? live.listener : null;
    let result: DocRow[] = [];
    if (q && q.spec.limit !== null) result = await this.storage.query(q.spec);
    return {
      get: (path) => byPath.get(path) ?? result.find((r) => r.path === path) ?? null,
      *scan(_collection, afterId) {
        for (const r of result)
          if (afterId === undefined || r.path.slice(r.path.lastIndexOf('/') + 1) > afterId) yield r;
      },
    };
  }

  private async fanOutAll(changed: Map<string, DocRow | null>): Promise<void> {
    // limited queries that may lose a member get their current result first, to refill from
    const sources = new Map<Live, RowSource>();
    for (const [path, row] of changed) {
      const collection = path.slice(0, path.lastIndexOf('/'));
      for (const live of this.byCollection.get(collection) ?? []) {
        const q = live.listener as QueryListener;
        if (!live.pending && !sources.has(live) && q.mayRefill(path, row))
          sources.set(live, await this.sourceFor(live, [...changed.keys()], [...changed.values()]));
      }
    }
    const none: RowSource = { get: (p) => changed.get(p) ?? null, scan: () => [] };
    const missed = this.fanOut(changed, (live) => sources.get(live) ?? none);
    for (const m of missed) {
      try {
        await this.checkAsync(m.live.conn.account, m.live.listener.request());
      } catch (e) {
        this.refuse(m.live, e);
        continue;
      }
      if (m.live.conn.live.get(m.live.listener.target) === m.live) m.live.conn.send(m.message);
    }
  }

  // ---- other processes

  /** Reads the change log now (or once more after the read running now). */
  poll(): void {
    if (this.closed) return;
    if (this.polling) {
      this.pollAgain = true;
      return;
    }
    this.polling = this.track(
      this.readExternal()
        .catch((e: unknown) => console.error('reading the change log failed', e))
        .finally(() => {
          this.polling = null;
          if (this.pollAgain) {
            this.pollAgain = false;
            this.poll();
          }
        }),
    );
  }

  private async readExternal(): Promise<void> {
    const batch = await this.storage.readChanges(this.cursor);
    this.cursor = batch.cursor;
    const cutoff = Date.now() - OWN_SEQ_MS;
    for (const [seq, at] of this.ownSeqs) if (at < cutoff) this.ownSeqs.delete(seq);
    if (batch.trimmed) return this.deliverInOrder(() => this.resyncAll());
    // the last operation on each path, and the bytes each document grew by where the log says (summed
    // over its entries in this batch)
    const lastOp = new Map<string, string>();
    const grew = new Map<string, number | undefined>();
    let top = 0;
    for (const e of batch.entries) {
      top = Math.max(top, e.seq);
      if (this.ownSeqs.delete(e.seq)) continue;
      lastOp.set(e.path, e.op);
      const before = grew.has(e.path) ? grew.get(e.path) : 0;
      grew.set(e.path, before === undefined || e.bytes === undefined ? undefined : before + e.bytes);
    }
    if (lastOp.size === 0) return;
    this.stats.externalChanges += lastOp.size;
    const list = [...lastOp.keys()];
    // Only what this process needs is read back: documents listened to here, and the top-level documents
    // (an account's, a business's) whose changes the modules act on. Every other process's sales pass
    // through here, and reading each of them again would cost each process the work of all the others.
    const wanted = list.filter((p) => this.byDoc.has(p) || this.byCollection.has(parentOf(p)) || isTopLevel(p));
    const found = wanted.length ? await this.storage.getMany(wanted) : new Map<string, DocRow | null>();
    await this.deliverInOrder(async () => {
      const changed = new Map<string, DocRow | null>();
      for (const p of wanted) changed.set(p, found.get(p) ?? null);
      this.forgetFacts(list);
      this.version = Math.max(this.version, top);
      await this.fanOutAll(changed);
      this.afterCommit(
        list.map((path): WriteAccess => {
          const bytes = grew.get(path);
          const common = { path, before: null, external: true, ...(bytes !== undefined ? { bytes } : {}) };
          if (!changed.has(path))
            return { ...common, op: lastOp.get(path) === 'delete' ? 'delete' : 'set', after: null, unread: true };
          const row = changed.get(path)!;
          return { ...common, op: row ? 'set' : 'delete', after: row ? rowData(row) : null };
        }),
      );
    });
  }

  /** The log was trimmed past what this process read: every listener is compared with the database. */
  private async resyncAll(): Promise<void> {
    this.facts.clear();
    const changed = new Map<string, DocRow | null>();
    for (const [path] of this.byDoc) changed.set(path, await this.storage.get(path));
    for (const [, set] of this.byCollection) {
      for (const live of set) {
        const q = live.listener as QueryListener;
        for (const path of q.memberPaths()) if (!changed.has(path)) changed.set(path, await this.storage.get(path));
        for (const row of await this.storage.query({ ...q.spec, limit: null }))
          if (!changed.has(row.path)) changed.set(row.path, row);
      }
    }
    await this.fanOutAll(changed);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    clearInterval(this.housekeepingTimer);
    // what was received is applied and answered before the storage closes
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
    this.closed = true;
    await this.delivering;
  }
}
