/*
 * Checks that the per-business byte sums kept by the database agree with a fresh count over the
 * stored documents. One test applies batches of writes in order to a single store, then writes
 * through a second connection and reopens the file; the other opens a database built with only the
 * first two migrations. Both compare through the same helper, which reads the kept sum and the
 * independent count from the same connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Write } from '@mercavo/docstore';
import { DATABASE_FILE, MIGRATIONS } from '../db/database';
import { openStore, type OperatorStore } from '../db/store';
import { sqliteQuotaSource } from './quota';

const dirs: string[] = [];
// `splice(0)` empties the list while returning it, so each folder is removed once.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-quota-'));
  dirs.push(d);
  return d;
}

/** The business's bytes counted over its documents, as they are stored. */
function counted(db: Database.Database, id: string): number {
  // The character after `/` is `0`, so the half-open range holds exactly the collections starting
  // with `businesses/b1/`. For b1 it ends at `businesses/b10`, which shuts out
  // `businesses/b10/sales`.
  return (
    db
      .prepare(
        `SELECT COALESCE(SUM(length(data)), 0) AS n FROM documents
         WHERE (collection = 'businesses' AND id = @id) OR (collection >= @from AND collection < @to)`,
      )
      .get({ id, from: `businesses/${id}/`, to: `businesses/${id}0` }) as { n: number }
  ).n;
}

const BUSINESSES = ['b1', 'b10', 'b2'];

function expectKept(store: OperatorStore): void {
  const source = sqliteQuotaSource(store.db);
  for (const b of BUSINESSES) expect(source.sum(b), b).toBe(counted(store.db, b));
}

/**
 * The order matters: later batches change and delete documents that earlier ones created.
 */
const steps: [string, Write[]][] = [
  [
    'new documents of three businesses (one id the prefix of another) and of others',
    [
      { op: 'set', path: 'businesses/b1', data: { name: 'One', members: { u1: 'owner' } } },
      { op: 'set', path: 'businesses/b1/sales/s1', data: { total: 12.5, note: 'x'.repeat(300) } },
      { op: 'set', path: 'businesses/b10/sales/s1', data: { total: 1 } },
      { op: 'set', path: 'businesses/b2/stock/i1/history/h1', data: { qty: 3 } },
      { op: 'set', path: 'users/u1', data: { businessId: 'b1' } },
      { op: 'set', path: 'businessesX/b1', data: { not: 'counted' } },
    ],
  ],
  [
    'documents that grow, shrink and are replaced',
    [
      { op: 'update', path: 'businesses/b1/sales/s1', data: { note: 'y' } },
      { op: 'set', path: 'businesses/b10/sales/s1', data: { total: 2, lines: ['a', 'b', 'c'] }, merge: true },
      { op: 'set', path: 'businesses/b1', data: { name: 'One renamed' } },
    ],
  ],
  [
    'deletions, and a deletion of what is not there',
    [
      { op: 'delete', path: 'businesses/b2/stock/i1/history/h1' },
      { op: 'delete', path: 'businesses/b2/stock/none' },
      { op: 'delete', path: 'users/u1' },
    ],
  ],
];

describe("a business's stored bytes", () => {
  it('are kept by the database through every kind of write, by any connection, and after a restart', () => {
    const dir = folder();
    let store = openStore(dir);
    for (const [, writes] of steps) {
      store.commit(writes);
      expectKept(store);
    }
    // another process (the operator's command line) writes to the same file
    const other = openStore(dir);
    // The first store stays open meanwhile, so its next read must show a sum changed by another
    // connection.
    other.commit([{ op: 'set', path: 'businesses/b2/sales/s9', data: { total: 99 } }]);
    other.close();
    expectKept(store);
    store.close();
    store = openStore(dir);
    expectKept(store);
    // Guards against an empty match: the earlier deletion removed b2's only document, so this sum
    // comes from the s9 record alone.
    expect(sqliteQuotaSource(store.db).sum('b2')).toBeGreaterThan(0);
    expect(sqliteQuotaSource(store.db).sum('unknown')).toBe(0);
    store.close();
  });

  it('are summed once when a database made before they were kept is opened', () => {
    const dir = folder();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0]!);
    old.exec(MIGRATIONS[1]!);
    // Marks the first two migrations as done, leaving the later ones for `openStore` to apply.
    old.pragma('user_version = 2');
    const put = old.prepare(
      'INSERT INTO documents (collection, id, data, create_s, create_ns, update_s, update_ns) VALUES (?, ?, ?, 1, 0, 1, 0)',
    );
    put.run('businesses', 'b1', '{"name":"One"}');
    put.run('businesses/b1/sales', 's1', '{"total":5}');
    put.run('businesses/b10/sales', 's1', '{"total":50}');
    put.run('users', 'u1', '{"businessId":"b1"}');
    old.close();
    const store = openStore(dir);
    try {
      // 14 + 11 = 25 characters; the b10 sale and the user document must not be added.
      expect(sqliteQuotaSource(store.db).sum('b1')).toBe('{"name":"One"}'.length + '{"total":5}'.length);
      expectKept(store);
    } finally {
      store.close();
    }
  });
});
