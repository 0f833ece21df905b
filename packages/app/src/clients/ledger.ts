import {
  fieldReader,
  plainField,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type FieldReader,
  type QuerySnapshot,
} from '@mercavo/docstore';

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

/** The same for a document as delivered, reading only its two fields (a sale's lines are not copied). */
function contributionOfDoc(source: LedgerSource, doc: DocumentSnapshot): Contribution | null {
  const party = plainField(doc, source.partyKey);
  if (typeof party !== 'string') return null;
  const amount = plainField(doc, source.amountKey);
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    console.warn(`Skipping document ${doc.id} in balances: "${source.amountKey}" is not a number`);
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
 * Says why a document of a first delivery counts for nobody, as `contributionOf` would: a walk-in
 * sale (no party) says nothing, and costs nothing either (most sales of a shop are walk-in ones).
 */
function skipped(source: LedgerSource, party: unknown, id: () => string): void {
  if (typeof party === 'string')
    console.warn(`Skipping document ${id()} in balances: "${source.amountKey}" is not a number`);
}

function allAdded(changes: readonly DocumentChange[]): boolean {
  for (let i = 0; i < changes.length; i++) if (changes[i]!.type !== 'added') return false;
  return true;
}

/** A typed array at least `need` long, keeping what it holds; grown by doubling. */
function grown<T extends Int32Array | Float64Array>(array: T, need: number, make: (n: number) => T): T {
  if (array.length >= need) return array;
  const next = make(Math.max(need, array.length * 2, 16));
  next.set(array);
  return next;
}

/**
 * The entries of a first delivery, whose document ids are read only when the index is built
 * (working out 100,000 ids is a good part of a first delivery): entry `first + k` is the
 * delivery's document at `positions[k]`.
 */
interface Unindexed {
  readonly count: number;
  readonly positions: Int32Array;
  readonly idAt: (position: number) => string;
}

/**
 * One source's counted documents: entries in parallel arrays (the sums in typed arrays), found by
 * document id through an index. A first delivery of many documents is taken in without the
 * index, which is built on the first later change (or earlier, when the owner has a moment:
 * `Ledger.index()`).
 */
class SourceDocs {
  private entryOf = new Map<string, number>();
  /** Each indexed entry's document id; null for a free entry. */
  private ids: (string | null)[] = [];
  /** Entries after the indexed ones, from a first delivery. */
  private unindexed: Unindexed | null = null;
  slot = new Int32Array(0);
  units = new Float64Array(0);
  private free: number[] = [];

  get size(): number {
    return this.ids.length + (this.unindexed?.count ?? 0);
  }

  get isEmpty(): boolean {
    return this.size === this.free.length;
  }

  /** Makes room for `more` entries beyond those held, so filling them allocates nothing. */
  reserve(more: number): void {
    const need = this.size + more;
    this.slot = grown(this.slot, need, (n) => new Int32Array(n));
    this.units = grown(this.units, need, (n) => new Float64Array(n));
  }

  /**
   * Takes the entries after the held ones, already filled into `slot` and `units`, as a first
   * delivery's documents whose ids are read later.
   */
  holdUnindexed(count: number, positions: Int32Array, idAt: (position: number) => string): void {
    if (count > 0) this.unindexed = { count, positions, idAt };
  }

  /** The index, brought up to date; `dropDuplicate` takes out an entry a later duplicate replaced. */
  index(dropDuplicate: (entry: number) => void): Map<string, number> {
    const pending = this.unindexed;
    if (pending === null) return this.entryOf;
    this.unindexed = null;
    for (let k = 0; k < pending.count; k++) {
      const id = pending.idAt(pending.positions[k]!);
      const entry = this.ids.length;
      this.ids.push(id);
      const earlier = this.entryOf.get(id);
      if (earlier !== undefined) {
        dropDuplicate(earlier);
        this.drop(id, earlier);
      }
      this.entryOf.set(id, entry);
    }
    return this.entryOf;
  }

  /** A new entry after the held ones (none may be unindexed); the caller puts it in the index. */
  private append(id: string, slot: number, units: number): number {
    const e = this.ids.length;
    if (e >= this.slot.length) this.reserve(1);
    this.ids.push(id);
    this.slot[e] = slot;
    this.units[e] = units;
    return e;
  }

  /** Sets a document's entry (the index must be up to date). */
  put(id: string, slot: number, units: number): void {
    let e = this.entryOf.get(id);
    if (e === undefined) {
      e = this.free.pop() ?? this.append(id, slot, units);
      this.entryOf.set(id, e);
    }
    this.ids[e] = id;
    this.slot[e] = slot;
    this.units[e] = units;
  }

  drop(id: string, entry: number): void {
    this.entryOf.delete(id);
    this.ids[entry] = null;
    this.free.push(entry);
  }

  clear(): void {
    this.entryOf = new Map();
    this.ids = [];
    this.unindexed = null;
    this.slot = new Int32Array(0);
    this.units = new Float64Array(0);
    this.free = [];
  }
}

/**
 * Balances kept up to date from live query deliveries. Each source's documents are remembered by
 * id with their contribution, so a change removes the old contribution and adds the new one; the
 * total owed follows every party whose balance moved. Deliveries of different sources may come in
 * any order.
 */
export class Ledger {
  private readonly byDoc = new Map<string, SourceDocs>();
  // Parties by slot: a first delivery of many documents touches each party's slot, not a map of sums.
  private readonly slotOf = new Map<string, number>();
  private partyNames: string[] = [];
  private slotUnits = new Float64Array(0);
  /** How many counted documents name each party, so a party is forgotten with its last document. */
  private slotCounts = new Int32Array(0);
  private owedUnits = 0;

  constructor(private readonly sources: LedgerSources) {
    for (const name of Object.keys(sources)) this.byDoc.set(name, new SourceDocs());
  }

  /**
   * Applies one delivery of a source's live query. A first delivery to an empty source is read
   * straight from the snapshot's stored rows, without building its document changes.
   */
  applySnapshot(sourceName: string, snapshot: QuerySnapshot): void {
    const source = this.source(sourceName);
    const docs = this.byDoc.get(sourceName)!;
    const reader = docs.isEmpty ? fieldReader(snapshot) : null;
    if (reader?.allAdded) this.applyFirstRows(source, docs, reader);
    else this.applyChanges(sourceName, snapshot.docChanges());
  }

  /** Applies one delivery of a source's live query by its document changes. */
  applyChanges(sourceName: string, changes: readonly DocumentChange[]): void {
    const source = this.source(sourceName);
    const docs = this.byDoc.get(sourceName)!;
    if (docs.isEmpty && allAdded(changes)) {
      this.applyFirst(source, docs, changes);
      return;
    }
    const entryOf = this.indexOf(docs);
    for (const change of changes) {
      const id = change.doc.id;
      const entry = entryOf.get(id);
      if (entry !== undefined) {
        this.move(docs.slot[entry]!, -docs.units[entry]!, -1);
        if (change.type === 'removed') {
          docs.drop(id, entry);
          continue;
        }
      } else if (change.type === 'removed') {
        continue;
      }
      const c = contributionOfDoc(source, change.doc);
      if (c) {
        const slot = this.slotFor(c.party);
        docs.put(id, slot, c.units);
        this.move(slot, c.units, 1);
      } else if (entry !== undefined) {
        docs.drop(id, entry);
      }
    }
  }

  /**
   * A first delivery read from the stored rows: every document is new, so none is looked up, and
   * a document costs its two fields, one lookup of its party's slot and a few typed-array writes.
   */
  private applyFirstRows(source: LedgerSource, docs: SourceDocs, rows: FieldReader): void {
    const { partyKey, amountKey, sign } = source;
    const n = rows.size;
    docs.reserve(n);
    const positions = new Int32Array(n);
    const first = docs.size;
    const entrySlots = docs.slot;
    const entryUnits = docs.units;
    const slotOf = this.slotOf;
    let sums = this.slotUnits;
    let counts = this.slotCounts;
    let k = 0;
    for (let i = 0; i < n; i++) {
      // the stored fields read in place: the only test of each is its type, as a plain read's
      const data = rows.data(i);
      const party = data[partyKey];
      const amount = data[amountKey];
      if (typeof party !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount)) {
        skipped(source, party, () => rows.id(i));
        continue;
      }
      const units = sign * Math.round(amount * UNITS_PER_MONEY);
      let slot = slotOf.get(party);
      if (slot === undefined) {
        slot = this.slotFor(party);
        sums = this.slotUnits;
        counts = this.slotCounts;
      }
      entrySlots[first + k] = slot;
      entryUnits[first + k] = units;
      positions[k++] = i;
      counts[slot]!++;
      sums[slot]! += units;
    }
    docs.holdUnindexed(k, positions, (i) => rows.id(i));
    this.recountOwed();
  }

  /** The same pass over a first delivery's changes, for owners that hand over changes. */
  private applyFirst(source: LedgerSource, docs: SourceDocs, changes: readonly DocumentChange[]): void {
    const { partyKey, amountKey, sign } = source;
    const n = changes.length;
    docs.reserve(n);
    const positions = new Int32Array(n);
    const first = docs.size;
    const entrySlots = docs.slot;
    const entryUnits = docs.units;
    const slotOf = this.slotOf;
    let sums = this.slotUnits;
    let counts = this.slotCounts;
    let k = 0;
    for (let i = 0; i < n; i++) {
      const doc = changes[i]!.doc;
      const party = plainField(doc, partyKey);
      const amount = plainField(doc, amountKey);
      if (typeof party !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount)) {
        skipped(source, party, () => doc.id);
        continue;
      }
      const units = sign * Math.round(amount * UNITS_PER_MONEY);
      let slot = slotOf.get(party);
      if (slot === undefined) {
        slot = this.slotFor(party);
        sums = this.slotUnits;
        counts = this.slotCounts;
      }
      entrySlots[first + k] = slot;
      entryUnits[first + k] = units;
      positions[k++] = i;
      counts[slot]!++;
      sums[slot]! += units;
    }
    docs.holdUnindexed(k, positions, (i) => changes[i]!.doc.id);
    this.recountOwed();
  }

  /**
   * Builds the document index of every source now rather than on the next change, so that change
   * is applied at once; call when there is a moment to spare after a large first delivery.
   */
  index(): void {
    for (const docs of this.byDoc.values()) this.indexOf(docs);
  }

  private indexOf(docs: SourceDocs): Map<string, number> {
    return docs.index((entry) => this.move(docs.slot[entry]!, -docs.units[entry]!, -1));
  }

  /** Replaces everything known of one source by a full list of its documents. */
  replace(sourceName: string, list: Iterable<{ readonly id: string; data(): DocumentData }>): void {
    const source = this.source(sourceName);
    const docs = this.byDoc.get(sourceName)!;
    for (const entry of this.indexOf(docs).values()) this.move(docs.slot[entry]!, -docs.units[entry]!, -1);
    docs.clear();
    const entryOf = this.indexOf(docs);
    for (const doc of list) {
      const c = contributionOf(source, doc.data(), doc.id);
      if (!c) continue;
      // the same document twice in the list: the later one holds
      const earlier = entryOf.get(doc.id);
      if (earlier !== undefined) this.move(docs.slot[earlier]!, -docs.units[earlier]!, -1);
      const slot = this.slotFor(c.party);
      docs.put(doc.id, slot, c.units);
      this.move(slot, c.units, 1);
    }
  }

  /** A party's balance; 0 for a party no document names. */
  balance(party: string): number {
    const slot = this.slotOf.get(party);
    return slot === undefined || this.slotCounts[slot] === 0 ? 0 : fromUnits(this.slotUnits[slot]!);
  }

  /** Every party named by at least one counted document, with its balance. */
  balances(): Map<string, number> {
    const out = new Map<string, number>();
    for (let slot = 0; slot < this.partyNames.length; slot++) {
      if (this.slotCounts[slot]! > 0) out.set(this.partyNames[slot]!, fromUnits(this.slotUnits[slot]!));
    }
    return out;
  }

  /** The sum of every balance over one cent, deleted parties included. */
  get totalOwed(): number {
    return fromUnits(this.owedUnits);
  }

  /** Forgets every document, as for another business. */
  clear(): void {
    for (const docs of this.byDoc.values()) docs.clear();
    this.slotOf.clear();
    this.partyNames = [];
    this.slotUnits = new Float64Array(0);
    this.slotCounts = new Int32Array(0);
    this.owedUnits = 0;
  }

  private source(name: string): LedgerSource {
    const source = this.sources[name];
    if (!source) throw new Error(`Unknown ledger source: ${name}`);
    return source;
  }

  private slotFor(party: string): number {
    let slot = this.slotOf.get(party);
    if (slot === undefined) {
      slot = this.partyNames.length;
      this.slotOf.set(party, slot);
      this.partyNames.push(party);
      this.slotUnits = grown(this.slotUnits, slot + 1, (n) => new Float64Array(n));
      this.slotCounts = grown(this.slotCounts, slot + 1, (n) => new Int32Array(n));
    }
    return slot;
  }

  private recountOwed(): void {
    let owed = 0;
    const slots = this.partyNames.length;
    for (let slot = 0; slot < slots; slot++) {
      const u = this.slotUnits[slot]!;
      if (u > THRESHOLD_UNITS) owed += u;
    }
    this.owedUnits = owed;
  }

  private move(slot: number, delta: number, countDelta: 1 | -1): void {
    const before = this.slotUnits[slot]!;
    const after = before + delta;
    if (before > THRESHOLD_UNITS) this.owedUnits -= before;
    if (after > THRESHOLD_UNITS) this.owedUnits += after;
    const count = this.slotCounts[slot]! + countDelta;
    this.slotCounts[slot] = count;
    // A party whose last document went is forgotten (its sum is exactly 0 then, in whole millionths).
    this.slotUnits[slot] = count === 0 ? 0 : after;
  }
}
