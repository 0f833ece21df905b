import type Database from 'better-sqlite3';
import type { QuerySpec, StoredDocument, Timestamp, Write } from '@mercavo/docstore';
import { assertDocumentPath, matchesQuery, normalizeWrite, validateQuerySpec } from '@mercavo/docstore/engine';
import { decodeData, type WireDocForm } from '@mercavo/docstore/protocol';
import { Committer, type CommitOutcome, type CommitRequest } from './commit';
import { openDatabase } from './database';
import { planQuery } from './query_plan';
import { DocumentTable, rowData, rowToStored, type AddedRow, type DocRow } from './documents';

/** Rows of a query in document-id order (SQLite's byte order of UTF-8 = the engine's string order), limit applied. */
export function queryRows(table: DocumentTable, spec: QuerySpec): DocRow[] {
  const out: DocRow[] = [];
  const full = spec.limit === null ? Infinity : spec.limit;
  const plan = planQuery(spec);
  const matches = (row: DocRow) => matchesQuery(spec, { path: row.path, data: rowData(row) });
  if (plan.where === null) {
    for (const row of table.scan(spec.path)) {
      if (out.length >= full) break;
      if (matches(row)) out.push(row);
    }
    return out;
  }
  for (const [row, sure] of table.scanWhere(spec.path, plan.where, plan.sure, plan.params)) {
    if (out.length >= full) break;
    if ((sure && plan.sureIsEnough) || matches(row)) out.push(row);
  }
  return out;
}

/** The first snapshot of a query (or its first `maxRows` candidates): 'added' changes as wire JSON, member ids and versions (µs). */
export function initialAdded(
  table: DocumentTable,
  spec: QuerySpec,
  maxRows = Infinity,
  form: WireDocForm = 'path',
): { changes: string[]; ids: string[]; versions: number[]; complete: boolean; lastId: string | undefined } {
  const changes: string[] = [];
  const ids: string[] = [];
  const versions: number[] = [];
  const full = spec.limit === null ? Infinity : spec.limit;
  const plan = planQuery(spec);
  let seen = 0;
  let lastId: string | undefined;
  let complete = true;
  for (const row of table.scanAdded(spec.path, plan.where, plan.sure, plan.params, plan.sureIsEnough, {}, form)) {
    if (ids.length >= full) break;
    if (seen++ >= maxRows) {
      complete = false;
      break;
    }
    lastId = row[0];
    acceptAdded(spec, plan.sureIsEnough, row, changes, ids, versions);
  }
  return { changes, ids, versions, complete, lastId };
}

/** Takes one scanned row into a first snapshot when it matches (rows SQLite could not decide go through the engine). */
export function acceptAdded(
  spec: QuerySpec,
  sureIsEnough: boolean,
  [id, us, uns, added, sure, data]: AddedRow,
  changes: string[],
  ids: string[],
  versions: number[],
): void {
  if (!(sure === 1 && sureIsEnough)) {
    if (!matchesQuery(spec, { path: `${spec.path}/${id}`, data: decodeData(JSON.parse(data!)) })) return;
  }
  changes.push(added);
  ids.push(id);
  versions.push(us * 1e6 + Math.floor(uns / 1000));
}

/** Direct access to the documents of a data folder, without access rules: for the operator and the server's modules. */
export class OperatorStore {
  readonly table: DocumentTable;
  readonly committer: Committer;

  constructor(
    readonly db: Database.Database,
    opts: { keepChanges?: number } = {},
  ) {
    this.table = new DocumentTable(db);
    this.committer = new Committer(db, this.table, opts.keepChanges);
  }

  read(path: string): StoredDocument | null {
    const row = this.table.get(assertDocumentPath(path));
    return row ? rowToStored(row) : null;
  }

  query(spec: QuerySpec): StoredDocument[] {
    return queryRows(this.table, validateQuerySpec(spec)).map(rowToStored);
  }

  /** Validates and applies writes as one commit; listeners of a running server see it within a fraction of a second. */
  commit(writes: Write[]): { commitTime: Timestamp } {
    return { commitTime: this.commitRequest({ writes: writes.map(normalizeWrite) }).commitTime };
  }

  commitRequest(req: CommitRequest): CommitOutcome {
    return this.committer.commit(req);
  }

  close(): void {
    this.db.close();
  }
}

/** Opens the data folder's database for direct use (the operator's command line). */
export function openStore(dataDir: string, opts: { keepChanges?: number } = {}): OperatorStore {
  return new OperatorStore(openDatabase(dataDir), opts);
}
