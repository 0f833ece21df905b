import { Timestamp, type QueryDocumentSnapshot, type QuerySnapshot } from '@mercavo/docstore';
import { Sale } from '../models/sale';
import { SaleSortOption, inBounds, type PeriodBounds } from './sale_list_rules';

/** The sale of one of a query's documents; a malformed one is said on the console and left out. */
function readSale(doc: QueryDocumentSnapshot): Sale | null {
  try {
    // a snapshot's data() is a fresh copy: the record may keep its lines
    return Sale.fromOwnedData(doc.id, doc.data());
  } catch (e) {
    console.error(`Error reading sale ${doc.id}: `, e);
    return null;
  }
}

/**
 * The sales of the query's deliveries as records, reusing the record of every document that did
 * not change. A malformed document is left out (and said on the console) rather than hiding the
 * whole history.
 */
export class SaleRecords {
  private byId = new Map<string, Sale>();

  get isEmpty(): boolean {
    return this.byId.size === 0;
  }

  /** The records of a delivery; `known` are records already read from this same delivery. */
  apply(snapshot: QuerySnapshot, known?: ReadonlyMap<string, Sale>): Sale[] {
    // changed documents are read again below, removed ones dropped
    if (this.byId.size > 0) for (const change of snapshot.docChanges()) this.byId.delete(change.doc.id);
    const earlier = this.byId.size > 0 ? this.byId : known;
    const next = new Map<string, Sale>();
    const out: Sale[] = [];
    for (const doc of snapshot.docs) {
      const sale = earlier?.get(doc.id) ?? readSale(doc);
      if (sale === null) continue;
      next.set(doc.id, sale);
      out.push(sale);
    }
    this.byId = next;
    return out;
  }
}

/** What a delivery's first screenful is chosen by. */
export interface FirstScreenChoice {
  readonly order: SaleSortOption;
  readonly bounds: PeriodBounds;
  /** How many sales to pick. */
  readonly count: number;
}

/** A sale's time in ms as its record reads it (a missing date reads as now); null for a malformed one. */
function dateKey(doc: QueryDocumentSnapshot, now: number): number | null {
  const v = doc.get('date');
  if (v === undefined || v === null) return now;
  if (!(v instanceof Timestamp)) return null;
  return v.seconds * 1000 + Math.floor(v.nanoseconds / 1_000_000);
}

/**
 * The sales that come first in a newest- or oldest-first history within the period, read from
 * their dates alone: the screenful a large first delivery shows while the rest is read. Equal
 * dates keep the delivery's order, as the full sort does.
 */
export function firstScreenSales(
  docs: readonly QueryDocumentSnapshot[],
  choice: FirstScreenChoice,
  now: number,
): Sale[] {
  const newest = choice.order === SaleSortOption.Newest;
  // the best `count` so far, best first: [key, index] pairs
  const keys: number[] = [];
  const picked: number[] = [];
  for (let i = 0; i < docs.length; i++) {
    const key = dateKey(docs[i]!, now);
    if (key === null || !inBounds(key, choice.bounds)) continue;
    const full = keys.length === choice.count;
    // a later document with an equal date comes after the earlier ones
    if (full && (newest ? key <= keys[keys.length - 1]! : key >= keys[keys.length - 1]!)) continue;
    let at = keys.length;
    while (at > 0 && (newest ? key > keys[at - 1]! : key < keys[at - 1]!)) at--;
    keys.splice(at, 0, key);
    picked.splice(at, 0, i);
    if (full) {
      keys.pop();
      picked.pop();
    }
  }
  const sales: Sale[] = [];
  for (const i of picked) {
    const sale = readSale(docs[i]!);
    if (sale !== null) sales.push(sale);
  }
  return sales;
}
