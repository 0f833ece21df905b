import type { DocumentChange, DocumentData } from '@mercavo/docstore';

/**
 * Balances of clients (what they owe the shop) and of suppliers (what the shop owes them), worked
 * out on the device from the raw documents: every sale, debt or bill adds to its party's balance,
 * every payment subtracts. Nothing here is stored.
 *
 * Amounts are summed as whole millionths, so adding a document and taking it away again leaves
 * the balance exactly as it was, an incremental balance always equals a full recomputation, and a
 * balance of one cent compares as exactly one cent (doubles would make 100.01 − 100 a hair more).
 */

/** Where one collection's documents name their party and their amount, and which way they count. */
export interface LedgerSource {
  readonly partyKey: string;
  readonly amountKey: string;
  readonly sign: 1 | -1;
}

export type LedgerSources = Readonly<Record<string, LedgerSource>>;

/** Sales and debts add to a client's balance; payments received subtract. */
export const CLIENT_LEDGER = {
  sales: { partyKey: 'clientFirestoreId', amountKey: 'totalAmount', sign: 1 },
  debts: { partyKey: 'clientFirestoreId', amountKey: 'amount', sign: 1 },
  payments: { partyKey: 'clientId', amountKey: 'amountPaid', sign: -1 },
} as const satisfies LedgerSources;

/** Bills from a supplier add to what the shop owes; payments made to the supplier subtract. */
export const SUPPLIER_LEDGER = {
  business_debts: { partyKey: 'supplierId', amountKey: 'amount', sign: 1 },
  supplier_payments: { partyKey: 'supplierId', amountKey: 'amountPaid', sign: -1 },
} as const satisfies LedgerSources;

/** A balance above this much counts as owed (and below its negative as credit). */
export const BALANCE_THRESHOLD = 0.01;

const UNITS_PER_MONEY = 1_000_000;
const THRESHOLD_UNITS = Math.round(BALANCE_THRESHOLD * UNITS_PER_MONEY);

/** An amount as whole millionths, the form every sum here is kept in. */
export function toUnits(amount: number): number {
  return Math.round(amount * UNITS_PER_MONEY);
}

export function fromUnits(units: number): number {
  // Avoid -0 for a balance that went back to zero.
  return units === 0 ? 0 : units / UNITS_PER_MONEY;
}

/** One document's effect: the party it names and the signed amount in millionths. */
export interface Contribution {
  readonly party: string;
  readonly units: number;
}

/**
 * What one document adds to (or takes from) its party's balance, or null when it counts for nobody:
 * a missing or non-text party key (a walk-in sale), or an amount that is not a finite number.
 */
export function contributionOf(source: LedgerSource, data: DocumentData, docId = '?'): Contribution | null {
  const party = data[source.partyKey];
  if (typeof party !== 'string') return null;
  const amount = data[source.amountKey];
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    console.warn(`Skipping document ${docId} in balances: "${source.amountKey}" is not a number`);
    return null;
  }
  return { party, units: source.sign * toUnits(amount) };
}

/** Whether a balance is owed to its holder's counterpart: more than one cent. */
export function isOwed(balance: number): boolean {
  return toUnits(balance) > THRESHOLD_UNITS;
}

/** Whether a balance is credit: less than minus one cent. */
export function isCredit(balance: number): boolean {
  return toUnits(balance) < -THRESHOLD_UNITS;
}

/** Whether a balance is settled: strictly within one cent of zero. */
export function isSettled(balance: number): boolean {
  return Math.abs(toUnits(balance)) < THRESHOLD_UNITS;
}

/** The full recomputation: balances of every party named by the documents of each source. */
export function computeBalances(
  sources: LedgerSources,
  docs: Readonly<Record<string, Iterable<DocumentData>>>,
): Map<string, number> {
  const units = new Map<string, number>();
  for (const [name, source] of Object.entries(sources)) {
    for (const data of docs[name] ?? []) {
      const c = contributionOf(source, data);
      if (c) units.set(c.party, (units.get(c.party) ?? 0) + c.units);
    }
  }
  const balances = new Map<string, number>();
  for (const [party, u] of units) balances.set(party, fromUnits(u));
  return balances;
}

/** The sum of every balance over one cent; credit is not netted against what others owe. */
export function totalOwed(balances: Iterable<number>): number {
  let total = 0;
  for (const b of balances) {
    const u = toUnits(b);
    if (u > THRESHOLD_UNITS) total += u;
  }
  return fromUnits(total);
}

/**
 * Balances kept up to date from live query deliveries. Each source's documents are remembered by
 * id with their contribution, so a change removes the old contribution and adds the new one; the
 * total owed follows every party whose balance moved. Deliveries of different sources may come in
 * any order.
 */
export class Ledger {
  private readonly byDoc = new Map<string, Map<string, Contribution>>();
  private readonly units = new Map<string, number>();
  /** How many counted documents name each party, so a party is forgotten with its last document. */
  private readonly counts = new Map<string, number>();
  private owedUnits = 0;

  constructor(private readonly sources: LedgerSources) {
    for (const name of Object.keys(sources)) this.byDoc.set(name, new Map());
  }

  /** Applies one delivery of a source's live query by its document changes. */
  applyChanges(sourceName: string, changes: readonly DocumentChange[]): void {
    const source = this.source(sourceName);
    const docs = this.byDoc.get(sourceName)!;
    for (const change of changes) {
      const id = change.doc.id;
      this.take(docs.get(id));
      if (change.type === 'removed') {
        docs.delete(id);
        continue;
      }
      const c = contributionOf(source, change.doc.data(), id);
      if (c) {
        docs.set(id, c);
        this.add(c);
      } else {
        docs.delete(id);
      }
    }
  }

  /** Replaces everything known of one source by a full list of its documents. */
  replace(sourceName: string, docs: Iterable<{ readonly id: string; data(): DocumentData }>): void {
    const source = this.source(sourceName);
    const known = this.byDoc.get(sourceName)!;
    for (const c of known.values()) this.take(c);
    known.clear();
    for (const doc of docs) {
      const c = contributionOf(source, doc.data(), doc.id);
      if (c) {
        known.set(doc.id, c);
        this.add(c);
      }
    }
  }

  /** A party's balance; 0 for a party no document names. */
  balance(party: string): number {
    return fromUnits(this.units.get(party) ?? 0);
  }

  /** Every party named by at least one counted document, with its balance. */
  balances(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [party, u] of this.units) out.set(party, fromUnits(u));
    return out;
  }

  /** The sum of every balance over one cent, deleted parties included. */
  get totalOwed(): number {
    return fromUnits(this.owedUnits);
  }

  /** Forgets every document, as for another business. */
  clear(): void {
    for (const docs of this.byDoc.values()) docs.clear();
    this.units.clear();
    this.counts.clear();
    this.owedUnits = 0;
  }

  private source(name: string): LedgerSource {
    const source = this.sources[name];
    if (!source) throw new Error(`Unknown ledger source: ${name}`);
    return source;
  }

  private add(c: Contribution): void {
    this.move(c.party, c.units, 1);
  }

  private take(c: Contribution | undefined): void {
    if (c) this.move(c.party, -c.units, -1);
  }

  private move(party: string, delta: number, countDelta: 1 | -1): void {
    const before = this.units.get(party) ?? 0;
    const after = before + delta;
    if (before > THRESHOLD_UNITS) this.owedUnits -= before;
    if (after > THRESHOLD_UNITS) this.owedUnits += after;
    const count = (this.counts.get(party) ?? 0) + countDelta;
    // A party whose last document went is forgotten, as a full recomputation would not name it.
    if (count === 0) {
      this.units.delete(party);
      this.counts.delete(party);
    } else {
      this.units.set(party, after);
      this.counts.set(party, count);
    }
  }
}
