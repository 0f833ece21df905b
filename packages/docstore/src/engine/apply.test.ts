/*
 * Runs single writes and whole commits against small documents and checks the resulting state or
 * the error code. Each row of the first table pairs a current document and a write with the
 * document that must come out; the second table pairs them with the code that must be thrown. The
 * commit tests read from an in-memory map and inspect the map applyCommit returns, since applying
 * a commit does not store anything by itself. The path, the clock value and the context are shared
 * constants, so resolved timestamps can be compared by value.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../port';
import { Timestamp } from '../timestamp';
import { FieldValue } from '../field_value';
import type { StoredDocument, Write } from './types';
import { applyCommit, applyWrite } from './apply';

/**
 * The fraction, 123,456,000 nanoseconds, is finer than a millisecond. A timestamp that went
 * through a Date on the way would lose the last 456 microseconds and no longer equal T.
 */
const T = new Timestamp(1700000000, 123456000);
const ctx = { commitTime: T };
/**
 * applyWrite uses the path only in its error messages; applyCommit and normalizeWrite are what
 * check it. One fixed path therefore serves every row.
 */
const P = 'c/d';
/**
 * The factories are taken off the class and called bare, so the tables work only while none of
 * them needs FieldValue as its call-time receiver.
 */
const { serverTimestamp, deleteField, arrayUnion, increment } = FieldValue;

// Sentinels resolve against the document being built, not always the stored one. A full set starts
// from {}, so increment(1) over a stored 10 gives 1, while a merge set starts from a clone and
// gives 11. For arrayUnion(2, 3, 3) on [1, 2], the 2 is already there, the first 3 is appended and
// the second 3 is then found in the output, leaving [1, 2, 3].
describe('applyWrite', () => {
  // Null in the second place means no stored document; null in the last place means the write
  // deleted it. The map rows contrast two rules. A merge set recurses, so { y: 3, z: 4 } over { x:
  // 1, y: 2 } gives { x: 1, y: 3, z: 4 }. An update builds a fresh map at its path, so { z: 1 }
  // replaces { x: 1, y: 2 } whole, and only a dotted key such as 'members.u2' leaves the siblings
  // in place.
  const cases: [string, DocumentData | null, Write, DocumentData | null][] = [
    ['full set replaces', { a: 1, b: 2 }, { op: 'set', path: P, data: { c: 3 } }, { c: 3 }],
    ['merge keeps unnamed fields', { a: 1, b: 2 }, { op: 'set', path: P, data: { b: 3 }, merge: true }, { a: 1, b: 3 }],
    [
      'merge merges nested maps',
      { m: { x: 1, y: 2 }, k: 1 },
      { op: 'set', path: P, data: { m: { y: 3, z: 4 } }, merge: true },
      { m: { x: 1, y: 3, z: 4 }, k: 1 },
    ],
    [
      'merge sets an empty map as empty',
      { m: { x: 1 } },
      { op: 'set', path: P, data: { m: {} }, merge: true },
      { m: {} },
    ],
    [
      'merge replaces a non-map with a map',
      { m: 5 },
      { op: 'set', path: P, data: { m: { x: 1 } }, merge: true },
      { m: { x: 1 } },
    ],
    ['merge on a missing doc creates it', null, { op: 'set', path: P, data: { a: 1 }, merge: true }, { a: 1 }],
    [
      'merge deletes nested fields',
      { m: { x: 1, y: 2 } },
      { op: 'set', path: P, data: { m: { x: deleteField() } }, merge: true },
      { m: { y: 2 } },
    ],
    [
      'update with dotted paths touches only that field',
      { members: { u1: 'owner' }, name: 'n' },
      { op: 'update', path: P, data: { 'members.u2': 'staff' } },
      { members: { u1: 'owner', u2: 'staff' }, name: 'n' },
    ],
    [
      'update deletes a dotted field',
      { members: { u1: 'owner', u2: 'staff' } },
      { op: 'update', path: P, data: { 'members.u2': deleteField() } },
      { members: { u1: 'owner' } },
    ],
    [
      'update delete below a missing map is a no-op',
      { a: 1 },
      { op: 'update', path: P, data: { 'm.x': deleteField() } },
      { a: 1 },
    ],
    [
      'update replaces a map value whole',
      { m: { x: 1, y: 2 } },
      { op: 'update', path: P, data: { m: { z: 1 } } },
      { m: { z: 1 } },
    ],
    [
      'update through a non-map replaces it',
      { m: 5 },
      { op: 'update', path: P, data: { 'm.x.y': 1 } },
      { m: { x: { y: 1 } } },
    ],
    ['delete', { a: 1 }, { op: 'delete', path: P }, null],
    [
      'server timestamp resolves to commit time',
      { a: 1 },
      { op: 'update', path: P, data: { t: serverTimestamp() } },
      { a: 1, t: T },
    ],
    [
      'nested server timestamp in a set',
      null,
      { op: 'set', path: P, data: { m: { t: serverTimestamp() } } },
      { m: { t: T } },
    ],
    ['increment adds', { n: 2 }, { op: 'update', path: P, data: { n: increment(3) } }, { n: 5 }],
    ['increment of a missing field starts at 0', {}, { op: 'update', path: P, data: { n: increment(-2) } }, { n: -2 }],
    [
      'increment of a non-number sets the operand',
      { n: 'x' },
      { op: 'update', path: P, data: { n: increment(1.5) } },
      { n: 1.5 },
    ],
    ['increment on a full set starts at 0', { n: 10 }, { op: 'set', path: P, data: { n: increment(1) } }, { n: 1 }],
    [
      'increment on a merge set uses the stored value',
      { n: 10 },
      { op: 'set', path: P, data: { n: increment(1) }, merge: true },
      { n: 11 },
    ],
    [
      'increment on a dotted path',
      { s: { n: 1 } },
      { op: 'update', path: P, data: { 's.n': increment(1) } },
      { s: { n: 2 } },
    ],
    [
      'arrayUnion appends new elements',
      { a: [1, 2] },
      { op: 'update', path: P, data: { a: arrayUnion(2, 3, 3) } },
      { a: [1, 2, 3] },
    ],
    ['arrayUnion on a missing field', {}, { op: 'update', path: P, data: { a: arrayUnion('x') } }, { a: ['x'] }],
    [
      'arrayUnion on a non-array replaces it',
      { a: 5 },
      { op: 'update', path: P, data: { a: arrayUnion(1) } },
      { a: [1] },
    ],
    [
      'arrayUnion compares maps deeply',
      { r: [{ m: 'hi', t: new Timestamp(1, 1000) }] },
      {
        op: 'update',
        path: P,
        data: { r: arrayUnion({ m: 'hi', t: new Timestamp(1, 1000) }, { m: 'hi', t: new Timestamp(1, 2000) }) },
      },
      {
        r: [
          { m: 'hi', t: new Timestamp(1, 1000) },
          { m: 'hi', t: new Timestamp(1, 2000) },
        ],
      },
    ],
    [
      'arrayUnion treats 1 and "1" as different',
      { a: [1] },
      { op: 'update', path: P, data: { a: arrayUnion('1') } },
      { a: [1, '1'] },
    ],
    [
      'Dates are stored as timestamps',
      null,
      { op: 'set', path: P, data: { d: new Date(1500) } },
      { d: new Timestamp(1, 500000000) },
    ],
  ];
  it.each(cases)('%s', (_name, current, write, expected) => {
    // structuredClone copies own fields but not the class, so a Timestamp in the input comes back
    // as a plain object. The comparison below relies on toEqual ignoring object types;
    // toStrictEqual would reject the row that holds one.
    const before = current === null ? null : structuredClone(current);
    expect(applyWrite(current, write, ctx)).toEqual(expected);
    expect(current).toEqual(before); // the input is never changed
  });

  it('resolves pending server timestamps to null in a local view', () => {
    // With a null commit time the field is still written, holding null, rather than being left
    // out.
    expect(applyWrite(null, { op: 'set', path: P, data: { t: serverTimestamp() } }, { commitTime: null })).toEqual({
      t: null,
    });
  });

  // The reserved names come from JSON.parse because a literal { __proto__: … } would set the
  // prototype and leave no own key to refuse. The two rows about document state reach different
  // checks: mustNotExist is tested before the data is normalised, while an update normalises its
  // data first and only then reports not-found. Of the overlapping paths 'a' and 'a.b', one would
  // overwrite or alter what the other wrote, so the pair is refused.
  it.each([
    ['update on a missing doc', null, { op: 'update', path: P, data: { a: 1 } }, 'not-found'],
    [
      'create on an existing doc',
      { a: 1 },
      { op: 'set', path: P, data: { a: 2 }, mustNotExist: true },
      'already-exists',
    ],
    ['undefined at top level', null, { op: 'set', path: P, data: { a: undefined } }, 'invalid-argument'],
    ['undefined nested in a map', null, { op: 'set', path: P, data: { m: { x: undefined } } }, 'invalid-argument'],
    ['undefined inside an array', null, { op: 'set', path: P, data: { a: [1, undefined] } }, 'invalid-argument'],
    ['undefined in an update', { a: 1 }, { op: 'update', path: P, data: { a: undefined } }, 'invalid-argument'],
    ['a function', null, { op: 'set', path: P, data: { f: () => 1 } }, 'invalid-argument'],
    ['a class instance', null, { op: 'set', path: P, data: { m: new Map() } }, 'invalid-argument'],
    ['a nested array', null, { op: 'set', path: P, data: { a: [[1]] } }, 'invalid-argument'],
    ['an empty field name', null, { op: 'set', path: P, data: { '': 1 } }, 'invalid-argument'],
    [
      'a reserved field name',
      null,
      { op: 'set', path: P, data: JSON.parse('{"__proto__":{"x":1}}') },
      'invalid-argument',
    ],
    [
      'a reserved nested name',
      null,
      { op: 'set', path: P, data: { m: JSON.parse('{"__x__":1}') } },
      'invalid-argument',
    ],
    [
      'a reserved name in an update path',
      { a: 1 },
      { op: 'update', path: P, data: { 'a.__proto__': 1 } },
      'invalid-argument',
    ],
    ['deleteField in a full set', null, { op: 'set', path: P, data: { a: deleteField() } }, 'invalid-argument'],
    [
      'deleteField nested in update data',
      { a: 1 },
      { op: 'update', path: P, data: { m: { x: deleteField() } } },
      'invalid-argument',
    ],
    ['a sentinel inside an array', null, { op: 'set', path: P, data: { a: [serverTimestamp()] } }, 'invalid-argument'],
    [
      'a sentinel inside arrayUnion',
      { a: 1 },
      { op: 'update', path: P, data: { a: arrayUnion(serverTimestamp()) } },
      'invalid-argument',
    ],
    ['an empty segment in a field path', { a: 1 }, { op: 'update', path: P, data: { 'a..b': 1 } }, 'invalid-argument'],
    ['overlapping field paths', { a: 1 }, { op: 'update', path: P, data: { a: {}, 'a.b': 1 } }, 'invalid-argument'],
  ] as [string, DocumentData | null, Write, string][])('refuses %s', (_name, current, write, code) => {
    // Only the code is compared, which leaves message texts free to change.
    expect(() => applyWrite(current, write, ctx)).toThrow(expect.objectContaining({ code }));
  });
});

describe('applyCommit', () => {
  // Differs from T so that a createTime carried over from the store can be told from one set by
  // the commit.
  const t0 = new Timestamp(100, 0);
  const store = new Map<string, StoredDocument>([
    ['c/a', { path: 'c/a', data: { n: 1 }, createTime: t0, updateTime: t0 }],
  ]);
  // Map.get yields undefined for an unknown path, but the read contract of applyCommit asks for
  // null.
  const read = (p: string) => store.get(p) ?? null;

  it('lets later writes see earlier ones and keeps createTime on update', () => {
    const out = applyCommit(
      read,
      [
        { op: 'update', path: 'c/a', data: { n: increment(1) } },
        { op: 'update', path: 'c/a', data: { n: increment(1) } },
        { op: 'set', path: 'c/b', data: { x: 1 } },
        { op: 'update', path: 'c/b', data: { y: 2 } },
      ],
      T,
    );
    // The count goes 1, 2, 3 because the second update finds the first one's result in the output
    // map. Reading the store again would give 2.
    expect(out.get('c/a')).toEqual({ path: 'c/a', data: { n: 3 }, createTime: t0, updateTime: T });
    // The update of c/b would fail with not-found if it did not see the set before it. Both times
    // are T, as the document was created within this commit.
    expect(out.get('c/b')).toEqual({ path: 'c/b', data: { x: 1, y: 2 }, createTime: T, updateTime: T });
  });

  it('throws with no partial effect when one write fails', () => {
    // The delete comes first on purpose of order: it has already succeeded in the working map when
    // the update throws, and that map is then dropped.
    expect(() =>
      applyCommit(
        read,
        [
          { op: 'delete', path: 'c/a' },
          { op: 'update', path: 'c/missing', data: { a: 1 } },
        ],
        T,
      ),
    ).toThrow(expect.objectContaining({ code: 'not-found' }));
    // Had the delete reached the store, this lookup would find no row.
    expect(store.get('c/a')!.data).toEqual({ n: 1 });
  });

  it('refuses a write to a collection path', () => {
    // A delete never looks at its path inside applyWrite, so the refusal of the one-segment 'c'
    // comes from the path check applyCommit makes before it reads.
    expect(() => applyCommit(read, [{ op: 'delete', path: 'c' }], T)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
