import type { PdfInvoiceService } from '../data/pdf_invoice_service';
import { BusinessDetails } from '../models/business_details';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import type { MessageHost } from '../navigation';
import { saveFile as saveToDevice, type SavedFile } from '../platform/file_saver';
import type { Preferences } from '../platform/preferences';
import { shareFile as shareOnDevice } from '../platform/share';

/** "invoice_" + the first eight characters of the sale's document id + ".pdf": the shared file. */
export function shareFileName(sale: Pick<Sale, 'firestoreId'>): string {
  return `invoice_${sale.firestoreId.substring(0, 8)}.pdf`;
}

/** "invoice_" + the sale number + ".pdf": the saved file (the time in ms for a sale without number). */
export function downloadFileName(sale: Pick<Sale, 'transactionId'>, now: Date = new Date()): string {
  return `invoice_${sale.transactionId ?? now.getTime()}.pdf`;
}

export function savedMessage(file: SavedFile): string {
  return `Receipt saved to ${file.folderLabel}/${file.fileName}`;
}

/** What the receipt actions of the checkout need from the screen. */
export interface ReceiptContext {
  readonly pdf: PdfInvoiceService;
  readonly preferences: Preferences;
  readonly messages: MessageHost;
  /** Shows the modal progress indicator; the returned function closes it (calling it twice is harmless). */
  showProgress(): () => void;
  /** False once the cart screen has gone: no message is raised for it then. */
  isMounted(): boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The letterhead from the device preferences ("My Business" when no name was saved). */
export function _loadBusinessDetails(preferences: Preferences): Promise<BusinessDetails> {
  return BusinessDetails.load(preferences);
}

async function buildReceipt(ctx: ReceiptContext, sale: Sale, client: Client | null): Promise<Uint8Array> {
  const business = await _loadBusinessDetails(ctx.preferences);
  const closeProgress = ctx.showProgress();
  try {
    return await ctx.pdf.createInvoice(sale, client, business);
  } finally {
    closeProgress();
  }
}

/** The saved-receipt message stays until dismissed (or replaced by the next message). */
function offerToOpen(ctx: ReceiptContext, file: SavedFile, prefix = ''): void {
  ctx.messages.show({
    text: prefix + savedMessage(file),
    duration: null,
    action: { label: 'Open', onPress: () => file.open() },
  });
}

/** "Share": the receipt to the share sheet; saved instead (and said so) where files cannot be shared. */
export async function _printReceipt(ctx: ReceiptContext, sale: Sale, client: Client | null): Promise<void> {
  try {
    const bytes = await buildReceipt(ctx, sale, client);
    const result = await shareOnDevice(bytes, shareFileName(sale));
    if (result.kind === 'saved' && ctx.isMounted()) {
      offerToOpen(ctx, result.file, 'This browser cannot share files. ');
    }
  } catch (e) {
    if (ctx.isMounted()) ctx.messages.show({ text: `Error generating PDF: ${errorText(e)}`, color: 'error' });
  }
}

/** "Download": the receipt saved under its sale number, with "Open" on the message. */
export async function _downloadReceipt(ctx: ReceiptContext, sale: Sale, client: Client | null): Promise<void> {
  try {
    const bytes = await buildReceipt(ctx, sale, client);
    const file = await saveToDevice(bytes, downloadFileName(sale));
    if (ctx.isMounted()) offerToOpen(ctx, file);
  } catch (e) {
    if (ctx.isMounted()) ctx.messages.show({ text: `Error saving PDF: ${errorText(e)}`, color: 'error' });
  }
}
