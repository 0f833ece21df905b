import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { ClientTransaction } from '../models/client_transaction';
import { formatYMMMd } from '../utils/formatting';
import { INVOICE_TABLE_LAYOUT } from './invoice_document';
import { framedDocument, pdfAmount, rule, type Letterhead } from './pdf_page_frame';

/** What a statement reads from the client. */
export interface StatementClient {
  readonly name: string;
  readonly contactInfo: string;
  readonly otherDetails: string | null;
}

export const STATEMENT_RED = '#F44336';
export const STATEMENT_GREEN = '#4CAF50';

type Align = 'left' | 'right';
const COLUMNS: { title: string; align: Align; width: string }[] = [
  { title: 'Date', align: 'left', width: '20%' },
  { title: 'Type', align: 'left', width: '20%' },
  { title: 'Description', align: 'left', width: '40%' },
  { title: 'Amount', align: 'right', width: '20%' },
];

/** "statement_" + the name with every blank as "_" + ".pdf": "statement_Jane_Doe.pdf". */
export function statementFileName(clientName: string): string {
  return `statement_${clientName.replace(/ /g, '_')}.pdf`;
}

function itemNames(items: readonly Readonly<Record<string, unknown>>[]): string {
  if (items.length === 0) return 'Sale';
  return items.map((item) => (typeof item.name === 'string' ? item.name : String(item.name ?? ''))).join(', ');
}

/** The Description and Amount cells of one history row. */
export function statementCells(row: ClientTransaction): { description: string; amount: string } {
  switch (row.type) {
    case 'sale':
      return { description: itemNames(row.record.items), amount: `-${pdfAmount(row.record.totalAmount)}` };
    case 'debt':
      return { description: row.record.description, amount: `-${pdfAmount(row.record.amount)}` };
    case 'payment': {
      const method = row.record.paymentMethod;
      const description = method ? `Payment Received (${method})` : 'Payment Received';
      return { description, amount: `+${pdfAmount(row.record.amountPaid)}` };
    }
    default:
      return { description: '', amount: '' };
  }
}

function tableRow(row: ClientTransaction): TableCell[] {
  const { description, amount } = statementCells(row);
  // Date, type and amount are short and stay on one line: kept whole, the writer need not look for
  // places to break them, which is most of its work on a statement of thousands of rows. Only the
  // description may wrap.
  return [
    { text: formatYMMMd(row.date), noWrap: true },
    { text: String(row.type).toUpperCase(), noWrap: true },
    description,
    { text: amount, alignment: 'right', noWrap: true },
  ];
}

/**
 * A client's statement: every row given (newest first, as the caller passes them) and the two
 * totals as passed in; the document itself sums nothing.
 */
export function buildStatementDocument(
  client: StatementClient,
  transactions: readonly ClientTransaction[],
  business: Letterhead,
  totalPaid: number,
  outstandingBalance: number,
  now: Date = new Date(),
): TDocumentDefinitions {
  const billTo: Content[] = [{ text: 'Bill To:', bold: true }, { text: client.name }];
  if (client.contactInfo !== '') billTo.push({ text: client.contactInfo });
  if (client.otherDetails) billTo.push({ text: client.otherDetails });

  const header: TableCell[] = COLUMNS.map((c) => ({ text: c.title, bold: true, alignment: c.align, fillColor: '#E0E0E0' }));
  const body = [header, ...transactions.map(tableRow)];

  return framedDocument(business, 'INVOICE', [
    { text: 'CLIENT STATEMENT', fontSize: 20, bold: true, margin: [0, 20, 0, 0] },
    rule(),
    {
      columns: [
        { width: '*', stack: billTo },
        { width: 'auto', text: `Date: ${formatYMMMd(now)}`, alignment: 'right' },
      ],
    },
    {
      layout: INVOICE_TABLE_LAYOUT,
      margin: [0, 30, 0, 0],
      table: { headerRows: 1, widths: COLUMNS.map((c) => c.width), heights: 25, body },
    },
    rule(),
    {
      stack: [
        { text: `Total Paid: ${pdfAmount(totalPaid)}`, fontSize: 14 },
        {
          text: `Outstanding Balance: ${pdfAmount(outstandingBalance)}`,
          fontSize: 16,
          bold: true,
          color: outstandingBalance > 0 ? STATEMENT_RED : STATEMENT_GREEN,
          margin: [0, 5, 0, 0],
        },
      ],
      alignment: 'right',
    },
  ]);
}
