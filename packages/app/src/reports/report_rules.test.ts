/*
 * Checks the report's rules as plain functions: which moments a range takes in, how sales and
 * expenses become the four figures and the daily bars, and which bars get a label. Test records go
 * through the real model readers, so computeReport receives the same kind of objects as the record
 * classes produce. Times hang on the fixed NOW and on local calendar dates, which keeps the
 * results independent of the day the tests run. The report cases share one range, the month to
 * date at NOW.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from '../models/expense';
import { Sale } from '../models/sale';
import { MicroDate, toTimestamp } from '../utils/firestore_helpers';
import { chipRange, computeReport, dayLabel, inReportRange, isLabelledBar, type ReportRange } from './report_rules';

const sale = (date: Date, totalAmount: number, totalCost = 0) =>
  Sale.fromFirestore({
    id: `s${date.getTime()}${totalAmount}`,
    data: () => ({ date: toTimestamp(date), totalAmount, totalCost, items: [], isDeleted: false }),
  });
const expense = (date: Date, amount: number) =>
  Expense.fromFirestore({
    id: `e${date.getTime()}`,
    data: () => ({ date: toTimestamp(date), amount, description: 'x' }),
  });

// Wednesday 16 December 2026, 10:30
const NOW = new Date(2026, 11, 16, 10, 30);

describe('ranges', () => {
  it.each([
    ['Today', new Date(2026, 11, 16)],
    ['This Week', new Date(2026, 11, 14, 10, 30)],
    ['This Month', new Date(2026, 11, 1)],
    ['This Year', new Date(2026, 0, 1)],
  ] as const)('%s starts at %s and ends now', (chip, start) => {
    // For the week, Wednesday is ISO day 3, so two whole days come off and the start is Monday at
    // 10:30, not at midnight.
    expect(chipRange(chip, NOW)).toEqual({ start, end: NOW });
  });

  // Start and end are the same midnight; the 24 hours added to the end make this one full day,
  // with both edges left out.
  const day: ReportRange = { start: new Date(2026, 11, 5), end: new Date(2026, 11, 5) };
  it.each([
    ['the start instant itself', new MicroDate(new Date(2026, 11, 5).getTime() * 1000), false],
    ['a microsecond after the start', new MicroDate(new Date(2026, 11, 5).getTime() * 1000 + 1), true],
    ['the last minute of the day', new Date(2026, 11, 5, 23, 59), true],
    ['midnight after the day', new Date(2026, 11, 6), false],
  ])('a one-day range: %s', (_name, date, inside) => {
    expect(inReportRange(date, day)).toBe(inside);
  });
});

describe('the report', () => {
  const month = chipRange('This Month', NOW);

  // In range, sales are 100.1 + 0.2 = 100.3 and cost is 60.15, so gross is 40.15 and, less 10.1,
  // net is 30.05. The November sale and the 2025 expense fall outside.
  it('sums sales, cost and expenses of the range into the four figures, exact to the cent', () => {
    const report = computeReport(
      [
        sale(new Date(2026, 11, 2), 100.1, 60.05),
        sale(new Date(2026, 11, 2, 18), 0.2, 0.1),
        sale(new Date(2026, 10, 30), 999),
      ],
      [expense(new Date(2026, 11, 3), 10.1), expense(new Date(2025, 0, 1), 5)],
      month,
    );
    expect(report).toMatchObject({
      totalSales: 100.3,
      grossProfit: 40.15,
      totalExpenses: 10.1,
      netProfit: 30.05,
      empty: false,
    });
    // Two sales at different hours of 2 December share one bar, keyed by local midnight.
    expect(report.days).toEqual([{ day: new Date(2026, 11, 2), total: 100.3 }]);
  });

  it('expenses alone give no bars and a negative net profit', () => {
    const report = computeReport([], [expense(new Date(2026, 11, 3), 40)], month);
    expect(report).toMatchObject({ totalSales: 0, grossProfit: 0, netProfit: -40, days: [], empty: false });
  });

  it('a sale costing more than it brought in makes gross profit negative', () => {
    expect(computeReport([sale(new Date(2026, 11, 4), 50, 80)], [], month).grossProfit).toBe(-30);
  });

  it('nothing in the range is said as such', () => {
    // Emptiness counts records inside the range, so a November sale leaves the December report
    // empty.
    expect(computeReport([sale(new Date(2026, 10, 4), 50)], [], month).empty).toBe(true);
  });

  it('bars are days with sales, in order', () => {
    const days = computeReport(
      [sale(new Date(2026, 11, 9), 5), sale(new Date(2026, 11, 3), 7), sale(new Date(2026, 11, 9, 20), 1)],
      [],
      month,
    ).days;
    expect(days.map((d) => [dayLabel(d.day), d.total])).toEqual([
      ['3/12', 7],
      ['9/12', 6],
    ]);
  });
});

describe('bar labels', () => {
  // From 15 bars on the step is ⌈count ÷ 7⌉: 20 and 15 both give 3, while 14 still labels every
  // bar.
  const labelled = (count: number) => Array.from({ length: count }, (_, i) => i).filter((i) => isLabelledBar(i, count));
  it.each([
    [3, [0, 1, 2]],
    [14, Array.from({ length: 14 }, (_, i) => i)],
    [20, [0, 3, 6, 9, 12, 15, 18]],
    [15, [0, 3, 6, 9, 12]],
  ])('%d days label bars %j', (count, bars) => expect(labelled(count)).toEqual(bars));

  it('reads d/M without leading zeros', () => expect(dayLabel(new Date(2026, 2, 5))).toBe('5/3'));
});
