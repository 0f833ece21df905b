/*
 * Turns one sale, the client billed and the letterhead into a pdfmake definition; nothing is
 * rendered or written here. Each item becomes a checked row whose cell alignment comes from the
 * same column list that makes the header, so titles and figures stay in step. The rows, the
 * bill-to block and the total block then go to `framedDocument` as body content. The total printed
 * is the sale's stored figure, never a sum of the rows.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { formatYMMMd } from '../utils/formatting';
import { CONTENT_WIDTH, framedDocument, pdfAmount, rule, type Letterhead } from './pdf_page_frame';

/** What an invoice reads from a sale. */
export interface InvoiceSale {
  readonly firestoreId: string | null;
  readonly date: Date;
  readonly customClientName: string | null;
  readonly items: readonly Readonly<Record<string, unknown>>[];
  readonly totalAmount: number;
}

/** What an invoice reads from the client billed, when there is one. */
export interface InvoiceClient {
  readonly name: string;
  readonly contactInfo: string;
}

/** The table layout the invoice's item table names; registered with the PDF writer. */
export const INVOICE_TABLE_LAYOUT = 'mercavoItems';

type Align = 'left' | 'right';
const COLUMNS: { title: string; align: Align }[] = [
  { title: 'Description', align: 'left' },
  { title: 'Qty', align: 'right' },
  { title: 'Unit Price', align: 'right' },
  { title: 'Total', align: 'right' },
];

/** Malformed stored items are refused rather than printed as NaN. */
function itemRow(item: Readonly<Record<string, unknown>>, index: number): TableCell[] {
  const { name, quantity, price } = item;
  // A text such as '10' is refused, not converted. The message counts from 1, so index 0 is
  // reported as item 1.
  if (typeof price !== 'number' || !Number.isFinite(price)) {
    throw new TypeError(`Invoice item ${index + 1}: price is missing or not a number`);
  }
  if (typeof quantity !== 'number' || !Number.isFinite(quantity)) {
    throw new TypeError(`Invoice item ${index + 1}: quantity is missing or not a number`);
  }
  // The order must match `COLUMNS`, since the next step picks each alignment by position. The line
  // total is worked out here: 2.5 × 3 gives 7.5.
  const cells = [name == null ? '' : String(name), String(quantity), pdfAmount(price), pdfAmount(price * quantity)];
  return cells.map((text, i) => ({ text, alignment: COLUMNS[i]!.align }));
}

/**
 * 'abcdefgh12345678WXYZ' gives 'abcdefgh'; a null or empty id gives 'N/A'.
 */
export function invoiceNumber(firestoreId: string | null): string {
  return firestoreId ? firestoreId.substring(0, 8) : 'N/A';
}

/** The invoice (also the receipt) of one sale, as a PDF definition. */
export function buildInvoiceDocument(
  sale: InvoiceSale,
  client: InvoiceClient | null,
  business: Letterhead,
): TDocumentDefinitions {
  // A client takes precedence over the name on the sale. An empty custom name, like null, falls
  // through to 'Walk-in Customer'.
  const billTo: Content[] = [
    { text: 'Bill To:', bold: true },
    { text: client ? client.name : sale.customClientName || 'Walk-in Customer' },
  ];
  if (client && client.contactInfo !== '') billTo.push({ text: client.contactInfo });

  const header: TableCell[] = COLUMNS.map((c) => ({ text: c.title, bold: true, alignment: c.align, fillColor: '#E0E0E0' }));
  const body = [header, ...sale.items.map(itemRow)];

  // The empty 60% column pushes the total to the right; the rule's 0.4 matches the 40% column, so
  // change them together.
  const totalBlock: Content = {
    columns: [
      { width: '60%', text: '' },
      {
        width: '40%',
        stack: [
          rule(CONTENT_WIDTH * 0.4),
          {
            columns: [
              { text: 'Total', fontSize: 18, bold: true },
              { text: pdfAmount(sale.totalAmount), fontSize: 18, bold: true, alignment: 'right' },
            ],
          },
        ],
      },
    ],
  };

  return framedDocument(business, 'INVOICE', [
    { text: `INVOICE #: ${invoiceNumber(sale.firestoreId)}`, margin: [0, 20, 0, 0] },
    { text: `Date: ${formatYMMMd(sale.date)}` },
    { stack: billTo, margin: [0, 20, 0, 0] },
    { text: 'Invoice Details', fontSize: 18, bold: true, margin: [0, 30, 0, 0] },
    rule(),
    {
      layout: INVOICE_TABLE_LAYOUT,
      table: { headerRows: 1, widths: ['*', 'auto', 'auto', 'auto'], heights: 30, body },
    },
    rule(),
    totalBlock,
  ]);
}
