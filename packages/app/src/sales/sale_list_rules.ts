import type { Sale } from '../models/sale';

/** The periods of the sales history, in the order of its period menu. */
export enum SaleDateFilter {
  Today = 'Today',
  ThisWeek = 'ThisWeek',
  ThisMonth = 'ThisMonth',
  ThisYear = 'ThisYear',
  AllTime = 'AllTime',
  Custom = 'Custom',
}

/** The orders of the sales history, in the order of its sort menu. */
export enum SaleSortOption {
  Newest = 'Newest',
  Oldest = 'Oldest',
  HighestAmount = 'HighestAmount',
  LowestAmount = 'LowestAmount',
}

/** The payment-status chips, in their order. A part-paid sale is stored unpaid and counts as `Unpaid`. */
export enum SalePaymentStatusFilter {
  All = 'All',
  Paid = 'Paid',
  Unpaid = 'Unpaid',
}

export const SALE_DATE_FILTERS: readonly SaleDateFilter[] = Object.values(SaleDateFilter);
export const SALE_SORT_OPTIONS: readonly SaleSortOption[] = Object.values(SaleSortOption);
export const SALE_PAYMENT_STATUS_FILTERS: readonly SalePaymentStatusFilter[] = Object.values(SalePaymentStatusFilter);

/** A picked range of days: each end is the local midnight starting that day. */
export interface SaleDateRange {
  readonly start: Date;
  readonly end: Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The open interval (after, before) of sale times a period keeps, in ms since the epoch; null
 * bounds are unbounded. Calendar periods are [start, next start) in local time, written here as
 * (start − 1 ms, next start) so every period is one strict comparison on each side.
 */
export interface PeriodBounds {
  readonly after: number | null;
  readonly before: number | null;
}

/** Weekday of a date counted Monday = 1 … Sunday = 7. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/**
 * Where the week starts: Monday at the current time of day, i.e. now minus (weekday − 1) × 24 h.
 * On a Monday this is now itself.
 */
export function weekStart(now: Date): Date {
  return new Date(now.getTime() - (isoWeekday(now) - 1) * DAY_MS);
}

/** The bounds of a period at `now`; a `Custom` period without a range keeps nothing. */
export function periodBounds(filter: SaleDateFilter, now: Date, range: SaleDateRange | null): PeriodBounds | 'none' {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  // Local calendar boundaries, so a day is a day across a daylight-saving change too.
  const from = (start: Date, next: Date): PeriodBounds => ({ after: start.getTime() - 1, before: next.getTime() });
  switch (filter) {
    case SaleDateFilter.Today:
      return from(new Date(y, m, d), new Date(y, m, d + 1));
    case SaleDateFilter.ThisWeek:
      // Strictly after the week's start; sales dated in the future pass.
      return { after: weekStart(now).getTime(), before: null };
    case SaleDateFilter.ThisMonth:
      return from(new Date(y, m, 1), new Date(y, m + 1, 1));
    case SaleDateFilter.ThisYear:
      return from(new Date(y, 0, 1), new Date(y + 1, 0, 1));
    case SaleDateFilter.AllTime:
      return { after: null, before: null };
    case SaleDateFilter.Custom:
      // The start is exclusive; the end day is kept whole: strictly before end + 24 h.
      return range ? { after: range.start.getTime(), before: range.end.getTime() + DAY_MS } : 'none';
  }
}

/** Whether a sale dated `date` falls in the period. */
export function passesDateFilter(
  date: Date,
  filter: SaleDateFilter,
  now: Date,
  range: SaleDateRange | null = null,
): boolean {
  const bounds = periodBounds(filter, now, range);
  return bounds !== 'none' && inBounds(date.getTime(), bounds);
}

/** Whether a time in ms since the epoch lies within the bounds. */
export function inBounds(t: number, b: PeriodBounds): boolean {
  return (b.after === null || t > b.after) && (b.before === null || t < b.before);
}

export function passesStatusFilter(sale: Pick<Sale, 'isPaid'>, filter: SalePaymentStatusFilter): boolean {
  switch (filter) {
    case SalePaymentStatusFilter.All:
      return true;
    case SalePaymentStatusFilter.Paid:
      return sale.isPaid;
    case SalePaymentStatusFilter.Unpaid:
      return !sale.isPaid;
  }
}

/** Sorts a copy; sales that compare equal keep no particular order. */
export function sortSales(sales: readonly Sale[], option: SaleSortOption): Sale[] {
  // Keys are read once per sale, not once per comparison.
  const keyed = sales.map((sale) => ({
    sale,
    key: option === SaleSortOption.Newest || option === SaleSortOption.Oldest ? sale.date.getTime() : sale.totalAmount,
  }));
  const descending = option === SaleSortOption.Newest || option === SaleSortOption.HighestAmount;
  keyed.sort(descending ? (a, b) => b.key - a.key : (a, b) => a.key - b.key);
  return keyed.map((k) => k.sale);
}

/** What the history shows under the three choices. */
export interface SaleListView {
  readonly sales: Sale[];
  /** Totals of the whole period, taken before the payment-status filter. */
  readonly paidTotal: number;
  readonly unpaidTotal: number;
}

/** The choices a run of the history is made with. */
export interface SaleListChoices {
  dateFilter: SaleDateFilter;
  paymentStatusFilter: SalePaymentStatusFilter;
  customRange: SaleDateRange | null;
}

/**
 * Sales in one order with the three values every run reads kept side by side in typed arrays: a
 * chip or period on twenty thousand sales then reads numbers in a row, not one record after another.
 */
export class OrderedSales {
  readonly times: Float64Array;
  readonly amounts: Float64Array;
  readonly paid: Uint8Array;

  /** `sales` must already be in the chosen order; runs keep it. */
  constructor(readonly sales: readonly Sale[]) {
    const n = sales.length;
    this.times = new Float64Array(n);
    this.amounts = new Float64Array(n);
    this.paid = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const sale = sales[i]!;
      this.times[i] = sale.date.getTime();
      this.amounts[i] = sale.totalAmount;
      this.paid[i] = sale.isPaid ? 1 : 0;
    }
  }

  /**
   * The list and the totals of one run: the period filter (one `now` for the whole run), the two
   * totals over the period, then the status filter.
   */
  select(choices: SaleListChoices, now: Date): SaleListView {
    const bounds = periodBounds(choices.dateFilter, now, choices.customRange);
    let paidTotal = 0;
    let unpaidTotal = 0;
    const sales: Sale[] = [];
    if (bounds === 'none') return { sales, paidTotal, unpaidTotal };
    const { after, before } = bounds;
    const status = choices.paymentStatusFilter;
    const keep = status === SalePaymentStatusFilter.All ? -1 : status === SalePaymentStatusFilter.Paid ? 1 : 0;
    const { times, amounts, paid } = this;
    for (let i = 0; i < times.length; i++) {
      const t = times[i]!;
      if ((after !== null && !(t > after)) || (before !== null && !(t < before))) continue;
      const p = paid[i]!;
      if (p === 1) paidTotal += amounts[i]!;
      else unpaidTotal += amounts[i]!;
      if (keep === -1 || keep === p) sales.push(this.sales[i]!);
    }
    return { sales, paidTotal, unpaidTotal };
  }
}

/**
 * The list and the totals of one run: the period filter (one `now` for the whole run), the two
 * totals over the period, then the status filter. `sorted` must already be in the chosen order;
 * filtering keeps it.
 */
export function selectSales(sorted: readonly Sale[], choices: SaleListChoices, now: Date): SaleListView {
  return new OrderedSales(sorted).select(choices, now);
}

/** The summary card's title for a period. */
export function summaryTitle(
  filter: SaleDateFilter,
  range: SaleDateRange | null,
  formatDate: (d: Date) => string,
): string {
  switch (filter) {
    case SaleDateFilter.Today:
      return "Today's Sales";
    case SaleDateFilter.ThisWeek:
      return "This Week's Sales";
    case SaleDateFilter.ThisMonth:
      return "This Month's Sales";
    case SaleDateFilter.ThisYear:
      return "This Year's Sales";
    case SaleDateFilter.AllTime:
      return 'All Sales';
    case SaleDateFilter.Custom:
      return range ? `Sales: ${formatDate(range.start)} - ${formatDate(range.end)}` : 'Custom Range Sales';
  }
}

/** The first day the range picker offers: 1 January 2020. */
export const FIRST_PICKABLE_DATE = new Date(2020, 0, 1);

/** The last moment the range picker offers: now plus 24 hours. */
export function lastPickableDate(now: Date): Date {
  return new Date(now.getTime() + DAY_MS);
}
