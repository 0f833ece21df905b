import type { ClientTransaction } from '../models/client_transaction';
import { formatYMMMd } from '../utils/formatting';
import { pdfAmount, type Letterhead } from './pdf_page_frame';

/** What a statement reads from the client. */
export interface StatementClient {
  readonly name: string;
  readonly contactInfo: string;
  readonly otherDetails: string | null;
}

export const STATEMENT_RED = '#F44336';
export const STATEMENT_GREEN = '#4CAF50';

type Align = 'left' | 'right';
/** The table's columns and their shares of the page width. */
const COLUMNS: { title: string; align: Align; share: number }[] = [
  { title: 'Date', align: 'left', share: 0.2 },
  { title: 'Type', align: 'left', share: 0.2 },
  { title: 'Description', align: 'left', share: 0.4 },
  { title: 'Amount', align: 'right', share: 0.2 },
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

/** One table row, as printed: date, type, description and signed amount. */
export type StatementRow = readonly [date: string, type: string, description: string, amount: string];

/**
 * Everything a statement prints, as plain texts (it travels to the PDF worker as is): the letterhead,
 * the client's block, the rows (newest first, as the caller passes them) and the two totals as
 * passed in; the document itself sums nothing.
 */
export interface StatementSheet {
  readonly business: Letterhead;
  /** "Bill To:", then the client's name, contact and other details (each only when given). */
  readonly billTo: readonly string[];
  readonly date: string;
  readonly columns: readonly { readonly title: string; readonly align: Align; readonly share: number }[];
  readonly rows: readonly StatementRow[];
  readonly totalPaid: string;
  readonly balance: string;
  readonly balanceColour: string;
}

export function statementRow(row: ClientTransaction): StatementRow {
  const { description, amount } = statementCells(row);
  return [formatYMMMd(row.date), String(row.type).toUpperCase(), description, amount];
}

export function buildStatementSheet(
  client: StatementClient,
  transactions: readonly ClientTransaction[],
  business: Letterhead,
  totalPaid: number,
  outstandingBalance: number,
  now: Date = new Date(),
): StatementSheet {
  const billTo = ['Bill To:', client.name];
  if (client.contactInfo !== '') billTo.push(client.contactInfo);
  if (client.otherDetails) billTo.push(client.otherDetails);
  return {
    business,
    billTo,
    date: `Date: ${formatYMMMd(now)}`,
    columns: COLUMNS,
    rows: transactions.map(statementRow),
    totalPaid: `Total Paid: ${pdfAmount(totalPaid)}`,
    balance: `Outstanding Balance: ${pdfAmount(outstandingBalance)}`,
    balanceColour: outstandingBalance > 0 ? STATEMENT_RED : STATEMENT_GREEN,
  };
}
