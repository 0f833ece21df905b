/*
 * Pins the period, status, sort and title rules against fixed clocks, so the expected values don't
 * depend on the day the suite runs. Dates are built as local times and sales come from one small
 * factory whose running counter gives them distinct ids. Single rules are checked first with
 * hand-written tables. The run over an ordered history is then compared with a plain filter over
 * the same sales, so the binary-search path and the one-by-one rule have to agree.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../models/sale';
import {
  SALE_DATE_FILTERS,
  SALE_PAYMENT_STATUS_FILTERS,
  SALE_SORT_OPTIONS,
  SaleDateFilter as F,
  SalePaymentStatusFilter as S,
  SaleSortOption,
  passesDateFilter,
  passesStatusFilter,
  selectSales,
  sortSales,
  summaryTitle,
  weekStart,
  type SaleDateRange,
} from './sale_list_rules';
import { formatYMd } from '../utils/formatting';

/** Local time, month counted from 1. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

/**
 * Shared by the whole file and never reset: the run tests compare lists by `firestoreId`, so two
 * sales must not get the same id.
 */
let n = 0;
/**
 * The overrides are spread last and win over the defaults: a paid sale of 100 at noon on the
 * Wednesday the tests use as today.
 */
function makeSale(o: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  return new Sale({
    firestoreId: `s${++n}`,
    transactionId: null,
    clientFirestoreId: null,
    customClientName: null,
    items: [],
    totalAmount: 100,
    totalCost: 0,
    date: at(2026, 12, 16, 12),
    isPaid: true,
    ...o,
  });
}

describe('the members, in their menu orders', () => {
  it('lists periods, orders and chips by their own names', () => {
    // `Object.values` of a string enum follows declaration order, so moving a member in the enum
    // reorders its menu and fails here.
    expect(SALE_DATE_FILTERS).toEqual(['Today', 'ThisWeek', 'ThisMonth', 'ThisYear', 'AllTime', 'Custom']);
    expect(SALE_SORT_OPTIONS).toEqual(['Newest', 'Oldest', 'HighestAmount', 'LowestAmount']);
    expect(SALE_PAYMENT_STATUS_FILTERS).toEqual(['All', 'Paid', 'Unpaid']);
  });
});

describe('the periods at a fixed clock', () => {
  // Wednesday 16 December 2026, 15:00; Monday of that week is the 14th.
  const wednesday = at(2026, 12, 16, 15);
  // A Monday clock is the edge case of the week rule: zero days are subtracted, so the week starts
  // at 10:30 itself and a sale at 08:00 that day is already outside it.
  const monday = at(2026, 12, 14, 10, 30);
  // Both ends are midnights. The end day is kept whole by adding 24 h, so the upper bound is 4
  // December 00:00, exclusive.
  const range: SaleDateRange = { start: at(2026, 12, 1), end: at(2026, 12, 3) };

  // Columns are label, filter, clock, sale date, expected result and custom range. Calendar
  // periods include their starting midnight because the lower bound is 1 ms earlier, while the
  // week and a custom range exclude their exact start. For the Wednesday clock the week begins 2 ×
  // 24 h back, on Monday the 14th at 15:00, so 14:59 fails and 15:01 passes.
  it.each<[string, F, Date, Date, boolean, SaleDateRange | null]>([
    ['Today: 00:00:01 today', F.Today, wednesday, at(2026, 12, 16, 0, 0, 1), true, null],
    ['Today: 23:59:59 yesterday', F.Today, wednesday, at(2026, 12, 15, 23, 59, 59), false, null],
    ['Today: midnight starting today', F.Today, wednesday, at(2026, 12, 16), true, null],
    ['Today: later today (future)', F.Today, wednesday, at(2026, 12, 16, 23, 59), true, null],
    ['Today: midnight starting tomorrow', F.Today, wednesday, at(2026, 12, 17), false, null],
    ['ThisWeek on a Monday: earlier that day', F.ThisWeek, monday, at(2026, 12, 14, 8), false, null],
    ['ThisWeek on a Monday: the same moment', F.ThisWeek, monday, monday, false, null],
    ['ThisWeek on a Monday: a second later', F.ThisWeek, monday, at(2026, 12, 14, 10, 30, 1), true, null],
    ['Today on a Monday: earlier that day', F.Today, monday, at(2026, 12, 14, 8), true, null],
    ['ThisWeek on Wednesday: Monday 14:59', F.ThisWeek, wednesday, at(2026, 12, 14, 14, 59), false, null],
    ['ThisWeek on Wednesday: Monday 15:01', F.ThisWeek, wednesday, at(2026, 12, 14, 15, 1), true, null],
    ['ThisWeek: dated next year', F.ThisWeek, wednesday, at(2027, 3, 1), true, null],
    ['ThisMonth: the 1st at 00:00', F.ThisMonth, wednesday, at(2026, 12, 1), true, null],
    ['ThisMonth: last day of the month before', F.ThisMonth, wednesday, at(2026, 11, 30, 23, 59, 59), false, null],
    ['ThisYear: 1 January 00:00', F.ThisYear, wednesday, at(2026, 1, 1), true, null],
    ['ThisYear: New Year of the next year', F.ThisYear, wednesday, at(2027, 1, 1), false, null],
    ['AllTime: long ago', F.AllTime, wednesday, at(2001, 5, 5), true, null],
    ['Custom: 23:59 on the end day', F.Custom, wednesday, at(2026, 12, 3, 23, 59), true, range],
    ['Custom: 00:00 the day after the end', F.Custom, wednesday, at(2026, 12, 4), false, range],
    ['Custom: midnight starting the 1st (exclusive start)', F.Custom, wednesday, at(2026, 12, 1), false, range],
    ['Custom: a second after midnight of the 1st', F.Custom, wednesday, at(2026, 12, 1, 0, 0, 1), true, range],
    ['Custom without a range', F.Custom, wednesday, at(2026, 12, 2), false, null],
  ])('%s', (_label, filter, now, date, kept, customRange) => {
    expect(passesDateFilter(date, filter, now, customRange)).toBe(kept);
  });

  it('starts the week on Monday at the current time of day', () => {
    expect(weekStart(wednesday)).toEqual(at(2026, 12, 14, 15));
    // Sunday counts as weekday 7, not 0, so six days come off: the 20th goes back to the 14th
    // rather than forward to the next Monday.
    expect(weekStart(at(2026, 12, 20, 9, 5))).toEqual(at(2026, 12, 14, 9, 5)); // a Sunday
    expect(weekStart(monday)).toEqual(monday);
  });
});

describe('the list and its totals', () => {
  const now = at(2026, 12, 16, 15);
  // The times rise through the 16th and then drop to the 10th, so this list is in no date order
  // and `selectSales` takes the scan that looks at every sale. The results keep this given order.
  const sales = [
    makeSale({ totalAmount: 300, isPaid: true, date: at(2026, 12, 16, 9) }),
    makeSale({ totalAmount: 0, isPaid: true, date: at(2026, 12, 16, 10) }),
    makeSale({ totalAmount: 120.5, isPaid: false, date: at(2026, 12, 16, 11) }),
    makeSale({ totalAmount: 999, isPaid: true, date: at(2026, 12, 10) }), // another day
  ];
  const today = (status: S) =>
    selectSales(sales, { dateFilter: F.Today, paymentStatusFilter: status, customRange: null }, now);

  it.each<[S, number[]]>([
    [S.All, [300, 0, 120.5]],
    [S.Paid, [300, 0]],
    [S.Unpaid, [120.5]],
  ])('the %s chip lists its sales and leaves the totals of the period alone', (status, amounts) => {
    const view = today(status);
    expect(view.sales.map((s) => s.totalAmount)).toEqual(amounts);
    expect(view.paidTotal).toBe(300);
    expect(view.unpaidTotal).toBe(120.5);
  });

  it('lists a paid sale of 0 under Paid without adding to the paid total', () => {
    // A single sale neither rises nor falls, which counts as a date order, so this zero goes
    // through the running sums instead of the scan.
    const zero = [makeSale({ totalAmount: 0, isPaid: true, date: at(2026, 12, 16, 10) })];
    const view = selectSales(zero, { dateFilter: F.Today, paymentStatusFilter: S.Paid, customRange: null }, now);
    expect(view.sales).toHaveLength(1);
    expect(view.paidTotal).toBe(0);
  });

  it('keeps the period totals when no sale passes the chip', () => {
    const paidOnly = sales.filter((s) => s.isPaid);
    const view = selectSales(paidOnly, { dateFilter: F.Today, paymentStatusFilter: S.Unpaid, customRange: null }, now);
    expect(view.sales).toEqual([]);
    expect(view.paidTotal).toBe(300);
  });

  // The four dates and the four amounts are all distinct, so each order has exactly one right
  // answer; sales that tie are promised no order.
  it.each<[SaleSortOption, number[]]>([
    [SaleSortOption.Newest, [120.5, 0, 300, 999]],
    [SaleSortOption.Oldest, [999, 300, 0, 120.5]],
    [SaleSortOption.HighestAmount, [999, 300, 120.5, 0]],
    [SaleSortOption.LowestAmount, [0, 120.5, 300, 999]],
  ])('sorts by %s', (option, amounts) => {
    expect(sortSales(sales, option).map((s) => s.totalAmount)).toEqual(amounts);
  });
});

describe('a run over a history in a date order', () => {
  // a Wednesday; sales on the edges of every period, two at one instant, one in the future
  const now = at(2026, 12, 16, 15);
  // Each edge has a neighbour just across it, such as midnight of the 16th and 1 ms before. Monday
  // 15:00 is exactly the week's start and is left out, while one second later is kept.
  const edges = [
    at(2026, 12, 16),
    new Date(at(2026, 12, 16).getTime() - 1),
    at(2026, 12, 16, 15),
    at(2026, 12, 16, 15),
    at(2026, 12, 17),
    at(2026, 12, 14, 15),
    at(2026, 12, 14, 15, 0, 1),
    at(2026, 12, 1),
    at(2026, 11, 30, 23, 59, 59),
    at(2026, 1, 1),
    at(2025, 12, 31, 23, 59, 59),
    at(2027, 1, 1),
    at(2021, 6, 1),
  ];
  // Every third sale, from the first, is unpaid, and the amounts differ, so a sale wrongly taken
  // in or left out changes a total. The two sales at 15:00 differ in status.
  const history = edges.map((date, i) => makeSale({ date, totalAmount: 10 + i * 0.1, isPaid: i % 3 !== 0 }));
  const ranges: (SaleDateRange | null)[] = [null, { start: at(2026, 12, 1), end: at(2026, 12, 16) }];
  // Five periods with 3 statuses and 2 orders give 30 cases; `Custom` runs with and without a
  // range and adds 12.
  const cases = SALE_DATE_FILTERS.flatMap((filter) =>
    SALE_PAYMENT_STATUS_FILTERS.flatMap((status) =>
      [SaleSortOption.Newest, SaleSortOption.Oldest].flatMap((order) =>
        (filter === F.Custom ? ranges : [null]).map((range) => [filter, status, order, range] as const),
      ),
    ),
  );

  // Newest first, Today covers positions 2 to 4: two later sales come before it and 23:59:59.999
  // of the 15th follows. Two paid sales precede the stretch and three precede its end, so Paid is
  // the slice [2, 3), one sale of 10.2, and Unpaid is [0, 2), totalling 20.3.
  it.each(cases)('%s, %s, %s: the same sales and totals as looking at every sale', (filter, status, order, range) => {
    const sorted = sortSales(history, order);
    const view = selectSales(sorted, { dateFilter: filter, paymentStatusFilter: status, customRange: range }, now);
    const inPeriod = sorted.filter((s) => passesDateFilter(s.date, filter, now, range));
    const sum = (paid: boolean) =>
      inPeriod.filter((s) => s.isPaid === paid).reduce((total, s) => total + s.totalAmount, 0);
    expect(view.sales.map((s) => s.firestoreId)).toEqual(
      inPeriod.filter((s) => passesStatusFilter(s, status)).map((s) => s.firestoreId),
    );
    // The totals are differences of running sums, which may round differently from adding the
    // period's sales directly, so they are compared to nine decimals.
    expect(view.paidTotal).toBeCloseTo(sum(true), 9);
    expect(view.unpaidTotal).toBeCloseTo(sum(false), 9);
  });

  it('looks at every sale when a date cannot be read', () => {
    const broken = [...sortSales(history, SaleSortOption.Newest)];
    // NaN compares false both ways, which would mislead a binary search; one such time anywhere
    // makes the list count as unordered and sends the run to the scan.
    broken.splice(3, 0, makeSale({ date: new Date(NaN), totalAmount: 5 }));
    const run = (dateFilter: F) =>
      selectSales(broken, { dateFilter, paymentStatusFilter: S.All, customRange: null }, now).sales;
    // all time keeps it, as it keeps every sale; a period has no place for it
    expect(run(F.AllTime)).toHaveLength(history.length + 1);
    // With a bound set, a NaN time fails the comparison and is dropped; without bounds nothing is
    // compared, so it stays.
    expect(run(F.ThisYear).map((s) => s.firestoreId)).toEqual(
      broken.filter((s) => passesDateFilter(s.date, F.ThisYear, now)).map((s) => s.firestoreId),
    );
  });
});

describe('the summary title', () => {
  it.each<[F, SaleDateRange | null, string]>([
    [F.Today, null, "Today's Sales"],
    [F.ThisWeek, null, "This Week's Sales"],
    [F.ThisMonth, null, "This Month's Sales"],
    [F.ThisYear, null, "This Year's Sales"],
    [F.AllTime, null, 'All Sales'],
    [F.Custom, { start: at(2026, 12, 1), end: at(2026, 12, 16) }, 'Sales: 12/1/2026 - 12/16/2026'],
    [F.Custom, null, 'Custom Range Sales'],
  ])('%s', (filter, range, title) => {
    // The formatter is called only for a custom period that has a range; the other titles are
    // fixed text.
    expect(summaryTitle(filter, range, formatYMd)).toBe(title);
  });
});
