import { StoreError, type QuerySpec } from '@mercavo/docstore';
import { compareStrings, docId, matchesQuery } from '@mercavo/docstore/engine';
import type { RequestId, WireDocForm } from '@mercavo/docstore/protocol';
import type { Account, AccessRequest } from '../types';
import { rowData, rowVersion, type DocRow, type DocumentTable } from '../db/documents';
import { initialAdded } from '../db/store';

/**
 * Builds the wire JSON of a row once per fan-out, shared by every listener that sends it. With
 * `changes`, the added and modified change texts are kept too, so listeners of the same query
 * end up holding the very same strings (and their messages can be encoded once).
 */
export type RowJson = ((row: DocRow) => string) & { changes?: Map<DocRow, { added?: string; modified?: string }> };

function change(json: RowJson, row: DocRow, type: 'added' | 'modified'): string {
  const memo = json.changes;
  if (!memo) return `{"type":"${type}","doc":${json(row)}}`;
  let entry = memo.get(row);
  if (!entry) memo.set(row, (entry = {}));
  return (entry[type] ??= `{"type":"${type}","doc":${json(row)}}`);
}
function added(json: RowJson, row: DocRow): string {
  return change(json, row, 'added');
}
function modified(json: RowJson, row: DocRow): string {
  return change(json, row, 'modified');
}
function removed(path: string, form: WireDocForm): string {
  return form !== 'path'
    ? `{"type":"removed","id":${JSON.stringify(docId(path))}}`
    : `{"type":"removed","path":${JSON.stringify(path)}}`;
}

/** The reads a listener makes while applying a change (a limited query refilling its result). */
export interface RowSource {
  get(path: string): DocRow | null;
  /** Documents directly in a collection, in id order, after `afterId`. */
  scan(collection: string, afterId?: string): Iterable<DocRow>;
}

/**
 * A live target of one connection. It remembers the update time of every document it has sent, so
 * a change is applied by looking at the one document: telling it the same state twice sends nothing.
 */
export interface Listener {
  readonly target: RequestId;
  readonly targetJson: string;
  /** How its snapshots write documents (by path, by id inside the target's collection, without their times). */
  readonly form: WireDocForm;
  /** The access request this target makes (re-checked before each delivery). */
  request(): AccessRequest;
  /**
   * Names what `request()` asks, for targets that have just been told the same change: two targets
   * with the same key ask the same thing (a document target's data is then the same changed row).
   */
  readonly requestKey: string;
  /** The first snapshot's changes: the whole current result as 'added'. */
  initial(table: DocumentTable, json: RowJson): string[];
  /** The same from the current result read elsewhere (the documents of the target, in id order). */
  initialFrom(rows: readonly DocRow[], json: RowJson): string[];
  /** Changes (as wire JSON) caused by `path` now being `row` (null = missing); pushed onto `out`. */
  apply(path: string, row: DocRow | null, table: RowSource, json: RowJson, out: string[]): void;
}

export class DocListener implements Listener {
  readonly targetJson: string;
  readonly requestKey: string;
  private sent: number | null = null;
  private lastData: DocRow | null = null;

  constructor(
    readonly target: RequestId,
    readonly path: string,
    readonly form: WireDocForm = 'path',
  ) {
    this.targetJson = JSON.stringify(target);
    this.requestKey = `get\u0000${path}`;
  }

  request(): AccessRequest {
    return { kind: 'get', path: this.path, doc: this.lastData ? rowData(this.lastData) : null };
  }

  initial(table: DocumentTable, json: RowJson): string[] {
    const row = table.get(this.path);
    return this.initialFrom(row ? [row] : [], json);
  }

  initialFrom(rows: readonly DocRow[], json: RowJson): string[] {
    const row = rows[0] ?? null;
    this.lastData = row;
    this.sent = row ? rowVersion(row) : null;
    return row ? [added(json, row)] : [];
  }

  apply(path: string, row: DocRow | null, _table: RowSource, json: RowJson, out: string[]): void {
    const version = row ? rowVersion(row) : null;
    // an older state than the one sent (two processes' news crossing) is not news
    if (version === this.sent || (version !== null && this.sent !== null && version < this.sent)) return;
    const had = this.sent !== null;
    this.sent = version;
    this.lastData = row;
    if (row === null) out.push(removed(path, this.form));
    else out.push(had ? modified(json, row) : added(json, row));
  }
}

export class QueryListener implements Listener {
  readonly targetJson: string;
  readonly requestKey: string;
  /** document id -> update time (µs) of what the client holds (every path is in the query's collection). */
  private readonly members = new Map<string, number>();
  /** For a limited query: the member ids in order (the last one is the cut-off). */
  private readonly ordered: string[] | null;
  /** While the first snapshot is being read: the paths written meanwhile. */
  private dirty: Set<string> | null = null;

  constructor(
    readonly target: RequestId,
    readonly spec: QuerySpec,
    readonly form: WireDocForm = 'path',
  ) {
    this.targetJson = JSON.stringify(target);
    this.requestKey = `query\u0000${JSON.stringify(spec)}`;
    this.ordered = spec.limit === null ? null : [];
  }

  request(): AccessRequest {
    return { kind: 'query', spec: this.spec };
  }

  initial(table: DocumentTable): string[] {
    return this.beginInitial(table, Infinity).changes;
  }

  /**
   * The first `maxRows` candidates of the first snapshot. When the result goes on (`complete` false) the
   * listener is loading: the rest arrives through addMembers, and documents that change meanwhile are
   * noted and sent by endLoading.
   */
  beginInitial(table: DocumentTable, maxRows: number): { changes: string[]; complete: boolean; lastId?: string } {
    const { changes, ids, versions, complete, lastId } = initialAdded(table, this.spec, maxRows, this.form);
    this.addMembers(ids, versions);
    if (!complete) this.dirty = new Set();
    return { changes, complete, lastId };
  }

  initialFrom(rows: readonly DocRow[], json: RowJson): string[] {
    const ids = rows.map((r) => docId(r.path));
    this.addMembers(
      ids,
      rows.map((r) => rowVersion(r)),
    );
    return rows.map((r) => added(json, r));
  }

  addMembers(ids: readonly string[], versions: readonly number[]): void {
    for (let i = 0; i < ids.length; i++) this.members.set(ids[i]!, versions[i]!);
    if (this.ordered) this.ordered.push(...ids);
  }

  /** Ends loading: the changes of documents written while the first snapshot was read. */
  endLoading(table: RowSource, json: RowJson, out: string[]): void {
    const dirty = this.dirty;
    this.dirty = null;
    if (dirty) for (const path of dirty) this.apply(path, table.get(path), table, json, out);
  }

  /** True when `path` becoming `row` makes a limited result lose a member, which another may have to replace. */
  mayRefill(path: string, row: DocRow | null): boolean {
    if (!this.ordered || !this.members.has(docId(path))) return false;
    return row === null || !matchesQuery(this.spec, { path, data: rowData(row) });
  }

  /** Paths the client holds (for a full resync). */
  memberPaths(): string[] {
    return [...this.members.keys()].map((id) => `${this.spec.path}/${id}`);
  }

  apply(path: string, row: DocRow | null, table: RowSource, json: RowJson, out: string[]): void {
    if (this.dirty) {
      this.dirty.add(path);
      return;
    }
    const matches = row !== null && matchesQuery(this.spec, { path, data: rowData(row) });
    // a stored path: its id is what follows the last slash
    const id = path.slice(path.lastIndexOf('/') + 1);
    const had = this.members.get(id);
    if (matches) {
      const version = rowVersion(row);
      if (had !== undefined) {
        if (version > had) {
          this.members.set(id, version);
          out.push(modified(json, row));
        }
        return;
      }
      if (this.ordered) {
        const limit = this.spec.limit!;
        if (this.ordered.length >= limit) {
          // full: the new document enters only ahead of the cut-off, which then drops out
          if (compareStrings(id, this.ordered[this.ordered.length - 1]!) > 0) return;
          const evicted = this.ordered.pop()!;
          this.members.delete(evicted);
          out.push(removed(`${this.spec.path}/${evicted}`, this.form));
        }
        this.ordered.splice(insertionIndex(this.ordered, id), 0, id);
      }
      this.members.set(id, version);
      out.push(added(json, row));
      return;
    }
    if (had === undefined) return;
    this.members.delete(id);
    out.push(removed(path, this.form));
    if (this.ordered) {
      const wasFull = this.ordered.length >= this.spec.limit!;
      this.ordered.splice(insertionIndex(this.ordered, id), 1);
      if (wasFull) this.refill(table, json, out);
    }
  }

  // a limited result lost a member: the next matching document after the cut-off moves in
  private refill(table: RowSource, json: RowJson, out: string[]): void {
    const last = this.ordered!.length ? this.ordered![this.ordered!.length - 1] : undefined;
    for (const row of table.scan(this.spec.path, last)) {
      const id = docId(row.path);
      if (this.members.has(id)) continue;
      if (!matchesQuery(this.spec, { path: row.path, data: rowData(row) })) continue;
      this.members.set(id, rowVersion(row));
      this.ordered!.push(id);
      out.push(added(json, row));
      return;
    }
  }
}

/**
 * The access decisions of one fan-out. Many targets of one change belong to the same account and ask
 * the same thing (a shop's phones listening to the same stock): the rules are asked once for each
 * account and request, and the answer, allowed or refused, is given to the others. Only valid while
 * nothing is committed, so it lives for one fan-out.
 */
export class FanOutChecks {
  /** account key -> request key -> the refusal, or null when allowed */
  private readonly decided = new Map<string, Map<string, StoreError | null>>();

  constructor(private readonly check: (account: Account | null, request: AccessRequest) => void) {}

  /** Throws the refusal, as the rules would, when the account may not have the listener's changes. */
  allow(account: Account | null, listener: Listener): void {
    const who = account ? accountKey(account) : '';
    let mine = this.decided.get(who);
    if (!mine) this.decided.set(who, (mine = new Map()));
    const known = mine.get(listener.requestKey);
    if (known === null) return;
    if (known !== undefined) throw known;
    try {
      this.check(account, listener.request());
    } catch (e) {
      // anything else (a look-up that has to wait, a fault) is not an answer to share
      if (e instanceof StoreError) mine.set(listener.requestKey, e);
      throw e;
    }
    mine.set(listener.requestKey, null);
  }
}

const accountKeys = new WeakMap<Account, string>();

/** What the rules look at of a signed-in account: its id and e-mail (and what the store holds about the id). */
function accountKey(account: Account): string {
  let key = accountKeys.get(account);
  if (key === undefined) {
    key = `${account.uid}\u0000${account.email ?? ''}\u0000${account.emailVerified}`;
    accountKeys.set(account, key);
  }
  return key;
}

function insertionIndex(sorted: string[], id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStrings(sorted[mid]!, id) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
