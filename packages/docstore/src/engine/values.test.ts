/*
 * Checks the store's value and path helpers through tables of small cases. The ordering suite runs
 * neighbouring values through `compareValues` in both directions, then checks `valuesEqual` on
 * pairs that must match or differ. The path suite classifies strings as document or collection
 * paths and splits them. The last suite copies nested values and looks for references still held
 * in common with the source.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../timestamp';
import { cloneValue, compareStrings, compareValues, valuesEqual } from './values';
import { docId, isCollectionPath, isDocumentPath, newId, parentCollection } from './paths';

const t = (s: number, n = 0) => new Timestamp(s, n);

describe('value ordering', () => {
  // each row is strictly less than the next one
  const ascending: unknown[] = [
    null,
    false,
    true,
    NaN,
    -Infinity,
    -1,
    0,
    0.5,
    1,
    Infinity,
    t(0),
    t(0, 1000),
    t(1),
    '',
    'a',
    'ab',
    'b',
    '\uffff',
    '😀',
    [],
    [1],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { a: 2, b: 0 },
    { b: 0 },
  ];
  // Each value is paired with its successor, so a new row must be inserted at its exact place in
  // the order. The pair wrapper also keeps a list value such as `[1, 2]` as one argument instead
  // of being spread.
  it.each(ascending.slice(0, -1).map((v, i) => [v, ascending[i + 1]]))('%j < %j', (a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  it.each([
    [1, 1.0],
    [0, -0],
    [NaN, NaN],
    [t(5, 7), t(5, 7)],
    [{ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }],
  ])('%j equals %j', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  // `{ a: 1 }` against `{ a: 1, b: null }` fails on key count, so a null field is not a missing
  // one. Against `{ b: 1 }` the counts agree and the own-key check decides.
  it.each([
    [1, '1'],
    [0, false],
    [null, 0],
    [t(1, 1000), t(1, 2000)],
    [
      [1, 2],
      [2, 1],
    ],
    [{ a: 1 }, { a: 1, b: null }],
    [{ a: 1 }, { b: 1 }],
  ])('%j differs from %j', (a, b) => {
    expect(valuesEqual(a, b)).toBe(false);
  });

  it('orders strings by code point, not UTF-16 unit', () => {
    // U+FF5E (one unit, 0xFF5E) sorts before U+1F600 (surrogates 0xD83D…)
    expect(compareStrings('\uff5e', '😀')).toBeLessThan(0);
    // Plain `<` compares 0xFF5E with 0xD83D and gets the opposite answer. `compareStrings` shifts
    // them to 0xF75E and 0xF83D first.
    expect('\uff5e' < '😀').toBe(false);
  });
});

describe('paths and ids', () => {
  it.each([
    ['users/u1', true, false],
    ['businesses/b1/stock/s1', true, false],
    ['users', false, true],
    ['businesses/b1/stock', false, true],
    ['', false, false],
    ['users//u1', false, false],
    ['/users/u1', false, false],
    ['users/u1/', false, false],
    ['users/..', false, false],
  ])('%j: document %s, collection %s', (path, isDoc, isColl) => {
    expect(isDocumentPath(path)).toBe(isDoc);
    expect(isCollectionPath(path)).toBe(isColl);
  });

  it('splits document paths', () => {
    expect(parentCollection('businesses/b1/stock/s1')).toBe('businesses/b1/stock');
    expect(docId('businesses/b1/stock/s1')).toBe('s1');
    expect(() => parentCollection('users')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('generates 20-character alphanumeric ids that do not repeat', () => {
    // The set drops duplicates, so a single repeated id would leave its size below 2000.
    const ids = new Set(Array.from({ length: 2000 }, newId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('copies of stored values', () => {
  const ts = new Timestamp(1_766_000_000, 5000);
  it.each([
    ['a flat map', { name: 'Soap', quantity: 3, price: 1.5, gone: null, ok: true }],
    ['maps and lists inside each other', { a: { b: [1, { c: [2, [3]] }] }, list: [{ x: 1 }, [{ y: [] }]] }],
    ['an empty map and list', { m: {}, l: [] }],
  ])('%s: equal, and no map or list is shared', (_, value) => {
    const copy = cloneValue(value);
    expect(copy).toEqual(value);
    // Walks both values in step and reports the same object found at any depth. A timestamp would
    // count as shared, so the rows above hold none.
    const shared = (a: unknown, b: unknown): boolean => {
      if (typeof a !== 'object' || a === null) return false;
      if (a === b) return true;
      return Object.keys(a).some((k) => shared((a as never)[k], (b as never)[k]));
    };
    expect(shared(copy, value)).toBe(false);
  });

  it('shares timestamps and keeps a "__proto__" field a field', () => {
    // `JSON.parse` creates an own `__proto__` key, whereas an object literal would set the
    // prototype.
    const value = JSON.parse('{"t":0,"__proto__":{"x":1}}') as Record<string, unknown>;
    value.t = ts;
    const copy = cloneValue(value);
    expect(copy.t).toBe(ts);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['t', '__proto__']);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ x: 1 });
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).not.toBe(
      Object.getOwnPropertyDescriptor(value, '__proto__')?.value,
    );
  });
});
