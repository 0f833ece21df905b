import type { ClientTransaction } from '../models/client_transaction';
import { buildInvoiceDocument, type InvoiceClient, type InvoiceSale } from './invoice_document';
import type { Letterhead } from './pdf_page_frame';
import { serialisePdf, serialiseStatement } from './pdf_serialiser';
import { buildReportDocument, type ReportSummary } from './report_document';
import { buildStatementSheet, type StatementClient } from './statement_document';

export type { InvoiceClient, InvoiceSale } from './invoice_document';
export type { Letterhead } from './pdf_page_frame';
export type { StatementClient } from './statement_document';
export { statementFileName } from './statement_document';
export type { ReportSummary } from './report_document';
export { reportFileName } from './report_document';

/** Builds the PDF documents of the business: the invoice (also the receipt) of a sale, a client's statement, the profit report. Holds no state. */
export class PdfInvoiceService {
  /** The invoice of one sale as PDF bytes. Fails on malformed items (a price that is not a number). */
  async createInvoice(sale: InvoiceSale, client: InvoiceClient | null, business: Letterhead): Promise<Uint8Array> {
    // Layout is built here; serialisation runs on the PDF worker.
    const definition = buildInvoiceDocument(sale, client, business);
    return serialisePdf(definition);
  }

  /** A client's account as PDF bytes: the rows as given (newest first) and the two totals as passed. */
  async createClientStatement(
    client: StatementClient,
    transactions: readonly ClientTransaction[],
    business: Letterhead,
    totalPaid: number,
    outstandingBalance: number,
  ): Promise<Uint8Array> {
    return serialiseStatement(buildStatementSheet(client, transactions, business, totalPaid, outstandingBalance));
  }

  /** The one-page profit report of a range: the four figures and the total of each day with sales. */
  async createReport(report: ReportSummary, business: Letterhead): Promise<Uint8Array> {
    return serialisePdf(buildReportDocument(report, business));
  }
}
