import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { CLIENT_LEDGER, SUPPLIER_LEDGER, fromUnits, toUnits, totalOwed, type LedgerSources } from '../clients/ledger';
import { isoWeekday } from '../sales/sale_list_rules';
import type { KpiCollection } from './kpi_queries';

/** The dashboard's periods, in the order of its chips. */
export const KpiFilter = {
  Today: 'Today',
  ThisWeek: 'ThisWeek',
  ThisMonth: 'ThisMonth',
  AllTime: 'AllTime',
} as const;
export type KpiFilter = (typeof KpiFilter)[keyof typeof KpiFilter];
export const KPI_FILTERS: readonly KpiFilter[] = ['Today', 'ThisWeek', 'ThisMonth', 'AllTime'];

export const KPI_FILTER_LABELS: Readonly<Record<KpiFilter, string>> = {
  Today: 'Today',
  ThisWeek: 'This Week',
  ThisMonth: 'This Month',
  AllTime: 'All Time',
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Where a period starts at `now`, local time. The week starts on Monday at the current time of
 * day: now minus (weekday − 1) × 24 hours, so on a Monday at 15:00 it starts today at 15:00.
 */
export function kpiPeriodStart(filter: KpiFilter, now: Date): Date {
  switch (filter) {
    case 'Today':
      return new Date(now.getFullYear(), now.getMonth(), now.getDate());
    case 'ThisWeek':
      return new Date(now.getTime() - (isoWeekday(now) - 1) * DAY_MS);
    case 'ThisMonth':
      return new Date(now.getFullYear(), now.getMonth(), 1);
    case 'AllTime':
      return new Date(2000, 0, 1);
  }
}

export { KPI_COLLECTIONS, type KpiCollection } from './kpi_queries';

/** The seven figures of the dashboard. */
export interface KpiFigures {
  totalSales: number;
  totalExpenses: number;
  clientDebt: number;
  supplierDebt: number;
  totalClients: number;
  stockItems: number;
  lowStock: number;
}

/** An item with this many or fewer left is low on stock (negative quantities too). */
export const LOW_STOCK_LIMIT = 10;

/** A dated amount of a sale or an expense: its date in epoch microseconds (null without one) and its amount in millionths. */
export interface DatedAmount {
  readonly at: number | null;
  readonly units: number;
}

/** A stored date in epoch microseconds, or null when the field holds no timestamp. */
export function microsOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.seconds * 1_000_000 + Math.floor(v.nanoseconds / 1000) : null;
}

/** A sale's or expense's amount in millionths: a missing amount counts 0; another type is skipped (null). */
export function periodUnitsOf(
  amount: unknown,
  amountKey: string,
  /** The document, or its id (read only for the warning). */
  id: string | { readonly id: string } = '?',
): number | null {
  if (amount === undefined || amount === null) return 0;
  if (typeof amount !== 'number' || !Number.isFinite(amount)) {
    const name = typeof id === 'string' ? id : id.id;
    console.warn(`Skipping document ${name} in the dashboard: "${amountKey}" is not a number`);
    return null;
  }
  return toUnits(amount);
}

/** A sale's or expense's part in the period figures: a missing amount counts 0; another type is skipped. */
export function datedAmountOf(data: DocumentData, amountKey: 'totalAmount' | 'amount', id = '?'): DatedAmount | null {
  const units = periodUnitsOf(data[amountKey], amountKey, id);
  return units === null ? null : { at: microsOf(data.date), units };
}

/** Whether a stock item with this stored quantity counts as low: 10 or less, a missing one reading as 0. */
export function isLowQuantity(q: unknown): boolean {
  return (typeof q === 'number' ? q : 0) <= LOW_STOCK_LIMIT;
}

/** Whether a stock document counts as low: its quantity (0 when missing) is 10 or less. */
export function isLowStock(data: DocumentData): boolean {
  return isLowQuantity(data.quantity);
}

/** Strictly after the period's start, to the microsecond; a document without a date is in no period. */
export function inPeriod(at: number | null, startMicros: number): boolean {
  return at !== null && at > startMicros;
}

export function epochMicrosOf(date: Date): number {
  return date.getTime() * 1000;
}

/** Sum of every party's balance over one cent, from scratch over the sources' documents (in millionths). */
function owedFromScratch(
  sources: LedgerSources,
  docs: Readonly<Partial<Record<KpiCollection, readonly DocumentData[]>>>,
): number {
  // one box per party, so each document costs one lookup
  const units = new Map<string, { u: number }>();
  for (const [name, source] of Object.entries(sources)) {
    const { partyKey, amountKey, sign } = source;
    for (const data of docs[name as KpiCollection] ?? []) {
      const party = data[partyKey];
      const amount = data[amountKey];
      if (typeof party !== 'string' || typeof amount !== 'number' || !Number.isFinite(amount)) continue;
      const box = units.get(party);
      if (box) box.u += sign * toUnits(amount);
      else units.set(party, { u: sign * toUnits(amount) });
    }
  }
  return totalOwed([...units.values()].map((b) => fromUnits(b.u)));
}

/**
 * The seven figures from scratch over every document of the nine collections (what the engine
 * keeps up incrementally): one pass over each list, nothing made per document.
 */
export function computeKpiFigures(
  docs: Readonly<Partial<Record<KpiCollection, readonly DocumentData[]>>>,
  filter: KpiFilter,
  now: Date,
): KpiFigures {
  const start = epochMicrosOf(kpiPeriodStart(filter, now));
  const periodSum = (list: readonly DocumentData[] | undefined, key: 'totalAmount' | 'amount') => {
    let units = 0;
    for (const data of list ?? []) {
      const at = microsOf(data.date);
      if (at === null || !inPeriod(at, start)) continue;
      units += periodUnitsOf(data[key], key) ?? 0;
    }
    return fromUnits(units);
  };
  const stock = docs.stock ?? [];
  let lowStock = 0;
  for (const data of stock) if (isLowQuantity(data.quantity)) lowStock++;
  return {
    totalSales: periodSum(docs.sales, 'totalAmount'),
    totalExpenses: periodSum(docs.expenses, 'amount'),
    clientDebt: owedFromScratch(CLIENT_LEDGER, docs),
    supplierDebt: owedFromScratch(SUPPLIER_LEDGER, docs),
    totalClients: docs.clients?.length ?? 0,
    stockItems: stock.length,
    lowStock,
  };
}
