/*
 * Tests the operator's direct store on a real database in a temporary folder that is created and
 * removed for each case. The query cases put awkward documents into one collection and require
 * three answers to agree: the engine's `runQuery`, the store's `query`, and the `initialAdded`
 * path that builds a listener's first snapshot. The remaining cases cover atomic commits,
 * transforms, and update and commit times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type QuerySpec } from '@mercavo/docstore';
import { runQuery, validateQuerySpec } from '@mercavo/docstore/engine';
import { initialAdded, openStore, type OperatorStore } from './store';

let dir: string;
let store: OperatorStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-query-'));
  store = openStore(dir);
});
// The database is closed before its folder is removed, since some systems refuse to delete files
// that are still open.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// documents that tempt a shortcut on the stored JSON into a wrong answer
const docs: Record<string, Record<string, unknown>> = {
  plain: { isDeleted: false, n: 0, s: 'a', nested: { flag: true, k: 'x' } },
  deleted: { isDeleted: true, n: 1, s: 'b' },
  missing: { n: 2 },
  nullField: { isDeleted: null, n: null, s: null },
  minusZero: { isDeleted: false, n: -0, nested: { flag: false } },
  notANumber: { n: NaN, s: 'NaN' },
  textNumber: { n: '0', s: 0, isDeleted: 'false' },
  dollarKeys: { $isDeleted: true, isDeleted: false, nested: { $x: 1, flag: true, k: 'x' } },
  dollarTop: { $map: { isDeleted: false }, isDeleted: true },
  float: { n: 1.0, s: 'a', isDeleted: false },
  stamp: { n: 3, at: new Timestamp(10, 500), isDeleted: false },
  listField: { isDeleted: [false], n: [0] },
};

/**
 * The path is fixed to `c`, the collection the hook below fills, so a case gives only filters and
 * a limit.
 */
const q = (filters: [string, '==' | '<=', unknown][], limit: number | null = null): QuerySpec =>
  validateQuerySpec({ path: 'c', filters: filters.map(([field, op, value]) => ({ field, op, value })), limit });

describe('queries on the database agree with the engine', () => {
  beforeEach(() => {
    store.commit(Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `c/${id}`, data })));
    // Neither this nested document nor the one in `other` is part of the expected list, so a query
    // that strays outside the direct members of `c` fails the comparison.
    store.commit([{ op: 'set', path: 'c/sub/c/deep', data: { isDeleted: false } }]);
    store.commit([{ op: 'set', path: 'other/x', data: { isDeleted: false } }]);
  });

  // Some cases have several right answers to tell apart from near misses. For n equal to 1, both
  // deleted and float match, as 1.0 and 1 are the same number in JavaScript. For isDeleted false
  // with n at most 1, plain (0), minusZero (-0) and float (1) match, while stamp (3) is too large
  // and dollarKeys has no n.
  it.each<[string, QuerySpec]>([
    ['boolean false', q([['isDeleted', '==', false]])],
    ['boolean true', q([['isDeleted', '==', true]])],
    ['null', q([['n', '==', null]])],
    ['zero (also -0)', q([['n', '==', 0]])],
    ['integer one against 1.0', q([['n', '==', 1]])],
    ['NaN', q([['n', '==', NaN]])],
    ['a text', q([['s', '==', 'a']])],
    ['a text that looks like a number', q([['n', '==', '0']])],
    ['a nested field', q([['nested.flag', '==', true]])],
    ['a nested text', q([['nested.k', '==', 'x']])],
    ['a field named with $', q([['$isDeleted', '==', true]])],
    [
      'two filters',
      q([
        ['isDeleted', '==', false],
        ['s', '==', 'a'],
      ]),
    ],
    [
      'equality and range',
      q([
        ['isDeleted', '==', false],
        ['n', '<=', 1],
      ]),
    ],
    ['a range alone', q([['n', '<=', 2]])],
    ['a timestamp', q([['at', '==', new Timestamp(10, 500)]])],
    ['a limit', q([['isDeleted', '==', false]], 2)],
    ['no filter', q([])],
    ['a list value', q([['isDeleted', '==', [false]]])],
  ])('%s', (_name, spec) => {
    // Documents are read in the order they are declared, not in id order, so the comparison covers
    // the ordering of results as well as their membership.
    const all = Object.entries(docs).map(([id]) => store.read(`c/${id}`)!);
    const expected = runQuery(spec, all).map((d) => d.path);
    expect(store.query(spec).map((d) => d.path)).toEqual(expected);
    // the first snapshot of a listener takes the other road (SQLite builds the wire JSON)
    const first = initialAdded(store.table, spec);
    // `ids` holds bare document ids while the engine gives full paths, hence the prefix. The
    // changes are JSON text and are parsed to show that each names the same document at the same
    // position.
    expect(first.ids.map((id) => `c/${id}`)).toEqual(expected);
    expect(first.changes.map((c) => (JSON.parse(c) as { doc: { path: string } }).doc.path)).toEqual(expected);
  });
});

describe('operator store', () => {
  it('commits atomically and resolves transforms', () => {
    store.commit([{ op: 'set', path: 'stock/i1', data: { quantity: 3 } }]);
    // `commit` throws synchronously, so it is wrapped in a function. The first update is valid,
    // and the quantity of 3 read afterwards shows that it was undone with the failing one.
    expect(() =>
      store.commit([
        { op: 'update', path: 'stock/i1', data: { quantity: FieldValue.increment(-1) } },
        { op: 'update', path: 'stock/missing', data: { quantity: 1 } },
      ]),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(store.read('stock/i1')!.data).toEqual({ quantity: 3 });
    const { commitTime } = store.commit([
      {
        op: 'update',
        path: 'stock/i1',
        data: { quantity: FieldValue.increment(-1), at: FieldValue.serverTimestamp() },
      },
    ]);
    const doc = store.read('stock/i1')!;
    expect(doc.data).toEqual({ quantity: 2, at: commitTime });
    expect(doc.updateTime).toEqual(commitTime);
  });

  it('keeps the update time of a document a write leaves unchanged', () => {
    store.commit([{ op: 'set', path: 'a/b', data: { x: 1 } }]);
    // The time is read before the identical write; a store that rewrote the row regardless would
    // give it a later one.
    const before = store.read('a/b')!.updateTime;
    store.commit([{ op: 'set', path: 'a/b', data: { x: 1 } }]);
    expect(store.read('a/b')!.updateTime).toEqual(before);
  });

  it('gives strictly increasing commit times', () => {
    // Each commit writes a different document, so the increase has to hold across the whole store
    // and not just for one document. Commits made within the same clock tick must still differ.
    const times = Array.from(
      { length: 50 },
      (_, i) => store.commit([{ op: 'set', path: `t/${i}`, data: {} }]).commitTime,
    );
    for (let i = 1; i < times.length; i++) expect(times[i]!.compareTo(times[i - 1]!)).toBeGreaterThan(0);
  });
});
