/*
 * Pins down how stored document fields become typed values and how timestamps survive the trip to
 * a Date and back. The field readers are called on small literal maps, first with missing or null
 * values, then with good and wrongly typed ones. The timestamp tests go through MicroDate, which
 * carries the microseconds a Date would lose. The last test uses an in-memory store, since it
 * depends on what a real snapshot returns.
 */
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { format, startOfDay } from 'date-fns';
import {
  FirestoreData as F,
  MicroDate,
  compareDates,
  documentData,
  epochMicros,
  fromTimestamp,
  isMap,
  isText,
  toTimestamp,
} from './firestore_helpers';

/**
 * The nanoseconds hold 123 ms, 456 µs and a 789 ns rest; reading floors that rest away, so only
 * 123_456_000 can be written back.
 */
const ts = new Timestamp(1_797_000_000, 123_456_789);

describe('FirestoreData readers: missing and null values', () => {
  it.each([
    ['string', (d: DocumentData) => F.string(d, 'k'), null],
    ['stringOr', (d: DocumentData) => F.stringOr(d, 'k'), ''],
    ['stringOr with a default', (d: DocumentData) => F.stringOr(d, 'k', 'Pcs'), 'Pcs'],
    ['intVal', (d: DocumentData) => F.intVal(d, 'k'), 0],
    ['doubleVal', (d: DocumentData) => F.doubleVal(d, 'k'), 0],
    ['boolVal', (d: DocumentData) => F.boolVal(d, 'k'), false],
    ['nullableDateTime', (d: DocumentData) => F.nullableDateTime(d, 'k'), null],
    ['list', (d: DocumentData) => F.list(d, 'k', isText), []],
  ])('%s', (_name, read, expected) => {
    expect(read({})).toEqual(expected);
    // A stored null must read exactly like an absent key, so both are held to the same expected
    // value.
    expect(read({ k: null })).toEqual(expected);
  });

  it('dateTime of a missing or null field is the current time', () => {
    const before = Date.now();
    const a = F.dateTime({}, 'k').getTime();
    const b = F.dateTime({ k: null }, 'k').getTime();
    const after = Date.now();
    // The default comes from the clock at the moment of the call, so it can only be bounded by
    // readings taken before and after.
    for (const t of [a, b]) {
      expect(t).toBeGreaterThanOrEqual(before);
      expect(t).toBeLessThanOrEqual(after);
    }
  });
});

describe('FirestoreData readers: stored values', () => {
  it.each([
    ['intVal truncates 3.9', () => F.intVal({ k: 3.9 }, 'k'), 3],
    ['intVal keeps -2', () => F.intVal({ k: -2 }, 'k'), -2],
    ['intVal truncates -2.7 toward zero', () => F.intVal({ k: -2.7 }, 'k'), -2],
    ['intVal of -0.5 is 0', () => F.intVal({ k: -0.5 }, 'k'), 0],
    ['doubleVal widens an integer', () => F.doubleVal({ k: 7 }, 'k'), 7],
    ['doubleVal keeps a fraction', () => F.doubleVal({ k: 12.25 }, 'k'), 12.25],
    ['stringOr keeps a stored empty text', () => F.stringOr({ k: '' }, 'k', 'Pcs'), ''],
    ['boolVal', () => F.boolVal({ k: true }, 'k'), true],
  ])('%s', (_name, read, expected) => {
    // toBe tells -0 from 0, so the -0.5 row also guards the `+ 0` in intVal: Math.trunc(-0.5)
    // alone gives -0 and would fail here.
    expect(read()).toBe(expected);
  });

  it.each([
    ['string of a number', () => F.string({ k: 5 }, 'k')],
    ['stringOr of a boolean', () => F.stringOr({ k: true }, 'k')],
    ['intVal of a text', () => F.intVal({ k: '3' }, 'k')],
    ['intVal of NaN', () => F.intVal({ k: Number.NaN }, 'k')],
    ['doubleVal of a text', () => F.doubleVal({ k: '12.5' }, 'k')],
    ['boolVal of a number', () => F.boolVal({ k: 1 }, 'k')],
    ['dateTime of a text', () => F.dateTime({ k: '2026-12-16' }, 'k')],
    ['nullableDateTime of a number', () => F.nullableDateTime({ k: 1_797_000_000 }, 'k')],
    ['list of a map', () => F.list({ k: { a: 1 } }, 'k', isText)],
    ['list with an element of another type', () => F.list({ k: ['SALE-1', 2] }, 'k', isText)],
  ])('%s fails with a type error', (_name, read) => {
    // The reader is passed uncalled so that expect can catch the throw. NaN gets past the typeof
    // check and is refused by the finite check; the mixed list fails at its second element,
    // reported as `k[1]`.
    expect(read).toThrow(TypeError);
  });

  it('list copies the stored list and its maps', () => {
    const stored = [{ name: 'Sugar' }];
    const read = F.list({ k: stored }, 'k', isMap);
    expect(read).toEqual(stored);
    expect(read).not.toBe(stored);
    // A new array alone would still share its maps with the stored data; list spreads each map, so
    // changing a field of the record leaves the source as it was.
    expect(read[0]).not.toBe(stored[0]);
  });
});

describe('timestamps', () => {
  it('read to the microsecond and write back unchanged', () => {
    const d = F.dateTime({ k: ts }, 'k');
    expect(epochMicros(d)).toBe(1_797_000_000_123_456);
    expect(d.getTime()).toBe(1_797_000_000_123);
    expect(toTimestamp(d).isEqual(new Timestamp(1_797_000_000, 123_456_000))).toBe(true);
  });

  it('keep the order of events within one millisecond', () => {
    const a = fromTimestamp(new Timestamp(100, 5_001_000));
    const b = fromTimestamp(new Timestamp(100, 5_002_000));
    // Both fall in millisecond 100_005, at 1 and 2 µs past it, so getTime() cannot order them and
    // compareDates must return -1 from the microseconds.
    expect(a.getTime()).toBe(b.getTime());
    expect(compareDates(a, b)).toBeLessThan(0);
  });

  it('handle times before 1970', () => {
    // Flooring -1.5 ms gives -2, leaving -1_500 + 2_000 = 500 µs. The remainder thus stays within
    // 0 to 999 even before the epoch, and -2_000 + 500 restores the value.
    const d = new MicroDate(-1_500);
    expect(d.getTime()).toBe(-2);
    expect(d.micros).toBe(-1_500);
    expect(toTimestamp(d).toMicros()).toBe(-1_500);
  });

  it('format and compute as their own moment in date-fns (which makes dates of the same kind)', () => {
    const d = fromTimestamp(Timestamp.fromDate(new Date(2026, 11, 16, 9, 30)));
    expect(format(d, 'MMM d, y')).toBe('Dec 16, 2026');
    // startOfDay builds its result through MicroDate's `constructDateFrom` hook; without it,
    // milliseconds would be taken as microseconds and the day would land in 1970.
    expect(startOfDay(d)).toEqual(new Date(2026, 11, 16));
  });

  it('a plain Date is stored to its millisecond', () => {
    expect(toTimestamp(new Date(1_500)).toMicros()).toBe(1_500_000);
    expect(() => toTimestamp(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('documentData', () => {
  it("reads a snapshot's own copy of its map and gives an empty map for a document without data", async () => {
    const store = createMemoryStore();
    await store.doc('items/a').set({ name: 'Sugar', tags: ['x'] });
    const snapshot = await store.doc('items/a').get();
    const read = documentData(snapshot);
    expect(read).toEqual({ name: 'Sugar', tags: ['x'] });
    // documentData hands over the map it gets without copying, so this holds only because each
    // data() call of the snapshot yields a fresh copy, nested lists included.
    (read.tags as string[]).push('changed');
    expect(snapshot.data()).toEqual({ name: 'Sugar', tags: ['x'] });
    expect(documentData({ data: () => undefined })).toEqual({});
  });
});
