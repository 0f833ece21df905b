import type { Column, Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { format } from 'date-fns';
import { formatYMMMd } from '../utils/formatting';
import { CONTENT_WIDTH, framedDocument, pdfAmount, rule, type Letterhead } from './pdf_page_frame';

/** What the report's PDF shows: the range, the four figures and the total of every day with sales. */
export interface ReportSummary {
  readonly start: Date;
  readonly end: Date;
  readonly totalSales: number;
  readonly grossProfit: number;
  readonly totalExpenses: number;
  readonly netProfit: number;
  /** Oldest first. */
  readonly days: readonly { readonly day: Date; readonly total: number }[];
}

export const REPORT_GREEN = '#16A34A';
export const REPORT_RED = '#DC2626';

/** "report_2026-12-01_2026-12-20.pdf": the range's first and last day. */
export function reportFileName(start: Date, end: Date): string {
  return `report_${format(start, 'yyyy-MM-dd')}_${format(end, 'yyyy-MM-dd')}.pdf`;
}

/** A table with a rule under its header only and tight padding, registered with the PDF writer. */
export const REPORT_TABLE_LAYOUT = 'mercavoCompact';
export const REPORT_ROW_PADDING = 1;

// What one A4 page has left under the letterhead, the figures and the table's heading, with some slack.
const TABLE_HEIGHT = 410;
// The writer's line box for Helvetica is 0.925 em.
const LINE = 0.925;
// A block holds this many days at the largest type before the next block starts beside it.
const ROOMY_ROWS = 30;
// Up to six date/total pairs side by side; a year of trading days still fits on the page.
const MAX_BLOCKS = 6;

/**
 * How the per-day table is laid out so the whole report stays on one page: side-by-side blocks of
 * (Date, Total) columns, and a smaller type when even six blocks would run over.
 */
export function dayTableLayout(dayCount: number): { blocks: number; rowsPerBlock: number; fontSize: number } {
  const blocks = Math.min(MAX_BLOCKS, Math.max(1, Math.ceil(dayCount / ROOMY_ROWS)));
  const rowsPerBlock = Math.max(1, Math.ceil(dayCount / blocks));
  // the header row plus the rows; each row is its line plus the padding above and below
  const fitted = (TABLE_HEIGHT / (rowsPerBlock + 1) - 2 * REPORT_ROW_PADDING - 0.5) / LINE;
  const fontSize = Math.max(4, Math.min(blocks > 3 ? 8 : 11, Math.floor(fitted * 2) / 2));
  return { blocks, rowsPerBlock, fontSize };
}

function figure(title: string, amount: number, colour: string): Column {
  return {
    width: '*',
    stack: [
      { text: title.toUpperCase(), fontSize: 9, bold: true, color: '#616161' },
      { text: pdfAmount(amount), fontSize: 16, bold: true, color: colour, margin: [0, 2, 0, 0] },
    ],
  };
}

function dayTable(days: ReportSummary['days']): Content {
  if (days.length === 0) return { text: 'No sales in this period.', italics: true, margin: [0, 12, 0, 0] };
  const { blocks, rowsPerBlock, fontSize } = dayTableLayout(days.length);
  const header: TableCell[] = [];
  const widths: string[] = [];
  for (let b = 0; b < blocks; b++) {
    header.push({ text: 'Date', bold: true, fillColor: '#E0E0E0' }, { text: 'Total', bold: true, alignment: 'right', fillColor: '#E0E0E0' });
    widths.push('*', 'auto');
  }
  const body: TableCell[][] = [header];
  for (let r = 0; r < rowsPerBlock; r++) {
    const row: TableCell[] = [];
    for (let b = 0; b < blocks; b++) {
      // blocks read down, then across: the first block holds the oldest days
      const d = days[b * rowsPerBlock + r];
      row.push(d ? { text: formatYMMMd(d.day) } : { text: '' }, d ? { text: pdfAmount(d.total), alignment: 'right' } : { text: '' });
    }
    body.push(row);
  }
  return {
    layout: REPORT_TABLE_LAYOUT,
    fontSize,
    margin: [0, 12, 0, 0],
    table: { headerRows: 1, widths, body, dontBreakRows: true },
  };
}

/** The one-page profit report of a range, with the figures as computed by the reporting screen. */
export function buildReportDocument(report: ReportSummary, business: Letterhead): TDocumentDefinitions {
  const positive = (n: number) => (n >= 0 ? REPORT_GREEN : REPORT_RED);
  return framedDocument(business, 'REPORT', [
    { text: 'PROFIT REPORT', fontSize: 20, bold: true, margin: [0, 12, 0, 0] },
    { text: `${formatYMMMd(report.start)} to ${formatYMMMd(report.end)}`, margin: [0, 4, 0, 0] },
    rule(CONTENT_WIDTH),
    {
      columns: [
        figure('Total Sales', report.totalSales, REPORT_GREEN),
        figure('Gross Profit', report.grossProfit, positive(report.grossProfit)),
      ],
      margin: [0, 6, 0, 0],
    },
    {
      columns: [
        figure('Total Expenses', report.totalExpenses, REPORT_RED),
        figure('Net Profit', report.netProfit, positive(report.netProfit)),
      ],
      margin: [0, 8, 0, 0],
    },
    { text: 'Sales per day', fontSize: 14, bold: true, margin: [0, 16, 0, 0] },
    dayTable(report.days),
  ]);
}
