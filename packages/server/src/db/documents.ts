import type Database from 'better-sqlite3';
import { Timestamp, type DocumentData, type StoredDocument } from '@mercavo/docstore';
import { decodeData, type WireDocForm } from '@mercavo/docstore/protocol';

/** A document as the database holds it: data in the wire codec's JSON, so it can be sent without re-encoding. */
export interface DocRow {
  path: string;
  /** Encoded data (JSON text of the value codec). */
  json: string;
  createS: number;
  createNs: number;
  updateS: number;
  updateNs: number;
  /** Decoded data, filled on first use. */
  decoded?: DocumentData;
}

/** [id, data, create_s, create_ns, update_s, update_ns, ...extra] as SQLite returns it in raw mode. */
type RawRow = [string, string, number, number, number, number, ...unknown[]];

export interface ChangeEntry {
  seq: number;
  path: string;
  op: string;
}

function fromRaw(collection: string, r: RawRow): DocRow {
  return {
    path: `${collection}/${r[0]}`,
    json: r[1],
    createS: r[2],
    createNs: r[3],
    updateS: r[4],
    updateNs: r[5],
  };
}

export function rowData(row: DocRow): DocumentData {
  return (row.decoded ??= decodeData(JSON.parse(row.json)));
}

/** Update time in epoch microseconds: commit times are whole microseconds, so this identifies a version. */
export function rowVersion(row: DocRow): number {
  return row.updateS * 1e6 + Math.floor(row.updateNs / 1000);
}

export function rowToStored(row: DocRow): StoredDocument {
  return {
    path: row.path,
    data: rowData(row),
    createTime: new Timestamp(row.createS, row.createNs),
    updateTime: new Timestamp(row.updateS, row.updateNs),
  };
}

/** The wire form of a row ({path, data, createTime, updateTime}) as JSON text, built without re-encoding the data. */
export function rowWireJson(row: DocRow): string {
  return `{"path":${JSON.stringify(row.path)},"data":${row.json},"createTime":[${row.createS},${row.createNs}],"updateTime":[${row.updateS},${row.updateNs}]}`;
}

/** The same with the document's id in place of its path (snapshots of protocol version 2: paths inside the target's collection). */
export function rowWireJsonRelative(row: DocRow): string {
  return `{"id":${JSON.stringify(row.path.slice(row.path.lastIndexOf('/') + 1))},"data":${row.json},"createTime":[${row.createS},${row.createNs}],"updateTime":[${row.updateS},${row.updateNs}]}`;
}

/** The document's id and data alone (protocol version 3). */
export function rowWireJsonData(row: DocRow): string {
  return `{"id":${JSON.stringify(row.path.slice(row.path.lastIndexOf('/') + 1))},"data":${row.json}}`;
}

/** The wire JSON of a row in the given form. */
export function rowJsonFor(form: WireDocForm): (row: DocRow) => string {
  return form === 'data' ? rowWireJsonData : form === 'id' ? rowWireJsonRelative : rowWireJson;
}

function splitPath(path: string): { collection: string; id: string } {
  const i = path.lastIndexOf('/');
  return { collection: path.slice(0, i), id: path.slice(i + 1) };
}

const COLS = 'id, data, create_s, create_ns, update_s, update_ns';

/** [id, update_s, update_ns, 'added' change JSON, sure (0/1), data when not sure] */
export type AddedRow = [string, number, number, string, number, string | null];

/** A slice of a collection by document id: after (exclusive), from (inclusive), to (exclusive). */
export interface IdRange {
  after?: string;
  from?: string;
  to?: string;
}

export function rangeParams(range: IdRange): Record<string, string> {
  const out: Record<string, string> = {};
  if (range.after !== undefined) out.after = range.after;
  if (range.from !== undefined) out.from = range.from;
  if (range.to !== undefined) out.to = range.to;
  return out;
}

/** How every 'added' change starts; the document's wire JSON follows, then "}". */
export const ADDED_PREFIX = '{"type":"added","doc":';

/**
 * How a first-snapshot scan writes each document: as an 'added' change in a version's form, or as
 * `"<id>",<data>`, its entry in a part that carries ids and data in turn (see `takesDocPairs`).
 */
export type AddedForm = WireDocForm | 'pair';

function addedParts(where: string | null, range: IdRange, form: AddedForm): { added: string; conds: string } {
  const conds = ['collection = @collection'];
  if (where) conds.push(`(${where})`);
  if (range.after !== undefined) conds.push('id > @after');
  if (range.from !== undefined) conds.push('id >= @from');
  if (range.to !== undefined) conds.push('id < @to');
  if (form === 'pair') return { added: `json_quote(id) || ',' || data`, conds: conds.join(' AND ') };
  const key = form !== 'path' ? `{"id":' || json_quote(id)` : `{"path":' || json_quote(@collection || '/' || id)`;
  const times =
    form === 'data'
      ? ''
      : ` || ',"createTime":[' || create_s || ',' || create_ns || '],"updateTime":[' || update_s || ',' || update_ns || ']'`;
  const added = `'${ADDED_PREFIX}${key} || ',"data":' || data${times} || '}}'`;
  return { added, conds: conds.join(' AND ') };
}

/** SQL of a first-snapshot scan (shared with the scan workers, which run it on their own connections). */
export function addedSql(
  where: string | null,
  sure: string,
  range: IdRange,
  sureIsEnough: boolean,
  form: AddedForm = 'path',
): string {
  const { added, conds } = addedParts(where, range, form);
  // the data goes along for every row the engine still has to check
  const data = sureIsEnough ? `CASE WHEN (${sure}) THEN NULL ELSE data END` : 'data';
  return `SELECT id, update_s, update_ns, ${added}, (${sure}), ${data}
    FROM documents WHERE ${conds} ORDER BY id`;
}

/**
 * The same scan as one row, for a query SQLite decides alone (`sureIsEnough`): the 'added' changes of
 * the rows that certainly match, joined by SQLite (each led by a comma) as a BLOB; their ids and
 * versions (µs) as JSON arrays; and how many candidates are left for the engine. Only when that is 0
 * and the ids come in order does the caller take the row (otherwise it reads the rows one by one).
 */
export function addedRunSql(where: string | null, sure: string, range: IdRange, form: AddedForm = 'path'): string {
  const { added, conds } = addedParts(where, range, form);
  return `SELECT CAST(group_concat(',' || a, '') AS BLOB), json_group_array(id) FILTER (WHERE a IS NOT NULL),
      json_group_array(v) FILTER (WHERE a IS NOT NULL), count(*) FILTER (WHERE a IS NULL)
    FROM (SELECT id, update_s * 1000000 + update_ns / 1000 AS v, CASE WHEN (${sure}) THEN ${added} END AS a
      FROM documents WHERE ${conds} ORDER BY id)`;
}

/** Prepared statements over the documents, change log and commit-id tables. */
export class DocumentTable {
  private readonly getStmt;
  private readonly scanStmt;
  private readonly scanAfterStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly logStmt;
  private readonly lastChangeStmt;
  private readonly changesSinceStmt;
  private readonly minSeqStmt;
  private readonly trimStmt;
  private readonly getCommitIdStmt;
  private readonly putCommitIdStmt;
  private readonly purgeCommitIdsStmt;
  private readonly beyondStmt;
  private readonly countAfterStmt;
  private readonly nthAfterStmt;
  private readonly lastIdStmt;
  private readonly filtered = new Map<string, Database.Statement<unknown[], RawRow>>();

  constructor(readonly db: Database.Database) {
    this.getStmt = db
      .prepare<[string, string], RawRow>(`SELECT ${COLS} FROM documents WHERE collection = ? AND id = ?`)
      .raw(true);
    this.scanStmt = db
      .prepare<[string], RawRow>(`SELECT ${COLS} FROM documents WHERE collection = ? ORDER BY id`)
      .raw(true);
    this.scanAfterStmt = db
      .prepare<[string, string], RawRow>(`SELECT ${COLS} FROM documents WHERE collection = ? AND id > ? ORDER BY id`)
      .raw(true);
    this.beyondStmt = db
      .prepare<[string, number], number>(`SELECT 1 FROM documents WHERE collection = ? LIMIT 1 OFFSET ?`)
      .pluck(true);
    this.countAfterStmt = db
      .prepare<[string, string], number>(`SELECT count(*) FROM documents WHERE collection = ? AND id > ?`)
      .pluck(true);
    this.lastIdStmt = db
      .prepare<[string], string>(`SELECT id FROM documents WHERE collection = ? ORDER BY id DESC LIMIT 1`)
      .pluck(true);
    this.nthAfterStmt = db
      .prepare<
        [string, string, number],
        string
      >(`SELECT id FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1 OFFSET ?`)
      .pluck(true);
    this.upsertStmt = db.prepare<[string, string, string, number, number, number, number]>(
      `INSERT INTO documents (collection, id, data, create_s, create_ns, update_s, update_ns) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_s = excluded.update_s, update_ns = excluded.update_ns`,
    );
    this.deleteStmt = db.prepare<[string, string]>(`DELETE FROM documents WHERE collection = ? AND id = ?`);
    this.logStmt = db.prepare<[string, string, number, number]>(
      `INSERT INTO changes (path, op, commit_s, commit_ns) VALUES (?, ?, ?, ?)`,
    );
    this.lastChangeStmt = db.prepare<[], { seq: number; commit_s: number; commit_ns: number }>(
      `SELECT seq, commit_s, commit_ns FROM changes ORDER BY seq DESC LIMIT 1`,
    );
    this.changesSinceStmt = db.prepare<[number], ChangeEntry>(
      `SELECT seq, path, op FROM changes WHERE seq > ? ORDER BY seq`,
    );
    this.minSeqStmt = db.prepare<[], { seq: number | null }>(`SELECT min(seq) AS seq FROM changes`);
    this.trimStmt = db.prepare<[number]>(`DELETE FROM changes WHERE seq <= ?`);
    this.getCommitIdStmt = db.prepare<[string, string], { commit_s: number; commit_ns: number; version: number }>(
      `SELECT commit_s, commit_ns, version FROM commit_ids WHERE account = ? AND id = ?`,
    );
    this.putCommitIdStmt = db.prepare<[string, string, number, number, number, number]>(
      `INSERT INTO commit_ids (account, id, commit_s, commit_ns, version, at_ms) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.purgeCommitIdsStmt = db.prepare<[number]>(`DELETE FROM commit_ids WHERE at_ms < ?`);
  }

  get(path: string): DocRow | null {
    const { collection, id } = splitPath(path);
    const r = this.getStmt.get(collection, id);
    return r ? fromRaw(collection, r) : null;
  }

  /** True when the collection holds more than `n` documents (walks at most n + 1 keys). */
  hasMoreThan(collection: string, n: number): boolean {
    return this.beyondStmt.get(collection, n) !== undefined;
  }

  /** The greatest id in a collection (undefined when it is empty). */
  lastId(collection: string): string | undefined {
    return this.lastIdStmt.get(collection);
  }

  /**
   * Ids that split the documents of a collection after id `after` into at most `parts` runs of about
   * the same count, in id order: the first id of every run but the first. Only the keys are walked,
   * each once, so ids of any shape (a shared prefix, counters) still split evenly.
   */
  idSpread(collection: string, after: string, parts: number): string[] {
    const count = this.countAfterStmt.get(collection, after) ?? 0;
    const step = Math.ceil(count / Math.max(1, parts));
    const out: string[] = [];
    if (step === 0) return out;
    // the first run holds the `step` ids after `after`; each later one starts at its boundary
    let next = this.nthAfterStmt.get(collection, after, step);
    while (next !== undefined && out.length < parts - 1) {
      out.push(next);
      next = this.nthAfterStmt.get(collection, next, step - 1);
    }
    return out;
  }

  /** Every document directly in a collection, in id order (SQLite's binary order = UTF-8 byte order). */
  *scan(collection: string, afterId?: string): Generator<DocRow> {
    const it =
      afterId === undefined ? this.scanStmt.iterate(collection) : this.scanAfterStmt.iterate(collection, afterId);
    for (const r of it) yield fromRaw(collection, r);
  }

  /**
   * The documents of a collection for which the SQL condition `where` holds, in id order, each with
   * whether the SQL expression `sure` holds for it. Both are built by the query planner from fixed
   * fragments with named parameters (@p0, @p1, …); values travel only as `params`.
   */
  *scanWhere(
    collection: string,
    where: string,
    sure: string,
    params: Record<string, unknown>,
  ): Generator<[DocRow, boolean]> {
    const sql = `SELECT ${COLS}, (${sure}) FROM documents WHERE collection = @collection AND (${where}) ORDER BY id`;
    let stmt = this.filtered.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], RawRow>(sql).raw(true);
      // filters differ in shape, not in values: a handful of statements serve every query
      if (this.filtered.size > 200) this.filtered.clear();
      this.filtered.set(sql, stmt);
    }
    for (const r of stmt.iterate({ ...params, collection })) yield [fromRaw(collection, r), r[6] === 1];
  }

  /**
   * For a first snapshot: each candidate row as [id, update_s, update_ns, its 'added' change as wire
   * JSON (built by SQLite, so the data is never parsed or re-encoded here), sure (0/1), data when not sure].
   */
  *scanAdded(
    collection: string,
    where: string | null,
    sure: string,
    params: Record<string, unknown>,
    sureIsEnough: boolean,
    range: IdRange = {},
    form: AddedForm = 'path',
  ): Generator<AddedRow> {
    const sql = addedSql(where, sure, range, sureIsEnough, form);
    let stmt = this.filtered.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[], RawRow>(sql).raw(true);
      if (this.filtered.size > 200) this.filtered.clear();
      this.filtered.set(sql, stmt);
    }
    yield* stmt.iterate({ ...params, ...rangeParams(range), collection }) as Iterable<AddedRow>;
  }

  put(row: DocRow): void {
    const { collection, id } = splitPath(row.path);
    this.upsertStmt.run(collection, id, row.json, row.createS, row.createNs, row.updateS, row.updateNs);
  }

  delete(path: string): void {
    const { collection, id } = splitPath(path);
    this.deleteStmt.run(collection, id);
  }
  /** Appends to the change log; returns the new sequence number. */
  log(path: string, op: string, at: Timestamp): number {
    return Number(this.logStmt.run(path, op, at.seconds, at.nanoseconds).lastInsertRowid);
  }

  lastChange(): { seq: number; time: Timestamp } | null {
    const r = this.lastChangeStmt.get();
    return r ? { seq: r.seq, time: new Timestamp(r.commit_s, r.commit_ns) } : null;
  }

  changesSince(seq: number): ChangeEntry[] {
    return this.changesSinceStmt.all(seq);
  }

  oldestChange(): number | null {
    return this.minSeqStmt.get()?.seq ?? null;
  }

  trimChanges(uptoSeq: number): void {
    this.trimStmt.run(uptoSeq);
  }

  findCommitId(account: string, id: string): { commitTime: Timestamp; version: number } | null {
    const r = this.getCommitIdStmt.get(account, id);
    return r ? { commitTime: new Timestamp(r.commit_s, r.commit_ns), version: r.version } : null;
  }

  rememberCommitId(account: string, id: string, commitTime: Timestamp, version: number): void {
    this.putCommitIdStmt.run(account, id, commitTime.seconds, commitTime.nanoseconds, version, Date.now());
  }

  forgetCommitIdsBefore(ms: number): void {
    this.purgeCommitIdsStmt.run(ms);
  }
}
