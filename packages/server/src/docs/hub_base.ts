import { StoreError, type DocumentData } from '@mercavo/docstore';
import { parentCollection } from '@mercavo/docstore/engine';
import type { RequestId, WireDocForm } from '@mercavo/docstore/protocol';
import type { Account, AccessRequest, ReadDocument, ServerExtensions } from '../types';
import { asStoreError } from '../db/commit';
import { rowJsonFor, type DocRow } from '../db/documents';
import { ReadMiss } from '../db/storage';
import { FanOutChecks, type Listener, type RowJson, type RowSource } from './listeners';

/** Documents whose data the access cache holds at most (cleared whole when full). */
const FACTS_CACHED = 20_000;

/** What the hub needs from a connection. */
export interface HubConnection {
  readonly account: Account | null;
  /** Live targets by the client's target id. */
  readonly live: Map<RequestId, Live>;
  send(data: string | Buffer): void;
  /** Sends the parts as one message (a text one, or a compressed binary one where the client takes that). */
  sendParts(parts: Buffer[]): void;
  /** The client takes a large first snapshot as several messages (version 4 on). */
  readonly takesParts: boolean;
  /** Those parts carry ids and data in turn instead of 'added' changes (version 5 on). */
  readonly takesDocPairs: boolean;
  /** Large messages go to this client as binary ones, compressed (version 6 on a compressing socket). */
  readonly takesBinary: boolean;
  sendError(code: string, message: string, op?: string, re?: RequestId): void;
  close(code: number, reason: string): void;
}

/** A listener registered for one connection. */
export interface Live {
  conn: HubConnection;
  listener: Listener;
  /** Index key: document path or collection path. */
  key: string;
  /** The account it was opened for (counted against that account's listeners). */
  uid?: string;
  byDoc: boolean;
  /** While its first snapshot is read: the paths that changed meanwhile, applied once it is sent. */
  pending?: Set<string>;
}

/** What a connection asks of the document service, whichever storage it runs on. */
export interface StoreHub {
  attach(conn: HubConnection): void;
  detach(conn: HubConnection): void;
  /** Runs a read once the commits this connection sent before it are acknowledged; reads keep their order. */
  settledThen(conn: HubConnection, run: () => void | Promise<void>): void;
  enqueue(conn: HubConnection, id: string, writes: import('@mercavo/docstore').Write[]): void;
  /** The answer to a get: `"doc":…` or `"docs":[…]` (wire JSON, documents in `form`), after the access check. */
  readResult(
    account: Account | null,
    target: { doc: string } | { query: import('@mercavo/docstore').QuerySpec },
    form: WireDocForm,
  ): string | Promise<string>;
  listen(conn: HubConnection, target: RequestId, listener: Listener): void | Promise<void>;
  unlisten(conn: HubConnection, target: RequestId): boolean;
  recheck(conn: HubConnection): void | Promise<void>;
  listenersOf(uid: string): number;
  connectionsOf(uid: string): number;
}

/** Policy failures that are not StoreErrors are bugs in the rules: refuse (fail closed) and say so in the log. */
export function checkWith(
  policy: ServerExtensions['policy'],
  account: Account | null,
  request: AccessRequest,
  read: ReadDocument,
) {
  try {
    policy(account, request, read);
  } catch (e) {
    // a look-up not at hand: the caller loads it and decides again
    if (e instanceof StoreError || e instanceof ReadMiss) throw e;
    console.error('access policy failed', e);
    throw new StoreError('permission-denied', 'Access check failed');
  }
}

/**
 * The part of the document service that does not depend on the storage: the connections, the listener
 * indexes (by document path and by collection path), the access cache and the fan-out of changes.
 */
export abstract class HubBase {
  protected readonly connections = new Set<HubConnection>();
  /** The businesses each connection has read from, so a removal from one cuts off just those connections. */
  private readonly businessesOf = new WeakMap<HubConnection, Set<string>>();
  private readonly listenersByAccount = new Map<string, number>();
  protected readonly byDoc = new Map<string, Set<Live>>();
  protected readonly byCollection = new Map<string, Set<Live>>();
  /** Change-log position the snapshots sent so far reflect. */
  protected version = 0;

  /**
   * Documents' data as access decisions read them, kept until the document changes: a check per
   * listener per change must not read and parse the same account document again each time.
   */
  protected readonly facts = new Map<string, DocumentData | null>();

  constructor(protected readonly extensions: () => ServerExtensions) {}

  /** Reads a document for an access decision (from the cache when it holds it). */
  abstract readonly read: ReadDocument;

  protected remember(path: string, data: DocumentData | null): void {
    if (this.facts.size >= FACTS_CACHED) this.facts.clear();
    this.facts.set(path, data);
  }

  protected forgetFacts(paths: Iterable<string>): void {
    for (const p of paths) this.facts.delete(p);
  }

  attach(conn: HubConnection): void {
    this.connections.add(conn);
  }

  detach(conn: HubConnection): void {
    this.connections.delete(conn);
    for (const live of conn.live.values()) this.unindex(live);
    conn.live.clear();
  }

  /** Closes every connection signed in as `uid`. */
  disconnect(uid: string): void {
    for (const conn of [...this.connections]) {
      if (conn.account?.uid === uid) conn.close(4001, 'Signed out by the server');
    }
  }

  /** Open connections signed in as `uid`. */
  connectionsOf(uid: string): number {
    let n = 0;
    for (const conn of this.connections) if (conn.account?.uid === uid) n++;
    return n;
  }

  /** Live targets of `uid` over all its connections. */
  listenersOf(uid: string): number {
    return this.listenersByAccount.get(uid) ?? 0;
  }

  /** Closes the connections of `uid` that listen to anything of the business; its other connections stay. */
  disconnectFromBusiness(uid: string, businessId: string): void {
    for (const conn of [...this.connections]) {
      if (conn.account?.uid === uid && this.businessesOf.get(conn)?.has(businessId))
        conn.close(4001, 'Signed out by the server');
    }
  }

  protected noteBusiness(conn: HubConnection, path: string): void {
    if (!path.startsWith('businesses/')) return;
    const id = path.split('/', 2)[1];
    if (!id) return;
    let set = this.businessesOf.get(conn);
    if (!set) this.businessesOf.set(conn, (set = new Set()));
    set.add(id);
  }

  /** Closes every connection signed in with this session (it was ended: sign-out). */
  disconnectSession(session: string): void {
    for (const conn of [...this.connections]) {
      if (conn.account?.session === session) conn.close(4001, 'Signed out by the server');
    }
  }

  check(account: Account | null, request: AccessRequest): void {
    checkWith(this.extensions().policy, account, request, this.read);
  }

  /** Adds a live target to its connection and the indexes. */
  protected register(live: Live, target: RequestId): void {
    const conn = live.conn;
    conn.live.set(target, live);
    const uid = conn.account?.uid;
    if (uid !== undefined) {
      live.uid = uid;
      this.listenersByAccount.set(uid, (this.listenersByAccount.get(uid) ?? 0) + 1);
    }
    const index = live.byDoc ? this.byDoc : this.byCollection;
    let set = index.get(live.key);
    if (!set) index.set(live.key, (set = new Set()));
    set.add(live);
  }

  unlisten(conn: HubConnection, target: RequestId): boolean {
    const live = conn.live.get(target);
    if (!live) return false;
    conn.live.delete(target);
    this.unindex(live);
    return true;
  }

  protected unindex(live: Live): void {
    if (live.uid !== undefined) {
      const n = (this.listenersByAccount.get(live.uid) ?? 1) - 1;
      if (n > 0) this.listenersByAccount.set(live.uid, n);
      else this.listenersByAccount.delete(live.uid);
      delete live.uid;
    }
    const index = live.byDoc ? this.byDoc : this.byCollection;
    const set = index.get(live.key);
    if (!set) return;
    set.delete(live);
    if (set.size === 0) index.delete(live.key);
  }

  /** Ends a target the account may no longer read (after its access changed). */
  protected refuse(live: Live, e: unknown): void {
    this.unlisten(live.conn, live.listener.target);
    const err = asStoreError(e);
    live.conn.sendError(err.code, err.message, 'listen', live.listener.target);
  }

  /**
   * Tells each listener concerned what `changed` (path -> document now, null when gone) means for it and
   * sends the resulting snapshots. `source` gives the rows a limited query refills from. Returns the
   * targets whose access check needed a document not at hand (only with a cache that can miss): their
   * changes are computed, and the caller sends them once it has loaded what the check asked for.
   */
  protected fanOut(
    changed: Map<string, DocRow | null>,
    source: (live: Live) => RowSource,
  ): { live: Live; message: Buffer; missed: string }[] {
    const cached = (encode: RowJson): RowJson => {
      const cache = new Map<DocRow, string>();
      const json: RowJson = (row) => {
        let s = cache.get(row);
        if (s === undefined) cache.set(row, (s = encode(row)));
        return s;
      };
      json.changes = new Map();
      return json;
    };
    const forms = new Map<WireDocForm, RowJson>();
    const jsonOf = (form: WireDocForm): RowJson => {
      let json = forms.get(form);
      if (!json) forms.set(form, (json = cached(rowJsonFor(form))));
      return json;
    };
    const touched = new Map<Live, string[]>();
    const deliver = (live: Live, path: string, row: DocRow | null) => {
      if (live.pending) {
        live.pending.add(path);
        return;
      }
      let out = touched.get(live);
      const fresh = out === undefined;
      out ??= [];
      live.listener.apply(path, row, source(live), jsonOf(live.listener.form), out);
      if (fresh && out.length) touched.set(live, out);
    };
    for (const [path, row] of changed) {
      const docs = this.byDoc.get(path);
      if (docs) for (const live of docs) deliver(live, path, row);
      const queries = this.byCollection.get(parentCollection(path));
      if (queries) for (const live of queries) deliver(live, path, row);
    }
    // Listeners of the same query hold the same change strings: their message is encoded once and
    // the same bytes go to each of them.
    const encoded = new Map<string, { changes: string[]; bytes: Buffer }[]>();
    const messageFor = (targetJson: string, changes: string[]): Buffer => {
      const key = `${targetJson}\u0000${changes.length}\u0000${changes[0]!.length}`;
      let list = encoded.get(key);
      if (!list) encoded.set(key, (list = []));
      for (const m of list) if (sameStrings(m.changes, changes)) return m.bytes;
      const bytes = Buffer.from(snapshotJson(targetJson, false, changes, this.version));
      list.push({ changes, bytes });
      return bytes;
    };
    const missed: { live: Live; message: Buffer; missed: string }[] = [];
    const checks = new FanOutChecks((account, request) => this.check(account, request));
    for (const [live, changes] of touched) {
      const conn = live.conn;
      const message = messageFor(live.listener.targetJson, changes);
      try {
        checks.allow(conn.account, live.listener);
      } catch (e) {
        if (e instanceof ReadMiss) missed.push({ live, message, missed: e.path });
        else this.refuse(live, e);
        continue;
      }
      conn.send(message);
    }
    return missed;
  }
}

/** Same strings in the same order; shared strings compare by reference, so this is cheap. */
function sameStrings(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function snapshotJson(targetJson: string, initial: boolean, changes: string[], version: number): string {
  return `{"t":"snapshot","target":${targetJson},"initial":${initial},"changes":[${changes.join(',')}],"version":${version}}`;
}
