import {
  fieldReader,
  type DocumentChange,
  type FieldReader,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '@mercavo/docstore';
import { fromUnits, toUnits } from '../clients/ledger';
import { isLowQuantity, microsOf, periodUnitsOf } from './kpi_rules';

/** A typed array at least `need` long, keeping what it holds; grown by doubling. */
function grown(array: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (array.length >= need) return array;
  const next = new Float64Array(Math.max(need, array.length * 2, 64));
  next.set(array);
  return next;
}

/**
 * One collection's counted documents as columns: id, date (epoch µs, NaN without one) and a value.
 * A first delivery is appended as it comes, with no per-document object and no lookup; the index
 * by id is built on the first later change. An entry appended from a first delivery holds its
 * document, or its position in the delivery's rows (`rows`), until then, which gives its id
 * (working out every id up front is a good part of a first delivery).
 */
class Columns {
  ids: (string | number | { readonly id: string } | null)[] = [];
  /** The first delivery whose positions entries may still hold. */
  private rows: FieldReader | null = null;
  at: Float64Array<ArrayBuffer> = new Float64Array(0);
  value: Float64Array<ArrayBuffer> = new Float64Array(0);
  private entryOf = new Map<string, number>();
  private indexedUpTo = 0;
  private free: number[] = [];

  get size(): number {
    return this.ids.length - this.free.length;
  }

  clear(): void {
    this.ids = [];
    this.at = new Float64Array(0);
    this.value = new Float64Array(0);
    this.entryOf = new Map();
    this.indexedUpTo = 0;
    this.free = [];
    this.rows = null;
  }

  /** Entries appended as positions from now on are positions in `rows`. */
  readFrom(rows: FieldReader): void {
    this.find(''); // positions of an earlier delivery are read as ids before it is let go
    this.rows = rows;
  }

  reserve(more: number): void {
    const need = this.ids.length + more;
    this.at = grown(this.at, need);
    this.value = grown(this.value, need);
  }

  /**
   * Appends a document known to be new (or the document itself, or its position in `rows`, whose
   * id is read when needed).
   */
  append(id: string | number | { readonly id: string }, at: number, value: number): void {
    const e = this.ids.length;
    if (e >= this.at.length) this.reserve(1);
    this.ids.push(id);
    this.at[e] = at;
    this.value[e] = value;
  }

  /** The entry of a document, or -1. */
  find(id: string): number {
    for (; this.indexedUpTo < this.ids.length; this.indexedUpTo++) {
      const known = this.ids[this.indexedUpTo];
      if (known == null) continue;
      const id = typeof known === 'string' ? known : typeof known === 'number' ? this.rows!.id(known) : known.id;
      this.ids[this.indexedUpTo] = id;
      this.entryOf.set(id, this.indexedUpTo);
    }
    this.rows = null;
    return this.entryOf.get(id) ?? -1;
  }

  remove(entry: number): void {
    // an entry is only removed once found, so its id is a string by then
    this.entryOf.delete(this.ids[entry] as string);
    this.ids[entry] = null;
    this.free.push(entry);
  }

  put(id: string, at: number, value: number): void {
    const e = this.free.pop();
    if (e === undefined) {
      this.find(id); // brings the index up to date before the new entry joins it
      this.append(id, at, value);
      this.indexedUpTo = this.ids.length;
      this.entryOf.set(id, this.ids.length - 1);
      return;
    }
    this.ids[e] = id;
    this.at[e] = at;
    this.value[e] = value;
    this.entryOf.set(id, e);
  }
}

/**
 * The rows of a delivery that adds every document of its result in order to an empty list (a
 * listener's first), read by position without building a document snapshot each; else null.
 */
function firstRows(snapshot: QuerySnapshot, empty: boolean): FieldReader | null {
  const rows = empty ? fieldReader(snapshot) : null;
  return rows?.allAdded ? rows : null;
}

/** A field of a delivery's document at `i`: its plain value, or read whole when it holds something else. */
function fieldAt(
  rows: FieldReader,
  snapshot: QuerySnapshot,
  docs: { list: readonly QueryDocumentSnapshot[] | null },
  i: number,
  name: string,
): unknown {
  const v = rows.plain(i, name);
  if (v !== undefined) return v;
  // missing, null or a map, list or timestamp: rare for the fields counted here
  docs.list ??= snapshot.docs;
  return docs.list[i]!.get(name);
}

/** A first delivery (or one replacing everything known): only documents new to the list. */
function allAdded(changes: readonly DocumentChange[]): boolean {
  for (const c of changes) if (c.type !== 'added') return false;
  return true;
}

/**
 * The period sums of one collection: every document's date and amount, and the sum of those
 * strictly after the period's start, summed again only when the start moves.
 */
export class PeriodSums {
  private readonly docs = new Columns();
  private start: number | null = null;
  private inPeriodUnits = 0;

  constructor(private readonly amountKey: 'totalAmount' | 'amount') {}

  /** One delivery of the collection's live query: a first one is read from its rows directly. */
  applySnapshot(snapshot: QuerySnapshot, replace: boolean): void {
    const docs = this.docs;
    if (replace) {
      docs.clear();
      this.start = null;
    }
    const rows = firstRows(snapshot, docs.size === 0);
    if (rows === null) {
      this.apply(snapshot.docChanges(), false);
      return;
    }
    const key = this.amountKey;
    const whole = { list: null };
    const n = rows.size;
    docs.reserve(n);
    docs.readFrom(rows);
    for (let i = 0; i < n; i++) {
      // the stored fields read in place; anything but a finite number is read again as the rules say
      const data = rows.data(i);
      const amount = data[key];
      const units =
        typeof amount === 'number' && Number.isFinite(amount)
          ? toUnits(amount)
          : periodUnitsOf(fieldAt(rows, snapshot, whole, i, key), key, rows.id(i));
      if (units === null) continue;
      // a timestamp is immutable, and no inherited name holds one
      const at = microsOf(data.date) ?? NaN;
      docs.append(i, at, units);
      this.take(at, units, 1);
    }
  }

  apply(changes: readonly DocumentChange[], replace: boolean): void {
    const docs = this.docs;
    if (replace) {
      docs.clear();
      this.start = null;
    }
    const bulk = docs.size === 0 && allAdded(changes);
    if (bulk) docs.reserve(changes.length);
    for (const change of changes) {
      const doc = change.doc;
      if (bulk) {
        const units = periodUnitsOf(doc.get(this.amountKey), this.amountKey, doc);
        if (units === null) continue;
        const at = microsOf(doc.get('date')) ?? NaN;
        docs.append(doc, at, units);
        this.take(at, units, 1);
        continue;
      }
      const id = doc.id;
      const entry = docs.find(id);
      if (entry >= 0) {
        this.take(docs.at[entry]!, docs.value[entry]!, -1);
        docs.remove(entry);
      }
      if (change.type === 'removed') continue;
      const units = periodUnitsOf(doc.get(this.amountKey), this.amountKey, id);
      if (units === null) continue;
      const at = microsOf(doc.get('date')) ?? NaN;
      docs.put(id, at, units);
      this.take(at, units, 1);
    }
  }

  /** The sum over the documents strictly after `start` (µs), as money. */
  sumAfter(start: number): number {
    if (this.start !== start) {
      const { ids, at, value } = this.docs;
      let units = 0;
      // NaN (no date) is after no start
      for (let i = 0; i < ids.length; i++) if (at[i]! > start && ids[i] !== null) units += value[i]!;
      this.start = start;
      this.inPeriodUnits = units;
    }
    return fromUnits(this.inPeriodUnits);
  }

  private take(at: number, units: number, sign: 1 | -1): void {
    if (this.start !== null && at > this.start) this.inPeriodUnits += sign * units;
  }
}

/** How many documents a collection holds, and how many of them pass a test of one field. */
export class Counts {
  private readonly docs = new Columns();
  private flaggedCount = 0;

  constructor(
    private readonly field: string | null = null,
    private readonly test: (value: unknown) => boolean = () => false,
  ) {}

  /** One delivery of the collection's live query: a first one is read from its rows directly. */
  applySnapshot(snapshot: QuerySnapshot, replace: boolean): void {
    const docs = this.docs;
    if (replace) {
      docs.clear();
      this.flaggedCount = 0;
    }
    const rows = firstRows(snapshot, docs.size === 0);
    if (rows === null) {
      this.apply(snapshot.docChanges(), false);
      return;
    }
    const field = this.field;
    const whole = { list: null };
    const n = rows.size;
    docs.reserve(n);
    docs.readFrom(rows);
    for (let i = 0; i < n; i++) {
      let flag = 0;
      if (field !== null) {
        // a stored string, number or boolean is tested as it is held; anything else is read whole
        const v = rows.data(i)[field];
        const plain = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
        flag = this.test(plain ? v : fieldAt(rows, snapshot, whole, i, field)) ? 1 : 0;
      }
      docs.append(i, NaN, flag);
      this.flaggedCount += flag;
    }
  }

  apply(changes: readonly DocumentChange[], replace: boolean): void {
    const docs = this.docs;
    if (replace) {
      docs.clear();
      this.flaggedCount = 0;
    }
    const bulk = docs.size === 0 && allAdded(changes);
    if (bulk) docs.reserve(changes.length);
    for (const change of changes) {
      const doc = change.doc;
      if (bulk) {
        const flag = this.field !== null && this.test(doc.get(this.field)) ? 1 : 0;
        docs.append(doc, NaN, flag);
        this.flaggedCount += flag;
        continue;
      }
      const id = doc.id;
      const entry = docs.find(id);
      if (entry >= 0) {
        this.flaggedCount -= docs.value[entry]!;
        docs.remove(entry);
      }
      if (change.type === 'removed') continue;
      const flag = this.field !== null && this.test(doc.get(this.field)) ? 1 : 0;
      docs.put(id, NaN, flag);
      this.flaggedCount += flag;
    }
  }

  get size(): number {
    return this.docs.size;
  }

  get flaggedSize(): number {
    return this.flaggedCount;
  }
}

/** Low stock: an item whose quantity (0 when missing) is 10 or less. */
export function lowStockCounts(): Counts {
  return new Counts('quantity', isLowQuantity);
}
