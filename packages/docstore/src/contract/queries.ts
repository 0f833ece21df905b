/*
 * Checks which documents a query returns and in what order, using a fresh store for each case.
 * Results are compared as lists of ids read from the server, so each comparison covers both
 * membership and order. The filter cases share one collection holding a document per kind of
 * value, written in a single batch before each of them. Queries that are not allowed must already
 * fail while being built, before anything is read.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { CollectionRef, DocumentStore, Query, WhereOp } from '../port';
import { Timestamp } from '../timestamp';
import { uniq, type ContractEnv, type MakeStore } from './helpers';

/**
 * Keeps the order the query returned; sorting here would hide an ordering error.
 */
const ids = async (q: Query) => (await q.get({ source: 'server' })).docs.map((d) => d.id);

/** Query order, filters over the value ordering, limits. */
export function queryCases(makeStore: MakeStore): void {
  let env: ContractEnv;
  let store: DocumentStore;
  beforeEach(async () => {
    env = await makeStore();
    store = env.store;
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('returns documents in document-id order whatever the write order', async () => {
    const coll = store.collection(uniq('ordered'));
    for (const id of ['m', 'B', 'a', 'Z', '0', 'z1', 'z']) await coll.doc(id).set({ id });
    // Ids compare by character code, not by language rules: digits, then capitals, then small
    // letters, and z before the longer z1. A locale-aware sort would put a before B.
    expect(await ids(coll)).toEqual(['0', 'B', 'Z', 'a', 'm', 'z', 'z1']);
  });

  it('only returns documents directly in the collection', async () => {
    const b = uniq('b');
    await store.doc(`businesses/${b}/stock/s1`).set({ n: 1 });
    // A document deeper under the same path, and below it a sibling collection that reuses the id
    // s1. Matching by path prefix alone would wrongly bring in h1.
    await store.doc(`businesses/${b}/stock/s1/history/h1`).set({ n: 1 });
    await store.doc(`businesses/${b}/sales/s1`).set({ n: 1 });
    expect(await ids(store.collection(`businesses/${b}/stock`))).toEqual(['s1']);
  });

  describe('filters', () => {
    let coll: CollectionRef;
    // one document per value; ids keep the table readable
    const docs: [string, unknown][] = [
      ['null', null],
      ['false', false],
      ['true', true],
      ['neg', -3],
      ['zero', 0],
      ['int1', 1],
      ['dbl1', 1.0],
      ['dbl1_5', 1.5],
      ['int5', 5],
      ['ts1', new Timestamp(1000, 0)],
      ['ts2', new Timestamp(1000, 1000)],
      ['str1', '1'],
      ['strA', 'A'],
      ['strb', 'b'],
      ['arr', [1, 2]],
      ['map', { a: 1 }],
    ];
    beforeEach(async () => {
      coll = store.collection(uniq('values'));
      const batch = store.batch();
      // Only the three string documents get `isDeleted` true, so filtering on false leaves the
      // other kinds of value.
      for (const [id, v] of docs) batch.set(coll.doc(id), { v, isDeleted: id.startsWith('str') });
      // Has no `v` at all, and no row below expects it, not even the one for `== null`: an absent
      // field is not a null one.
      batch.set(coll.doc('missing'), { isDeleted: false });
      await batch.commit();
    });

    // Comparisons stay within one kind of value: `<= true` finds false and true but neither null
    // nor a number, and `<= 1` finds no string. 1 and 1.0 are the same JavaScript number, so both
    // documents match 1.
    const cases: [WhereOp, unknown, string[]][] = [
      ['==', 1, ['dbl1', 'int1']],
      ['==', '1', ['str1']],
      ['==', 0, ['zero']],
      ['==', false, ['false']],
      ['==', null, ['null']],
      ['==', new Timestamp(1000, 1000), ['ts2']],
      ['==', [1, 2], ['arr']],
      ['==', { a: 1 }, ['map']],
      ['<=', 1, ['dbl1', 'int1', 'neg', 'zero']],
      ['<=', 1.25, ['dbl1', 'int1', 'neg', 'zero']],
      ['<=', 100, ['dbl1', 'dbl1_5', 'int1', 'int5', 'neg', 'zero']],
      ['<=', true, ['false', 'true']],
      ['<=', new Timestamp(1000, 0), ['ts1']],
      ['<=', 'B', ['str1', 'strA']],
      ['<=', 'zzz', ['str1', 'strA', 'strb']],
    ];
    it.each(cases)('v %s %j', async (op, value, expected) => {
      // Sorts a copy, so the table stays unchanged. The default sort compares by character code,
      // which for these ids is the order the query must return.
      expect(await ids(coll.where('v', op, value))).toEqual([...expected].sort());
    });

    it('combines filters and limits the result in id order', async () => {
      expect(await ids(coll.where('isDeleted', '==', false).where('v', '<=', 5))).toEqual([
        'dbl1',
        'dbl1_5',
        'int1',
        'int5',
        'neg',
        'zero',
      ]);
      expect(await ids(coll.where('isDeleted', '==', false).limit(3))).toEqual(['arr', 'dbl1', 'dbl1_5']);
    });

    it('matches a dotted field path inside maps', async () => {
      // Documents whose `v` is not a map have nothing at `v.a` and must simply not match.
      expect(await ids(coll.where('v.a', '==', 1))).toEqual(['map']);
    });

    it('== finds integers beyond 2^53', async () => {
      const big = store.collection(uniq('big'));
      // 2 ** 53 + 1 has no exact JavaScript number, so the next even value is used. Of the other
      // two, 2 ** 60 fits a signed 64-bit integer and 2 ** 70 does not, so equality must hold on
      // both sides of that limit.
      await big.doc('a').set({ n: 2 ** 53 + 2 });
      await big.doc('b').set({ n: 2 ** 60 });
      await big.doc('c').set({ n: 2 ** 70 });
      expect(await ids(big.where('n', '==', 2 ** 53 + 2))).toEqual(['a']);
      expect(await ids(big.where('n', '==', 2 ** 60))).toEqual(['b']);
      expect(await ids(big.where('n', '==', 2 ** 70))).toEqual(['c']);
    });

    it('__name__ in a filter is the document id', async () => {
      expect(await ids(coll.where('__name__', '==', 'int5'))).toEqual(['int5']);
      expect(await ids(coll.where('__name__', '<=', 'dbl1_5'))).toEqual(['arr', 'dbl1', 'dbl1_5']);
      // str1 exists, but its `isDeleted` is true; an id filter does not override the others.
      expect(await ids(coll.where('isDeleted', '==', false).where('__name__', '==', 'str1'))).toEqual([]);
    });

    // Each query is built inside a function because `coll` is still unset when this table is
    // created; `beforeEach` assigns it later.
    it.each([
      ['__name__ with a number', () => coll.where('__name__', '==', 5)],
      ['__name__ with a path', () => coll.where('__name__', '==', 'a/b')],
      ['<= null', () => coll.where('v', '<=', null)],
      ['undefined value', () => coll.where('v', '==', undefined)],
      ['a zero limit', () => coll.limit(0)],
    ])('refuses %s with invalid-argument', (_name, build) => {
      expect(build).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });
}
