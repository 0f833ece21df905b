// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Expense } from '../models/expense';
import { Sale } from '../models/sale';
import { computeReport } from '../reports/report_rules';
import { PdfInvoiceService, reportFileName, type Letterhead, type ReportSummary } from './pdf_invoice_service';

/**
 * One temporary directory is created when the module loads and shared by the tests below; together
 * with the counter, it gives each PDF its own file, so no test overwrites another's output.
 */
const dir = mkdtempSync(join(tmpdir(), 'mercavo-report-'));
let fileNo = 0;
/**
 * Writes the bytes to disk because the poppler tools read files: `pdfinfo` gives the page count,
 * then `pdftotext` runs once per page so that each array entry is exactly one page. Both tools
 * must be on the PATH, or `execFileSync` throws. Runs of spaces and tabs shrink to one space,
 * while line breaks stay for `lines` to split on. With `layout` on, cells standing side by side
 * come out on one text line.
 */
function pagesText(bytes: Uint8Array, layout = true): string[] {
  const file = join(dir, `report${++fileNo}.pdf`);
  writeFileSync(file, bytes);
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', [...(layout ? ['-layout'] : []), '-f', String(i + 1), '-l', String(i + 1), file, '-'], {
      encoding: 'utf8',
    }),
  ).map((s) => s.replace(/[ \t]+/g, ' '));
}
const lines = (text: string) => text.split('\n').map((l) => l.trim()).filter(Boolean);

/**
 * The empty email checks that the letterhead leaves out a blank contact line instead of printing a
 * gap.
 */
const business: Letterhead = { name: 'Mama Mboga Stores', address: '12 Market Lane', email: '', phone: '0712345678' };
const service = new PdfInvoiceService();

const sale = (id: string, date: Date, totalAmount: number, totalCost: number) =>
  new Sale({
    firestoreId: id,
    transactionId: null,
    clientFirestoreId: null,
    customClientName: null,
    items: [],
    totalAmount,
    totalCost,
    date,
    isPaid: true,
  });

describe('PdfInvoiceService.createReport', () => {
  it('prints the range, the four figures as the screen computes them and one row per day with sales', async () => {
    // Months count from zero, so 11 is December. The end carries a time of day, which must not
    // show in the printed range.
    const range = { start: new Date(2026, 11, 1), end: new Date(2026, 11, 20, 15, 0) };
    // Sales in range are 100.5 + 49.5 + 1200 = 1350 and their costs 60 + 20 + 900 = 980, so gross
    // profit is 370; less the 500 of rent, net profit is -130. The sale of November 30 lies before
    // the range and must count nowhere.
    const report = computeReport(
      [
        sale('a', new Date(2026, 11, 3, 9), 100.5, 60),
        sale('b', new Date(2026, 11, 3, 17), 49.5, 20),
        sale('c', new Date(2026, 11, 12, 10), 1200, 900),
        sale('outside', new Date(2026, 10, 30, 10), 999, 0),
      ],
      [
        new Expense({
          firestoreId: 'e1',
          description: 'Rent',
          amount: 500,
          date: new Date(2026, 11, 5),
          isDeleted: false,
          isRecurring: false,
          recurringInterval: null,
        }),
      ],
      range,
    );
    const pages = pagesText(await service.createReport({ ...range, ...report }, business));
    expect(pages).toHaveLength(1);
    const all = lines(pages[0]!);
    expect(all.slice(0, 6)).toEqual([
      'Mama Mboga Stores',
      '12 Market Lane',
      '0712345678',
      'REPORT',
      'PROFIT REPORT',
      'Dec 1, 2026 to Dec 20, 2026',
    ]);
    expect(all.slice(6, 10)).toEqual([
      'TOTAL SALES GROSS PROFIT',
      '1350.00 370.00',
      'TOTAL EXPENSES NET PROFIT',
      '500.00 -130.00',
    ]);
    // The two sales of December 3 merge into one row of 150.00. Two days fit in a single block,
    // hence one Date/Total pair in the header.
    expect(all.slice(10)).toEqual([
      'Sales per day',
      'Date Total',
      'Dec 3, 2026 150.00',
      'Dec 12, 2026 1200.00',
      'Thank you for your business!',
    ]);
  });

  it('says so when only expenses fall in the range, with a negative net profit', async () => {
    // Written by hand rather than computed, so this case depends on the document alone: an empty
    // `days` replaces the table with a sentence.
    const summary: ReportSummary = {
      start: new Date(2026, 11, 20),
      end: new Date(2026, 11, 20),
      totalSales: 0,
      grossProfit: 0,
      totalExpenses: 75.25,
      netProfit: -75.25,
      days: [],
    };
    const text = pagesText(await service.createReport(summary, business))[0]!;
    expect(text).toContain('-75.25');
    expect(text).toContain('No sales in this period.');
  });

  // The counts reach different layouts: 31 days give 2 blocks of 16 rows at size 11, 120 give 4
  // blocks of 30 at size 8, and 366 would need 13 blocks but are held to 6, with 61 rows at the
  // smallest size, 4.
  it.each([31, 120, 366])('keeps %i days of sales on one page, every day and total readable', async (count) => {
    // Day numbers past the month's end roll over into the next month. The totals run from 1000 to
    // at most 1365, all different, so a lost or repeated day shows up.
    const days = Array.from({ length: count }, (_, i) => ({ day: new Date(2025, 0, 1 + i), total: 1000 + i }));
    const summary: ReportSummary = {
      start: new Date(2025, 0, 1),
      end: new Date(2025, 0, count),
      totalSales: 1,
      grossProfit: 1,
      totalExpenses: 0,
      netProfit: 1,
      days,
    };
    const pages = pagesText(await service.createReport(summary, business), false);
    expect(pages).toHaveLength(1);
    // The pattern takes only four-digit amounts starting with 1, which leaves out the years in the
    // dates and the 1.00 and 0.00 figures. Sorting makes the order in which the blocks are
    // extracted irrelevant.
    const totals = (pages[0]!.match(/\b1\d{3}\.00\b/g) ?? []).map(Number).sort((a, b) => a - b);
    expect(totals).toEqual(days.map((d) => d.total));
    expect(pages[0]).toContain('Thank you for your business!');
  });

  // Only the calendar day enters the name: 15:30 leaves no trace, and a one-day range repeats its
  // date.
  it.each([
    ['a month to date', new Date(2026, 11, 1), new Date(2026, 11, 20, 15, 30), 'report_2026-12-01_2026-12-20.pdf'],
    ['a single day', new Date(2000, 0, 1), new Date(2000, 0, 1), 'report_2000-01-01_2000-01-01.pdf'],
  ])('names the file of %s', (_case, start, end, name) => {
    expect(reportFileName(start, end)).toBe(name);
  });
});
