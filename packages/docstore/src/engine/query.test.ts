/*
 * Checks filter matching, query running and the diff between two results on small hand-made rows.
 * Filters are built with makeFilter, so their operands are normalised before matching. The diff
 * tests reduce each change to its type, id and two indexes, and one of them compares diffResults
 * with a list worked out separately over pseudo-random rows.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../port';
import { Timestamp } from '../timestamp';
import type { QuerySpec } from './types';
import { diffResults, makeFilter, matchesQuery, runQuery, type ResultDoc } from './query';

const spec = (field: string, op: '==' | '<=', value: unknown): QuerySpec => ({
  path: 'c',
  filters: [makeFilter(field, op, value)],
  limit: null,
});

describe('matchesQuery', () => {
  // A missing field matches nothing, not even == null, because its lookup gives undefined. For <=,
  // values of another type class fail before any comparison, so 'abc', null and true never match
  // <= 5. The Date operand of 1000 ms becomes one second, equal to Timestamp(1, 0).
  it.each([
    [{ a: 1 }, 'a', '==', 1, true],
    [{ a: 1.0 }, 'a', '==', 1, true],
    [{ a: '1' }, 'a', '==', 1, false],
    [{ a: 0 }, 'a', '==', false, false],
    [{ a: null }, 'a', '==', null, true],
    [{}, 'a', '==', null, false],
    [{ a: false }, 'isDeleted', '==', false, false],
    [{ isDeleted: false }, 'isDeleted', '==', false, true],
    [{ m: { x: 'v' } }, 'm.x', '==', 'v', true],
    [{ a: [1, 2] }, 'a', '==', [1, 2], true],
    [{ a: 5 }, 'a', '<=', 5, true],
    [{ a: 4.5 }, 'a', '<=', 5, true],
    [{ a: 6 }, 'a', '<=', 5, false],
    [{ a: 'abc' }, 'a', '<=', 5, false],
    [{ a: null }, 'a', '<=', 5, false],
    [{ a: true }, 'a', '<=', 5, false],
    [{}, 'a', '<=', 5, false],
    [{ a: 'abc' }, 'a', '<=', 'abd', true],
    [{ a: new Timestamp(1, 0) }, 'a', '<=', new Date(1000), true],
    [{ a: new Timestamp(1, 1000) }, 'a', '<=', new Timestamp(1, 0), false],
  ] as [DocumentData, string, '==' | '<=', unknown, boolean][])(
    '%j where %s %s %j -> %s',
    (data, field, op, value, expected) => {
      expect(matchesQuery(spec(field, op, value), { path: 'c/d', data })).toBe(expected);
    },
  );

  it('only matches documents directly in the collection', () => {
    const q: QuerySpec = { path: 'c', filters: [], limit: null };
    expect(matchesQuery(q, { path: 'c/d', data: {} })).toBe(true);
    // The parent here is 'c/d/c', which must equal the query path in full; sharing the last
    // segment is not enough.
    expect(matchesQuery(q, { path: 'c/d/c/e', data: {} })).toBe(false);
    expect(matchesQuery(q, { path: 'x/c/d', data: {} })).toBe(false);
  });

  it.each([
    ['a bad operator', 'a', '>', 1],
    ['<= null', 'a', '<=', null],
    ['undefined', 'a', '==', undefined],
    ['an empty field', '', '==', 1],
  ])('refuses %s', (_n, field, op, value) => {
    expect(() => makeFilter(field, op, value)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('runQuery', () => {
  it('filters, orders by document id and limits', () => {
    const docs = ['c/b', 'c/a', 'c/d', 'c/c', 'other/a'].map((path, i) => ({ path, data: { n: i } }));
    // The first four rows pass with n from 0 to 3, and other/a fails on its collection. Sorting
    // gives a, b, c, d, and the limit keeps two.
    const out = runQuery({ path: 'c', filters: [makeFilter('n', '<=', 3)], limit: 2 }, docs);
    expect(out.map((d) => d.path)).toEqual(['c/a', 'c/b']);
  });
});

describe('diffResults', () => {
  // Each call makes a new data object, so equal rows still differ by identity and reach the deep
  // comparison.
  const row = (id: string, v = 0): ResultDoc => ({ path: `c/${id}`, data: { v } });
  const brief = (changes: ReturnType<typeof diffResults>) =>
    changes.map((c) => [c.type, c.doc.path.slice(2), c.oldIndex, c.newIndex]);

  it('reports removed, then added, then modified, with tracked indexes', () => {
    const prev = [row('a'), row('b'), row('c'), row('e')];
    const next = [row('a', 1), row('c'), row('d'), row('e', 2), row('f')];
    // Removing b leaves a, c, e; adding d at 2 and f at 4 then gives the final order. Modified
    // rows carry their final index twice.
    expect(brief(diffResults(prev, next))).toEqual([
      ['removed', 'b', 1, -1],
      ['added', 'd', -1, 2],
      ['added', 'f', -1, 4],
      ['modified', 'a', 0, 0],
      ['modified', 'e', 3, 3],
    ]);
  });

  it('gives the same changes when told which paths may have changed', () => {
    const prev = [row('a'), row('b'), row('c'), row('e')];
    const next = [row('a', 1), row('c'), row('d'), row('e', 2), row('f')];
    // The hint is unsorted and names the unchanged c/c, which must yield no change.
    const hinted = diffResults(prev, next, ['c/f', 'c/b', 'c/a', 'c/d', 'c/e', 'c/c']);
    expect(brief(hinted)).toEqual(brief(diffResults(prev, next)));
  });

  // The sizes aim at both lookup strategies. Three paths cost about 3 × 2 × 11 = 66, below the
  // roughly 2,000 rows, so each is searched; 600 distinct paths would cost about 13,000, so both
  // results are walked.
  it.each([
    ['a few changes in many rows', 3],
    ['most rows changed', 600],
  ])('over random results with %s, matches the changes worked out one by one', (_, changes) => {
    // A fixed seed makes every run produce the same rows.
    let seed = changes;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // Zero padding makes text order agree with number order, which the sorted-rows precondition of
    // diffResults needs.
    const id = (n: number) => `k${String(n).padStart(5, '0')}`;
    // Only even ids exist at first, so drawn numbers can hit a row or a gap.
    const prev = Array.from({ length: 1000 }, (_, i) => row(id(i * 2)));
    const next = prev.slice();
    for (let k = 0; k < changes; k++) {
      const n = Math.floor(random() * 2000);
      const i = next.findIndex((r) => r.path >= `c/${id(n)}`);
      const at = i < 0 ? next.length : i;
      if (next[at]?.path === `c/${id(n)}`) {
        if (random() < 0.5) next.splice(at, 1);
        else next[at] = row(id(n), k + 1);
      } else next.splice(at, 0, row(id(n)));
    }
    const before = new Map(prev.map((r, i) => [r.path, i]));
    const after = new Map(next.map((r, i) => [r.path, i]));
    const expected: (string | number)[][] = [];
    // While removals are collected, expected.length counts the earlier ones, which is how far each
    // old index has shifted. This loop must therefore run first.
    for (const r of prev)
      if (!after.has(r.path)) expected.push(['removed', r.path.slice(2), before.get(r.path)! - expected.length, -1]);
    for (const r of next) if (!before.has(r.path)) expected.push(['added', r.path.slice(2), -1, after.get(r.path)!]);
    for (const r of next) {
      const old = before.get(r.path);
      // A row removed and later inserted again has v 0 as before, so it counts as unchanged.
      if (old !== undefined && prev[old]!.data.v !== r.data.v)
        expected.push(['modified', r.path.slice(2), after.get(r.path)!, after.get(r.path)!]);
    }
    expect(brief(diffResults(prev, next))).toEqual(expected);
    // Keeps the test from passing on two empty lists.
    expect(expected.length).toBeGreaterThan(0);
  });

  it('reports nothing when data is equal but not the same object', () => {
    expect(diffResults([row('a', 1)], [row('a', 1)])).toEqual([]);
  });
});
