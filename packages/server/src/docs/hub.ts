import { StoreError, type QuerySpec, type Write } from '@mercavo/docstore';
import type { RequestId, WireDocForm } from '@mercavo/docstore/protocol';
import type { Account, ReadDocument, ServerExtensions, WriteAccess } from '../types';
import { asStoreError, type CommitOutcome, type CommitRequest } from '../db/commit';
import { ADDED_PREFIX, rowData, rowJsonFor, type DocRow } from '../db/documents';
import { initialAdded, type OperatorStore } from '../db/store';
import { DocListener, QueryListener, type Listener } from './listeners';
import { ScanPool, type ScanItem } from './parallel_scan';
import type { WalSync } from '../db/wal_sync';
import {
  JOINED_PART_BYTES,
  firstSnapshotParts,
  lastSnapshotMessage,
  pairOfAdded,
  readSlices,
  snapshotPart,
} from './large_snapshot';
import { planQuery } from '../db/query_plan';
import { HubBase, checkWith, snapshotJson, type HubConnection, type Live, type StoreHub } from './hub_base';

export { snapshotJson, type HubConnection, type Live, type StoreHub } from './hub_base';

/** A first snapshot is read on this thread up to this many rows; beyond, worker threads read the rest. */
const SYNC_SCAN_ROWS = 5_000;

type Result = { ok: true; outcome: CommitOutcome } | { ok: false; error: StoreError };

/** A group of commits applied to the database, waiting for the flush that makes it durable. */
interface AppliedGroup {
  seq: number;
  batch: PendingCommit[];
  results: Result[];
}

interface PendingCommit {
  conn: HubConnection | null;
  id: string | null;
  req: CommitRequest;
  done?: (r: { ok: true; outcome: CommitOutcome } | { ok: false; error: StoreError }) => void;
}

/**
 * Hosts the engine for every connection: reads, listens, commits (grouped per event-loop turn) and the
 * fan-out of each change to the listeners it concerns (found by document path and collection path).
 * Commits made by other processes on the same database are picked up from the change log.
 */
export class DocsHub extends HubBase implements StoreHub {
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private lastSeq: number;
  private lastDataVersion: number;
  private readonly ownSeqs = new Set<number>();
  private readonly dataVersion: { get(): unknown };
  private closed = false;
  private pool: ScanPool | null = null;
  /** Groups applied but not yet on disk, oldest first (with a log flusher only). */
  private awaiting: AppliedGroup[] = [];
  private appliedSeq = 0;
  private deliveredSeq = 0;
  private syncing = false;
  /** Reads waiting until the commits received before them are acknowledged (group `need` delivered). */
  private deferred: { need: number; run: () => void }[] = [];
  /** Commits taken and disk flushes made for them (several commits share one flush). */
  readonly stats = { commits: 0, flushes: 0 };
  /** Set when the disk failed to confirm a flush: nothing more is accepted. */
  private diskFailure: StoreError | null = null;

  /**
   * With `walSync`, the store's connection commits with synchronous=NORMAL and the flush to disk runs
   * on another thread: commits are applied while it runs and acknowledged (and sent to listeners)
   * once it is done. Without, every group is flushed by SQLite before commitGroup returns.
   */
  constructor(
    readonly store: OperatorStore,
    extensions: () => ServerExtensions,
    private readonly walSync: WalSync | null = null,
  ) {
    super(extensions);
    this.dataVersion = store.db.prepare('PRAGMA data_version').pluck();
    this.lastDataVersion = Number(this.dataVersion.get());
    this.lastSeq = store.table.lastChange()?.seq ?? 0;
    this.version = this.lastSeq;
  }

  get table() {
    return this.store.table;
  }

  readonly read: ReadDocument = (path) => {
    const known = this.facts.get(path);
    if (known !== undefined) return known;
    let data = null;
    try {
      const row = this.table.get(path);
      data = row ? rowData(row) : null;
    } catch {
      return null;
    }
    this.remember(path, data);
    return data;
  };

  // ---- reads and listens

  getDoc(account: Account | null, path: string): DocRow | null {
    this.flushBefore();
    this.pollExternal();
    const row = this.table.get(path);
    this.check(account, { kind: 'get', path, doc: row ? rowData(row) : null });
    return row;
  }

  readResult(account: Account | null, target: { doc: string } | { query: QuerySpec }, form: WireDocForm): string {
    if ('doc' in target) {
      const row = this.getDoc(account, target.doc);
      return `"doc":${row ? rowJsonFor(form)(row) : 'null'}`;
    }
    const spec = target.query;
    this.flushBefore();
    this.pollExternal();
    this.check(account, { kind: 'query', spec });
    // the 'added' changes of a first snapshot hold exactly the documents' wire JSON
    const docs = initialAdded(this.table, spec, Infinity, form).changes.map((c) => c.slice(ADDED_PREFIX.length, -1));
    return `"docs":[${docs.join(',')}]`;
  }

  /**
   * Commits received before a read are applied (and acknowledged) before it is answered: a client
   * re-sending a commit after a reconnect gets its ack before the result that already holds it.
   */
  flushBefore(): void {
    // with the log flusher the connection asks through settledThen instead
    if (!this.walSync && this.queue.length > 0) this.flush();
  }

  /**
   * Runs a read (get, listen, unlisten) once every commit received before it is applied and
   * acknowledged, and while the database holds nothing that is not: it then answers exactly what
   * the acks and snapshots sent so far say. Reads run in the order they came.
   */
  settledThen(_conn: HubConnection | null, run: () => void): void {
    if (!this.walSync) {
      this.flushBefore();
      run();
      return;
    }
    const need = this.queue.length ? this.appliedSeq + 1 : this.appliedSeq;
    if (!this.syncing && this.deferred.length === 0 && need <= this.deliveredSeq) {
      run();
      return;
    }
    this.deferred.push({ need, run });
    if (!this.syncing) this.settle();
  }

  /** Between flushes: the reads that may run now, then the commits that came meanwhile as the next group. */
  private settle(): void {
    while (this.deferred.length && this.deferred[0]!.need <= this.deliveredSeq && !this.closed) {
      const { run } = this.deferred.shift()!;
      try {
        run();
      } catch (e) {
        console.error('store read failed', e);
      }
    }
    this.flush();
  }

  listen(conn: HubConnection, target: RequestId, listener: Listener): void {
    this.flushBefore();
    // deliver what other processes wrote first, so the initial result and the later changes line up
    this.pollExternal();
    if (listener instanceof DocListener) {
      const row = this.table.get(listener.path);
      this.check(conn.account, { kind: 'get', path: listener.path, doc: row ? rowData(row) : null });
    } else {
      this.check(conn.account, listener.request());
    }
    this.noteBusiness(conn, listenKey(listener));
    const live: Live =
      listener instanceof DocListener
        ? { conn, listener, key: listener.path, byDoc: true }
        : { conn, listener, key: (listener as QueryListener).spec.path, byDoc: false };
    let changes: string[];
    let rest: string | undefined;
    if (listener instanceof QueryListener && listener.spec.limit === null) {
      // a collection past what is read here: the threads that read the rest start while the head is read
      if (this.table.hasMoreThan(listener.spec.path, SYNC_SCAN_ROWS)) this.scanPool().warm();
      const first = listener.beginInitial(this.table, SYNC_SCAN_ROWS);
      changes = first.changes;
      if (!first.complete) rest = first.lastId;
    } else {
      changes = listener.initial(this.table, rowJsonFor(listener.form));
    }
    this.register(live, target);
    if (rest === undefined) conn.send(snapshotJson(listener.targetJson, true, changes, this.version));
    else void this.loadRest(live, changes, rest);
  }

  /**
   * The rest of a large first snapshot, read in slices by worker threads while this thread goes on
   * serving, followed by the changes made meanwhile. A client that takes snapshots in parts gets the
   * head at once and each slice as soon as it is read; older clients get one message at the end.
   */
  private async loadRest(live: Live, head: string[], after: string): Promise<void> {
    const listener = live.listener as QueryListener;
    const plan = planQuery(listener.spec);
    const conn = live.conn;
    // version 5 on: the parts carry ids and data in turn, written so by SQLite as it reads them
    const pairs = conn.takesParts && conn.takesDocPairs;
    const slices = readSlices(
      this.scanPool(),
      this.table,
      listener,
      plan,
      after,
      () => this.closed,
      pairs ? 'pair' : listener.form,
      conn.takesBinary ? JOINED_PART_BYTES : 0,
    );
    // unlistened, disconnected or shut down meanwhile
    const gone = () => this.closed || conn.live.get(listener.target) !== live;
    const end = (send: () => void) => {
      // the changes of documents written while the snapshot was read, right after it
      send();
      const out: string[] = [];
      listener.endLoading(this.table, rowJsonFor(listener.form), out);
      if (out.length) conn.send(snapshotJson(listener.targetJson, false, out, this.version));
    };
    if (!conn.takesParts) {
      const items: ScanItem[] = [];
      for await (const slice of slices) items.push(...slice);
      // the slices may hold commits not yet acknowledged: the snapshot goes out once they are
      this.settledThen(null, () => {
        if (gone()) return;
        end(() => {
          const { parts, members } = firstSnapshotParts(listener, plan, head, items, this.version);
          conn.sendParts(parts);
          // the socket takes the bytes while the members are noted (nothing runs in between)
          for (const m of members) listener.addMembers(m.ids, m.versions);
        });
      });
      return;
    }
    let sent = 0;
    const sendPart = (rows: readonly string[], items: readonly ScanItem[]) => {
      const part = snapshotPart(listener, plan, rows, items, sent, pairs);
      if (!part) return;
      conn.sendParts(part.parts);
      sent++;
      for (const m of part.members) listener.addMembers(m.ids, m.versions);
    };
    // the head was read in the listen's own turn: nothing unacknowledged is in it
    sendPart(pairs ? head.map(pairOfAdded) : head, []);
    for await (const slice of slices) {
      if (gone()) return;
      // each slice may hold commits not yet acknowledged: it goes out once they are (in order)
      this.settledThen(null, () => {
        if (!gone()) sendPart([], slice);
      });
    }
    this.settledThen(null, () => {
      if (gone()) return;
      end(() => conn.send(lastSnapshotMessage(listener, sent, this.version)));
    });
  }

  private scanPool(): ScanPool {
    return (this.pool ??= new ScanPool(this.store.db.name));
  }

  /** After a change of account: every target is checked again; refused ones end with permission-denied. */
  recheck(conn: HubConnection): void {
    for (const live of [...conn.live.values()]) {
      try {
        this.check(conn.account, live.listener.request());
      } catch (e) {
        this.refuse(live, e);
      }
    }
  }

  // ---- commits

  /** Queues a client's commit; commits queued in one event-loop turn share one disk flush. */
  enqueue(conn: HubConnection, id: string, writes: Write[]): void {
    const account = conn.account;
    const policy = this.extensions().policy;
    this.queue.push({
      conn,
      id,
      req: {
        writes,
        commitId: { account: account?.uid ?? '', id },
        check: (accesses, read) => checkWith(policy, account, { kind: 'commit', writes: accesses }, read),
      },
    });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** The operator's commit from inside the server (no access rules): applied and fanned out at once. */
  commitNow(writes: Write[]): CommitOutcome {
    this.flush();
    let result: Result | undefined;
    this.queue.push({ conn: null, id: null, req: { writes }, done: (r) => (result = r) });
    this.flush(true);
    // the caller goes on as soon as this returns: flush here, which also covers every group before it
    if (this.walSync && this.awaiting.length) this.syncHere();
    if (!result) throw this.diskFailure ?? new StoreError('unavailable', 'The server is shutting down');
    if (!result.ok) throw result.error;
    return result.outcome;
  }

  flush(force = false): void {
    this.flushScheduled = false;
    if (this.queue.length === 0 || this.closed) return;
    // commits that arrive during a flush are applied together once it is done (see settle)
    if (this.syncing && !force) return;
    const batch = this.queue;
    this.queue = [];
    this.pollExternal();
    this.stats.commits += batch.length;
    let results: Result[];
    if (this.diskFailure) {
      const error = this.diskFailure;
      results = batch.map(() => ({ ok: false as const, error }));
    } else {
      try {
        results = this.store.committer
          .commitGroup(batch.map((p) => p.req))
          .map((r) => (r.ok ? r : { ok: false as const, error: asStoreError(r.error) }));
      } catch (e) {
        const error = asStoreError(e);
        results = batch.map(() => ({ ok: false as const, error }));
      }
    }
    for (const r of results) if (r.ok) this.forgetFacts(r.outcome.changes.map((c) => c.path));
    if (!this.walSync) {
      this.stats.flushes++;
      return this.deliver(batch, results);
    }
    // our own log entries, known before the flush: the change-log reader must not take them for another process's
    for (const r of results)
      if (r.ok) for (const c of r.outcome.changes) if (c.seq !== undefined) this.ownSeqs.add(c.seq);
    this.awaiting.push({ seq: ++this.appliedSeq, batch, results });
    this.startSync();
  }

  /** One flush at a time; commits applied while it runs wait for the next one, together. */
  private startSync(): void {
    if (this.syncing || this.awaiting.length === 0 || !this.walSync) return;
    this.syncing = true;
    this.stats.flushes++;
    const upto = this.appliedSeq;
    this.walSync.sync().then(
      () => {
        this.syncing = false;
        this.deliverUpTo(upto);
        this.settle();
      },
      (e: unknown) => {
        this.syncing = false;
        this.failDisk(e);
      },
    );
  }

  private syncHere(): void {
    this.stats.flushes++;
    try {
      this.walSync!.syncNow();
    } catch (e) {
      this.failDisk(e);
      return;
    }
    this.deliverUpTo(this.appliedSeq);
  }

  private deliverUpTo(seq: number): void {
    while (this.awaiting.length && this.awaiting[0]!.seq <= seq) {
      const g = this.awaiting.shift()!;
      this.deliveredSeq = g.seq;
      this.deliver(g.batch, g.results);
    }
  }

  /**
   * The disk did not confirm a flush: what is waiting may or may not survive a crash, so it is not
   * acknowledged, and nothing more is accepted until the server is restarted and has reopened the
   * database (SQLite's recovery then decides what was saved).
   */
  private failDisk(e: unknown): void {
    console.error('flushing commits to disk failed; no more commits are accepted', e);
    this.diskFailure ??= new StoreError(
      'unavailable',
      'The server could not save to its disk; nothing more is accepted until it is restarted',
    );
    const waiting = this.awaiting;
    this.awaiting = [];
    for (const g of waiting) {
      this.deliveredSeq = g.seq;
      this.deliver(
        g.batch,
        g.results.map(() => ({ ok: false as const, error: this.diskFailure! })),
      );
    }
    this.settle();
  }

  private deliver(batch: PendingCommit[], results: Result[]): void {
    // acknowledgements first, then snapshots: the committing client learns the commit's version
    // before any snapshot holding it, and drops its pending copy exactly when that snapshot lands
    for (let i = 0; i < batch.length; i++) {
      const p = batch[i]!;
      const r = results[i]!;
      if (p.done) p.done(r);
      else if (p.conn) {
        if (r.ok) {
          const t = r.outcome.commitTime;
          p.conn.send(
            `{"t":"ack","id":${JSON.stringify(p.id)},"commitTime":[${t.seconds},${t.nanoseconds}],"version":${r.outcome.version}}`,
          );
        } else p.conn.sendError(r.error.code, r.error.message, 'commit', p.id!);
      }
    }
    const changed = new Map<string, DocRow | null>();
    for (const r of results) {
      if (!r.ok) continue;
      for (const c of r.outcome.changes) {
        changed.set(c.path, c.row);
        if (c.seq !== undefined) this.ownSeqs.add(c.seq);
      }
      this.version = Math.max(this.version, r.outcome.version);
    }
    if (changed.size) this.fanOut(changed, () => this.table);
    for (const r of results) if (r.ok && !r.outcome.duplicate) this.afterCommit(r.outcome.writes);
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

  /**
   * Picks up commits of other processes (the operator's command line). SQLite's data_version changes
   * only when another connection wrote, so an unchanged value means every logged change is ours.
   */
  pollExternal(): void {
    // while commits wait for their flush, the log holds entries not yet told to anyone: read it after
    if (this.closed || this.awaiting.length) return;
    const dv = Number(this.dataVersion.get());
    if (dv === this.lastDataVersion) {
      this.forgetOwn();
      return;
    }
    this.lastDataVersion = dv;
    const oldest = this.table.oldestChange();
    const entries = this.table.changesSince(this.lastSeq);
    if (oldest !== null && oldest > this.lastSeq + 1) {
      // the log was trimmed past what we saw: compare every listener with the database
      this.lastSeq = entries.length ? entries[entries.length - 1]!.seq : this.lastSeq;
      this.version = Math.max(this.version, this.lastSeq);
      this.ownSeqs.clear();
      this.resyncAll();
      return;
    }
    const paths = new Map<string, string>();
    for (const e of entries) {
      if (this.ownSeqs.delete(e.seq)) continue;
      paths.delete(e.path);
      paths.set(e.path, e.op);
    }
    if (entries.length) this.lastSeq = entries[entries.length - 1]!.seq;
    this.version = Math.max(this.version, this.lastSeq);
    this.forgetOwn();
    if (paths.size === 0) return;
    const changed = new Map<string, DocRow | null>();
    for (const path of paths.keys()) changed.set(path, this.table.get(path));
    this.forgetFacts(changed.keys());
    this.fanOut(changed, () => this.table);
    this.afterCommit(
      [...changed].map(([path, row]) => ({
        path,
        op: row ? ('set' as const) : ('delete' as const),
        before: null,
        after: row ? rowData(row) : null,
        external: true,
      })),
    );
  }

  private forgetOwn(): void {
    for (const seq of this.ownSeqs) if (seq > this.lastSeq) this.lastSeq = seq;
    this.ownSeqs.clear();
    if (this.lastSeq > this.version) this.version = this.lastSeq;
  }

  private resyncAll(): void {
    this.facts.clear();
    const changed = new Map<string, DocRow | null>();
    for (const [path] of this.byDoc) changed.set(path, this.table.get(path));
    for (const [, set] of this.byCollection) {
      for (const live of set) {
        const q = live.listener as QueryListener;
        for (const path of q.memberPaths()) if (!changed.has(path)) changed.set(path, this.table.get(path));
        for (const row of this.table.scan(q.spec.path)) if (!changed.has(row.path)) changed.set(row.path, row);
      }
    }
    this.fanOut(changed, () => this.table);
  }

  async close(): Promise<void> {
    // what was received is applied and made durable before the database closes
    this.flush(true);
    if (this.walSync && this.awaiting.length) this.syncHere();
    this.closed = true;
    await Promise.all([this.pool?.close(), this.walSync?.close()]);
  }
}

function listenKey(listener: Listener): string {
  return listener instanceof DocListener ? listener.path : (listener as QueryListener).spec.path;
}
