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
 *
 * In a date order (the times never rise, or never fall) a period is one stretch of the list: it is
 * found by two binary searches, its totals are differences of running sums, and each status's
 * sales in it are one slice of that status's own list, so a run costs the same however long the
 * history is.
 */
export class OrderedSales {
  readonly times: Float64Array;
  readonly amounts: Float64Array;
  readonly paid: Uint8Array;
  /** 1 when the times never fall, -1 when they never rise, 0 otherwise. */
  private readonly direction: 1 | -1 | 0;
  // running sums and counts before each position, and the sales of each status in order
  private readonly paidSums: Float64Array | null = null;
  private readonly unpaidSums: Float64Array | null = null;
  private readonly paidBefore: Int32Array | null = null;
  private readonly paidSales: readonly Sale[] = [];
  private readonly unpaidSales: readonly Sale[] = [];

  /** `sales` must already be in the chosen order; runs keep it. */
  constructor(readonly sales: readonly Sale[]) {
    const n = sales.length;
    this.times = new Float64Array(n);
    this.amounts = new Float64Array(n);
    this.paid = new Uint8Array(n);
    let rises = false;
    let falls = false;
    for (let i = 0; i < n; i++) {
      const sale = sales[i]!;
      const t = sale.date.getTime();
      this.times[i] = t;
      this.amounts[i] = sale.totalAmount;
      this.paid[i] = sale.isPaid ? 1 : 0;
      if (i > 0) {
        const previous = this.times[i - 1]!;
        if (t > previous) rises = true;
        else if (t < previous) falls = true;
        // an unreadable date has no place in a date order
        else if (t !== previous) rises = falls = true;
      } else if (Number.isNaN(t)) {
        rises = falls = true;
      }
    }
    this.direction = rises && falls ? 0 : rises ? 1 : -1;
    if (this.direction === 0) return;
    const paidSums = new Float64Array(n + 1);
    const unpaidSums = new Float64Array(n + 1);
    const paidBefore = new Int32Array(n + 1);
    const paidSales: Sale[] = [];
    const unpaidSales: Sale[] = [];
    let paidSum = 0;
    let unpaidSum = 0;
    for (let i = 0; i < n; i++) {
      if (this.paid[i] === 1) {
        paidSum += this.amounts[i]!;
        paidSales.push(sales[i]!);
      } else {
        unpaidSum += this.amounts[i]!;
        unpaidSales.push(sales[i]!);
      }
      paidSums[i + 1] = paidSum;
      unpaidSums[i + 1] = unpaidSum;
      paidBefore[i + 1] = paidSales.length;
    }
    this.paidSums = paidSums;
    this.unpaidSums = unpaidSums;
    this.paidBefore = paidBefore;
    this.paidSales = paidSales;
    this.unpaidSales = unpaidSales;
  }

  /**
   * The list and the totals of one run: the period filter (one `now` for the whole run), the two
   * totals over the period, then the status filter.
   */
  select(choices: SaleListChoices, now: Date): SaleListView {
    const bounds = periodBounds(choices.dateFilter, now, choices.customRange);
    if (bounds === 'none') return { sales: [], paidTotal: 0, unpaidTotal: 0 };
    return this.direction === 0
      ? this.scan(bounds, choices.paymentStatusFilter)
      : this.stretch(bounds, choices.paymentStatusFilter);
  }

  /** A run in a date order: the period's stretch [lo, hi) of the list. */
  private stretch({ after, before }: PeriodBounds, status: SalePaymentStatusFilter): SaleListView {
    const n = this.times.length;
    let lo: number;
    let hi: number;
    if (this.direction === 1) {
      lo = after === null ? 0 : this.firstWhere((t) => t > after);
      hi = before === null ? n : this.firstWhere((t) => t >= before);
    } else {
      lo = before === null ? 0 : this.firstWhere((t) => t < before);
      hi = after === null ? n : this.firstWhere((t) => t <= after);
    }
    hi = Math.max(lo, hi);
    const paidSums = this.paidSums!;
    const unpaidSums = this.unpaidSums!;
    const paidBefore = this.paidBefore!;
    const paidTotal = paidSums[hi]! - paidSums[lo]!;
    const unpaidTotal = unpaidSums[hi]! - unpaidSums[lo]!;
    let sales: Sale[];
    if (status === SalePaymentStatusFilter.All) sales = this.sales.slice(lo, hi);
    else if (status === SalePaymentStatusFilter.Paid) sales = this.paidSales.slice(paidBefore[lo], paidBefore[hi]);
    else sales = this.unpaidSales.slice(lo - paidBefore[lo]!, hi - paidBefore[hi]!);
    return { sales, paidTotal, unpaidTotal };
  }

  /** The first position whose time passes `test`, which holds from some position to the end. */
  private firstWhere(test: (t: number) => boolean): number {
    const times = this.times;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(times[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** A run in another order: every sale looked at. */
  private scan({ after, before }: PeriodBounds, status: SalePaymentStatusFilter): SaleListView {
    let paidTotal = 0;
    let unpaidTotal = 0;
    const sales: Sale[] = [];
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
