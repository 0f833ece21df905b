import type { FirestoreService } from '../data/firestore_service';
import type { PdfInvoiceService } from '../data/pdf_invoice_service';
import type { BusinessDetails } from '../models/business_details';
import type { Client } from '../models/client';
import type { Sale } from '../models/sale';
import type { MessageHost, ShownMessage } from '../navigation';
import { saveFile as saveToDevice, type SavedFile } from '../platform/file_saver';
import type { Preferences } from '../platform/preferences';
import { shareFile as shareOnDevice } from '../platform/share';
import { loadLetterhead } from '../settings/settings_data';

/** How long the saved-receipt message stays (it also goes when the sale's "Done" is pressed). */
export const SAVED_MESSAGE_MS = 6000;

/** Said before the saved-receipt message when "Share" saved the file instead. */
export const SHARE_FALLBACK_TEXT = {
  unsupported: 'This browser cannot share files. ',
  refused: 'The share sheet did not open in time. ',
} as const;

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
  /** The business scope: the letterhead is read from the business document when there is one. */
  readonly firestore?: FirestoreService;
  readonly messages: MessageHost;
  /** Shows the modal progress indicator; the returned function closes it (calling it twice is harmless). */
  showProgress(): () => void;
  /** False once the cart screen has gone: no message is raised for it then. */
  isMounted(): boolean;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The letterhead: the business document's name and contact fields, which every member's phone
 * shares; this device's copy when that document cannot be read ("My Business" when neither has a name).
 */
export function _loadBusinessDetails(ctx: Pick<ReceiptContext, 'firestore' | 'preferences'>): Promise<BusinessDetails> {
  return loadLetterhead(ctx.firestore ?? null, ctx.preferences);
}

async function buildReceipt(ctx: ReceiptContext, sale: Sale, client: Client | null): Promise<Uint8Array> {
  const business = await _loadBusinessDetails(ctx);
  const closeProgress = ctx.showProgress();
  try {
    return await ctx.pdf.createInvoice(sale, client, business);
  } finally {
    closeProgress();
  }
}

/**
 * The saved-receipt message, with "Open", for a few seconds (the caller may take it away sooner);
 * saving again replaces it rather than queueing a second one.
 */
function offerToOpen(ctx: ReceiptContext, file: SavedFile, prefix = ''): ShownMessage {
  return ctx.messages.show({
    text: prefix + savedMessage(file),
    duration: SAVED_MESSAGE_MS,
    group: 'receipt-saved',
    action: { label: 'Open', onPress: () => file.open() },
  });
}

/** "Share": the receipt to the share sheet; saved instead (and said so) where files cannot be shared. */
export async function _printReceipt(
  ctx: ReceiptContext,
  sale: Sale,
  client: Client | null,
): Promise<ShownMessage | null> {
  try {
    const bytes = await buildReceipt(ctx, sale, client);
    const result = await shareOnDevice(bytes, shareFileName(sale));
    if (result.kind === 'saved' && ctx.isMounted()) {
      return offerToOpen(ctx, result.file, SHARE_FALLBACK_TEXT[result.reason]);
    }
  } catch (e) {
    if (ctx.isMounted()) ctx.messages.show({ text: `Error generating PDF: ${errorText(e)}`, color: 'error' });
  }
  return null;
}

/** "Download": the receipt saved under its sale number, with "Open" on the message. */
export async function _downloadReceipt(
  ctx: ReceiptContext,
  sale: Sale,
  client: Client | null,
): Promise<ShownMessage | null> {
  try {
    const bytes = await buildReceipt(ctx, sale, client);
    const file = await saveToDevice(bytes, downloadFileName(sale));
    if (ctx.isMounted()) return offerToOpen(ctx, file);
  } catch (e) {
    if (ctx.isMounted()) ctx.messages.show({ text: `Error saving PDF: ${errorText(e)}`, color: 'error' });
  }
  return null;
}
