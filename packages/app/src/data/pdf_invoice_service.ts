import { buildInvoiceDocument, type InvoiceClient, type InvoiceSale } from './invoice_document';
import type { Letterhead } from './pdf_page_frame';
import { serialisePdf } from './pdf_serialiser';

export type { InvoiceClient, InvoiceSale } from './invoice_document';
export type { Letterhead } from './pdf_page_frame';

/** Builds the PDF documents of the business: the invoice (also the receipt) of a sale. Holds no state. */
export class PdfInvoiceService {
  /** The invoice of one sale as PDF bytes. Fails on malformed items (a price that is not a number). */
  async createInvoice(sale: InvoiceSale, client: InvoiceClient | null, business: Letterhead): Promise<Uint8Array> {
    // Layout is built here; serialisation runs on the PDF worker.
    const definition = buildInvoiceDocument(sale, client, business);
    return serialisePdf(definition);
  }
}
