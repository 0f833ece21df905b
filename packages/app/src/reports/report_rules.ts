import { isoWeekday } from '../sales/sale_list_rules';
import { epochMicros } from '../utils/firestore_helpers';
import { fromUnits, toUnits } from '../clients/ledger';

/** The reporting screen's range: strictly after `start`, and before `end` plus a day. */
export interface ReportRange {
  readonly start: Date;
  readonly end: Date;
}

export type ReportChip = 'Today' | 'This Week' | 'This Month' | 'This Year';
export const REPORT_CHIPS: readonly ReportChip[] = ['Today', 'This Week', 'This Month', 'This Year'];

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new screen starts at the month to date. */
export function initialReportRange(now: Date): ReportRange {
  return chipRange('This Month', now);
}

/** The range of a chip at `now`; the week starts on Monday at the current time of day. */
export function chipRange(chip: ReportChip, now: Date): ReportRange {
  const y = now.getFullYear();
  switch (chip) {
    case 'Today':
      return { start: new Date(y, now.getMonth(), now.getDate()), end: now };
    case 'This Week':
      return { start: new Date(now.getTime() - (isoWeekday(now) - 1) * DAY_MS), end: now };
    case 'This Month':
      return { start: new Date(y, now.getMonth(), 1), end: now };
    case 'This Year':
      return { start: new Date(y, 0, 1), end: now };
  }
}

/** The custom range picker offers 1 January 2000 through today. */
export const FIRST_REPORT_DATE = new Date(2000, 0, 1);

/** Strictly after the start (to the microsecond) and strictly before the end plus 24 hours. */
export function inReportRange(date: Date, range: ReportRange): boolean {
  const t = epochMicros(date);
  return t > epochMicros(range.start) && t < epochMicros(range.end) + DAY_MS * 1000;
}

/** One bar of the chart: a calendar day with sales, and their total. */
export interface DayTotal {
  readonly day: Date;
  readonly total: number;
}

export interface Report {
  totalSales: number;
  grossProfit: number;
  totalExpenses: number;
  netProfit: number;
  /** Days with at least one sale, oldest first. */
  days: DayTotal[];
  /** Neither a sale nor an expense falls in the range. */
  empty: boolean;
}

/**
 * The profit report of a range. Amounts are summed in whole millionths (as the balances are), so
 * the figures are exact to the cent whatever the order of the documents.
 */
export function computeReport(
  sales: readonly { readonly date: Date; readonly totalAmount: number; readonly totalCost: number }[],
  expenses: readonly { readonly date: Date; readonly amount: number }[],
  range: ReportRange,
): Report {
  let salesUnits = 0;
  let costUnits = 0;
  let expenseUnits = 0;
  let counted = 0;
  const byDay = new Map<number, number>();
  for (const sale of sales) {
    if (!inReportRange(sale.date, range)) continue;
    counted++;
    const units = toUnits(sale.totalAmount);
    salesUnits += units;
    costUnits += toUnits(sale.totalCost);
    const day = new Date(sale.date.getFullYear(), sale.date.getMonth(), sale.date.getDate()).getTime();
    byDay.set(day, (byDay.get(day) ?? 0) + units);
  }
  for (const expense of expenses) {
    if (!inReportRange(expense.date, range)) continue;
    counted++;
    expenseUnits += toUnits(expense.amount);
  }
  const days = [...byDay.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([day, units]) => ({ day: new Date(day), total: fromUnits(units) }));
  return {
    totalSales: fromUnits(salesUnits),
    grossProfit: fromUnits(salesUnits - costUnits),
    totalExpenses: fromUnits(expenseUnits),
    netProfit: fromUnits(salesUnits - costUnits - expenseUnits),
    days,
    empty: counted === 0,
  };
}

/** A bar's date as d/M: 5/3 for 5 March. */
export function dayLabel(day: Date): string {
  return `${day.getDate()}/${day.getMonth() + 1}`;
}

/** Which bars carry a label: all of them under 15 days, else every k-th from the first, k = ⌈days ÷ 7⌉. */
export function isLabelledBar(index: number, count: number): boolean {
  if (count < 15) return true;
  return index % Math.ceil(count / 7) === 0;
}

/** The top of the chart's scale: 1.2 times the largest day (1 when there is nothing to show). */
export function chartMax(days: readonly DayTotal[]): number {
  const max = days.reduce((m, d) => Math.max(m, d.total), 0);
  return max > 0 ? max * 1.2 : 1;
}
