/*
 * Runs the receipt actions from a finished sale to the message the user sees, with real PDF making
 * and in-memory preferences, accounts and documents. Spies on the browser record the blob, the
 * link's file name and the opened address. The recorded PDF is turned back into text by the
 * pdftotext command, which must be installed, so the letterhead is checked as printed. The last
 * group signs up a staff member first, because the letterhead there can come from the business
 * document.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import { PdfInvoiceService } from '../data/pdf_invoice_service';
import { Sale } from '../models/sale';
import { MessageHost } from '../navigation';
import { MemoryPreferences } from '../platform/preferences';
import {
  _downloadReceipt,
  _loadBusinessDetails,
  _printReceipt,
  downloadFileName,
  shareFileName,
  type ReceiptContext,
} from './receipt_actions';

/**
 * The figures agree with the one item: 2 × 150 = 300 in total and 2 × 100 = 200 in cost.
 */
const sale = new Sale({
  firestoreId: 'Xy12Ab34Cd56Ef78Gh90',
  transactionId: 'SALE-20261216-7QX2',
  clientFirestoreId: null,
  customClientName: 'Walk-in #7QX2',
  items: [{ stockId: 's1', name: 'Sugar', quantity: 2, price: 150, costPrice: 100 }],
  totalAmount: 300,
  totalCost: 200,
  date: new Date(2026, 11, 16),
  isPaid: true,
});

/** The browser's download: what was handed to the object URL, and the link's file name. */
function watchDownloads() {
  const blobs: Blob[] = [];
  const names: string[] = [];
  // The blob is pushed before the address is made, so numbering starts at 1: the first download is
  // blob:test/1, which the "Open" check relies on.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    blobs.push(b as Blob);
    return `blob:test/${blobs.length}`;
  });
  // A function expression rather than an arrow, because the file name has to be read from the
  // clicked link through `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  return { blobs, names };
}

function context(prefs: MemoryPreferences) {
  const messages = new MessageHost();
  let progress = 0;
  const ctx: ReceiptContext = {
    pdf: new PdfInvoiceService(),
    preferences: prefs,
    messages,
    showProgress: () => {
      progress++;
      // Each call counts down, so closing twice would leave -1; the checks for 0 catch a double
      // close as well as a forgotten one.
      return () => progress--;
    },
    isMounted: () => true,
  };
  // The count is handed out as a function, since a plain number would be copied at 0 and not
  // change for the test.
  return { ctx, messages, progressOpen: () => progress };
}

async function pdfText(blob: Blob): Promise<string> {
  const file = join(mkdtempSync(join(tmpdir(), 'mercavo-receipt-')), 'r.pdf');
  writeFileSync(file, new Uint8Array(await blob.arrayBuffer()));
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

afterEach(() => vi.restoreAllMocks());

describe('receipt actions', () => {
  it('names shared and saved files after the document id and the sale number', () => {
    expect(shareFileName(sale)).toBe('invoice_Xy12Ab34.pdf');
    expect(downloadFileName(sale)).toBe('invoice_SALE-20261216-7QX2.pdf');
    expect(downloadFileName({ transactionId: null }, new Date(1766000000000))).toBe('invoice_1766000000000.pdf');
  });

  it('"Download" saves the receipt headed "My Business" when no name was saved, and offers "Open"', async () => {
    const downloads = watchDownloads();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { ctx, messages, progressOpen } = context(new MemoryPreferences());
    await _downloadReceipt(ctx, sale, null);
    expect(progressOpen()).toBe(0);
    expect(downloads.names).toEqual(['invoice_SALE-20261216-7QX2.pdf']);
    expect(messages.current).toMatchObject({
      text: 'Receipt saved to Downloads/invoice_SALE-20261216-7QX2.pdf',
      action: { label: 'Open' },
      duration: 6000,
    });
    const text = await pdfText(downloads.blobs[0]!);
    expect(text.trimStart().startsWith('My Business')).toBe(true);
    expect(text).toContain('Walk-in #7QX2');
    messages.pressAction();
    expect(open).toHaveBeenCalledWith('blob:test/1', '_blank', 'noopener');
  });

  it('"Share" where files cannot be shared saves the file under its share name and says so', async () => {
    const downloads = watchDownloads();
    const { ctx, messages } = context(new MemoryPreferences({ business_name: 'Duka La Mama' }));
    await _printReceipt(ctx, sale, { name: 'Ann', contactInfo: '' } as never);
    expect(downloads.names).toEqual(['invoice_Xy12Ab34.pdf']);
    expect(messages.current?.text).toBe(
      'This browser cannot share files. Receipt saved to Downloads/invoice_Xy12Ab34.pdf',
    );
    expect(await pdfText(downloads.blobs[0]!)).toContain('Duka La Mama');
  });

  it('"Share" refused by the browser says so, not that it cannot share', async () => {
    const downloads = watchDownloads();
    const nav = navigator as Navigator & { share?: unknown; canShare?: unknown };
    const had = { share: nav.share, canShare: nav.canShare };
    // Sharing seems possible until the share sheet is asked for and rejects, which is what
    // separates the "refused" text from the "unsupported" one.
    Object.assign(nav, {
      canShare: () => true,
      share: () => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')),
    });
    try {
      const { ctx, messages } = context(new MemoryPreferences());
      const shown = await _printReceipt(ctx, sale, null);
      expect(downloads.names).toEqual(['invoice_Xy12Ab34.pdf']);
      expect(messages.current?.text).toBe(
        'The share sheet did not open in time. Receipt saved to Downloads/invoice_Xy12Ab34.pdf',
      );
      expect(shown?.id).toBe(messages.current?.id);
    } finally {
      // restoreAllMocks does not undo plain assignments, so the earlier values are put back here,
      // also when an expectation above has thrown.
      Object.assign(nav, had);
    }
  });

  it('a malformed sale closes the progress indicator and reports the PDF error', async () => {
    const { ctx, messages, progressOpen } = context(new MemoryPreferences());
    // The item has no price, so making the PDF fails after the progress indicator has opened; the
    // `finally` in buildReceipt still has to close it.
    const broken = new Sale({ ...sale, items: [{ name: 'X', quantity: 1 }] });
    await _downloadReceipt(ctx, broken, null);
    expect(progressOpen()).toBe(0);
    expect(messages.current?.text).toMatch(/^Error saving PDF: .*price/);
    // Clears the first error, so that the check after sharing reads the second one.
    messages.hideCurrent();
    messages.next();
    await _printReceipt(ctx, broken, null);
    expect(messages.current?.text).toMatch(/^Error generating PDF: .*price/);
  });
});

describe('letterhead', () => {
  async function staffPhone(business: Record<string, unknown> | null) {
    const store = createMemoryStore();
    const auth = createMemoryAuth();
    const { user } = await auth.createUserWithEmailAndPassword('staff@duka.test', 'secret-pass-1');
    await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
    // With null the user still points at b1 but no such document exists, which is the case for
    // falling back to the phone's copy.
    if (business) await store.doc('businesses/b1').set({ members: { [user.uid]: 'staff' }, ...business });
    const firestore = new FirestoreService(store, auth);
    await firestore.whenReady();
    return firestore;
  }

  // Each row gives the document, the phone's preferences and the expected name, address, email and
  // phone. The fallback goes field by field: in the second row the address comes from the
  // document, name and phone from the device, and the email, found in neither, is empty.
  it.each([
    [
      "the business document's fields, on a phone that never saved any",
      { businessName: 'Duka La Mama', businessAddress: 'Moi Ave 1', businessEmail: 'a@duka.ke', businessPhone: '0712' },
      {},
      ['Duka La Mama', 'Moi Ave 1', 'a@duka.ke', '0712'],
    ],
    [
      "this phone's name where the document has none",
      { businessAddress: 'Moi Ave 1' },
      { business_name: 'Old Name', business_phone: '0799' },
      ['Old Name', 'Moi Ave 1', '', '0799'],
    ],
    ["this phone's copy without a business document", null, { business_name: 'Old Name' }, ['Old Name', '', '', '']],
    ['"My Business" when nobody ever named it', null, {}, ['My Business', '', '', '']],
  ])('%s', async (_name, business, prefs, [name, address, email, phone]) => {
    const firestore = await staffPhone(business);
    const details = await _loadBusinessDetails({ firestore, preferences: new MemoryPreferences(prefs) });
    expect(details).toMatchObject({ name, address, email, phone });
    firestore.dispose();
  });

  it("a staff phone prints the owner's business name", async () => {
    const downloads = watchDownloads();
    const firestore = await staffPhone({ businessName: 'Duka La Mama' });
    // The preferences are empty, so the printed name can have come just from the business
    // document.
    const { ctx } = context(new MemoryPreferences());
    await _downloadReceipt({ ...ctx, firestore }, sale, null);
    expect((await pdfText(downloads.blobs[0]!)).trimStart().startsWith('Duka La Mama')).toBe(true);
    firestore.dispose();
  });
});
