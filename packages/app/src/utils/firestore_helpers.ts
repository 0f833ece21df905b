import { FieldValue, Timestamp, type DocumentData } from '@mercavo/docstore';

/**
 * A date-time read from a stored timestamp. It is an ordinary Date (so formatting and date
 * arithmetic work as usual) that also remembers the microseconds a Date cannot hold, so a value
 * read and written back is stored unchanged and close events keep their order.
 */
export class MicroDate extends Date {
  /** Microseconds past the millisecond, 0 to 999. */
  readonly subMillisMicros: number;

  constructor(epochMicros: number) {
    const millis = Math.floor(epochMicros / 1000);
    super(millis);
    this.subMillisMicros = epochMicros - millis * 1000;
  }

  /** Microseconds since the epoch. */
  get micros(): number {
    return this.getTime() * 1000 + this.subMillisMicros;
  }

  /**
   * How date libraries (date-fns) make a new date "of the same kind" from a value: a plain Date,
   * since this constructor takes microseconds, not what `new Date(value)` takes.
   */
  [Symbol.for('constructDateFrom')](value: Date | number | string): Date {
    return new Date(value);
  }
}

/** Microseconds since the epoch of any Date; a plain Date counts whole milliseconds. */
export function epochMicros(date: Date): number {
  return date instanceof MicroDate ? date.micros : date.getTime() * 1000;
}

/** The stored form of a date-time, exact to the microsecond. */
export function toTimestamp(date: Date): Timestamp {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date cannot be stored');
  return Timestamp.fromMicros(epochMicros(date));
}

/** Local date-time of a stored timestamp: seconds × 1,000,000 + nanoseconds ÷ 1,000 (integer). */
export function fromTimestamp(ts: Timestamp): MicroDate {
  return new MicroDate(ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000));
}

/** Orders date-times to the microsecond (for sorting newest first, pass (b, a)). */
export function compareDates(a: Date, b: Date): number {
  return epochMicros(a) - epochMicros(b);
}

/** A text-keyed map as the store keeps it (not a list, timestamp or sentinel). */
export function isMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  if (Array.isArray(v) || v instanceof Timestamp || v instanceof FieldValue) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function isText(v: unknown): v is string {
  return typeof v === 'string';
}

export function isNumber(v: unknown): v is number {
  return typeof v === 'number';
}

export function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

export function isTimestamp(v: unknown): v is Timestamp {
  return v instanceof Timestamp;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof Timestamp) return 'timestamp';
  return typeof v === 'object' ? 'map' : typeof v;
}

function elementName(guard: (v: unknown) => boolean): string {
  const names = new Map<unknown, string>([
    [isText, 'text'],
    [isNumber, 'a number'],
    [isBoolean, 'a boolean'],
    [isMap, 'a map'],
    [isTimestamp, 'a timestamp'],
  ]);
  return names.get(guard) ?? 'another element type';
}

function typeError(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`Field "${key}": expected ${expected}, found ${describe(v)}`);
}

/** What a record conversion needs of a document snapshot: its id and its data. */
export interface DocumentLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

/**
 * The data of a document; a document without data gives an empty map. The store's `data()` is a
 * fresh copy already, on every call: copying it again would only double the cost of reading a list.
 */
export function documentData(snapshot: { data(): DocumentData | undefined }): DocumentData {
  const data = snapshot.data();
  return isMap(data) ? data : {};
}

/**
 * Typed readers of document fields. A missing key and a stored null read alike; a value of the
 * wrong type throws a TypeError (nothing is repaired), which fails the whole record conversion.
 */
export const FirestoreData = {
  /** Text, or null when missing. */
  string(data: DocumentData, key: string): string | null {
    const v = data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw typeError(key, 'text', v);
    return v;
  },

  /** Text, or the default (the empty text unless given) when missing. */
  stringOr(data: DocumentData, key: string, defaultValue = ''): string {
    return FirestoreData.string(data, key) ?? defaultValue;
  },

  /** An integer; any stored number is truncated toward zero (3.9 → 3, -2.5 → -2); 0 when missing. */
  intVal(data: DocumentData, key: string): number {
    const v = data[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') throw typeError(key, 'a number', v);
    // NaN and infinities have no integer value.
    if (!Number.isFinite(v)) throw typeError(key, 'a finite number', v);
    return Math.trunc(v) + 0; // + 0 turns -0 into 0
  },

  /** A floating amount; integers are accepted as they are; 0.0 when missing. */
  doubleVal(data: DocumentData, key: string): number {
    const v = data[key];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') throw typeError(key, 'a number', v);
    return v;
  },

  /** A boolean; false when missing. */
  boolVal(data: DocumentData, key: string): boolean {
    const v = data[key];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw typeError(key, 'a boolean', v);
    return v;
  },

  /** A date-time; the current device time when missing, so an undated record sorts as "now". */
  dateTime(data: DocumentData, key: string): Date {
    return FirestoreData.nullableDateTime(data, key) ?? new Date();
  },

  /** A date-time, or null when missing. */
  nullableDateTime(data: DocumentData, key: string): MicroDate | null {
    const v = data[key];
    if (v === undefined || v === null) return null;
    if (!(v instanceof Timestamp)) throw typeError(key, 'a timestamp', v);
    return fromTimestamp(v);
  },

  /** A new list whose every element passes `isElement`; an empty list when missing. */
  list<T>(data: DocumentData, key: string, isElement: (v: unknown) => v is T): T[] {
    return FirestoreData.ownList(data, key, isElement).map(
      // Maps are copied too, so the record never shares state with the snapshot it came from.
      (element) => (isMap(element) ? { ...element } : element) as T,
    );
  },

  /**
   * The stored list itself once every element passes `isElement` (an empty list when missing):
   * for data the caller owns, such as a snapshot's fresh `data()` copy.
   */
  ownList<T>(data: DocumentData, key: string, isElement: (v: unknown) => v is T): T[] {
    const v = data[key];
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw typeError(key, 'a list', v);
    for (let i = 0; i < v.length; i++) {
      if (!isElement(v[i])) throw typeError(`${key}[${i}]`, elementName(isElement), v[i]);
    }
    return v as T[];
  },
} as const;
