// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PdfInvoiceService, type InvoiceSale, type Letterhead } from './pdf_invoice_service';

/**
 * Made once when the module loads; the counter below gives each saved PDF its own name, so no test
 * overwrites another's file.
 */
const dir = mkdtempSync(join(tmpdir(), 'mercavo-invoice-'));
let fileNo = 0;

function save(bytes: Uint8Array): string {
  const file = join(dir, `invoice${++fileNo}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/** Text of the PDF with its layout kept, one page at a time. */
function pagesText(file: string): string[] {
  // Needs the `pdfinfo` command on the machine; without it `execFileSync` throws and the test
  // fails.
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  // Equal `-f` and `-l` values limit the output to one page. They count from 1 while the array
  // counts from 0, and the final '-' sends the text to standard output.
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }),
  );
}

/** Each page's words with their vertical position (points from the top). */
function pageWords(file: string): { text: string; yMin: number; yMax: number }[][] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // The piece before the first page tag is the document's head, so it is dropped and index 0 is
  // page one.
  return html
    .split('<page ')
    .slice(1)
    .map((page) =>
      [...page.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
        (m) => ({ text: m[3]!, yMin: Number(m[1]), yMax: Number(m[2]) }),
      ),
    );
}

const business: Letterhead = {
  name: 'Mama Mboga Stores',
  address: '12 Market Lane, Nairobi',
  email: 'shop@example.com',
  phone: '0712345678',
};

/**
 * Overrides are spread last and win, but nothing is recalculated: the default total fits the
 * default items only (2 × 150 + 3 × 2.5 = 307.5). Month 11 is December, as months count from 0.
 */
function makeSale(overrides: Partial<InvoiceSale> = {}): InvoiceSale {
  return {
    firestoreId: 'abcdefgh12345678WXYZ',
    date: new Date(2026, 11, 16, 15, 7),
    customClientName: 'Walk-in #7QX2',
    items: [
      { stockId: 's1', name: 'Sugar 1kg', quantity: 2, price: 150, costPrice: 120 },
      { stockId: null, name: 'Milk', quantity: 3, price: 2.5, costPrice: 0 },
    ],
    totalAmount: 307.5,
    ...overrides,
  };
}

const service = new PdfInvoiceService();
/**
 * Shrinks the column padding left by `-layout` to single spaces but keeps line breaks, so a table
 * row can be matched as one plain string.
 */
const squash = (s: string) => s.replace(/[ \t]+/g, ' ');

describe('PdfInvoiceService.createInvoice', () => {
  it('prints letterhead, number, date, bill-to, rows and the total with two decimals', async () => {
    const file = save(await service.createInvoice(makeSale(), null, business));
    const [text] = pagesText(file).map(squash);
    for (const line of [
      'Mama Mboga Stores',
      '12 Market Lane, Nairobi',
      'shop@example.com',
      '0712345678',
      'INVOICE #: abcdefgh',
      'Date: Dec 16, 2026',
      'Bill To:',
      'Walk-in #7QX2',
      'Invoice Details',
      'Description Qty Unit Price Total',
      'Sugar 1kg 2 150.00 300.00',
      'Milk 3 2.50 7.50',
      'Total 307.50',
      'Thank you for your business!',
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toMatch(/Kshs|1,/);
  });

  it.each([
    ['a client with contact', { name: 'Ann Wanjiru', contactInfo: '0722000111' }, {}, ['Ann Wanjiru', '0722000111']],
    ['a client without contact', { name: 'Ann Wanjiru', contactInfo: '' }, {}, ['Ann Wanjiru']],
    ['no client and no name', null, { customClientName: null }, ['Walk-in Customer']],
  ])('bills %s', async (_case, client, saleOverrides, lines) => {
    const file = save(await service.createInvoice(makeSale(saleOverrides), client, business));
    const text = pagesText(file)[0]!;
    // Blank lines are dropped, so entry 0 is 'Bill To:' itself and the billed lines start at 1.
    const after = text.slice(text.indexOf('Bill To:')).split('\n').map((l) => l.trim()).filter(Boolean);
    expect(after.slice(1, 1 + lines.length)).toEqual(lines);
    // The next heading must follow at once. With a client given, this also shows that the sale's
    // own 'Walk-in #7QX2' is not printed as well.
    expect(after[1 + lines.length]).toBe('Invoice Details');
  });

  it('numbers a sale without id N/A, prints the header row alone and the total as stored', async () => {
    // With no items a summed total would be 0.00, so finding 12.50 shows that the stored figure is
    // used.
    const file = save(await service.createInvoice(makeSale({ firestoreId: null, items: [], totalAmount: 12.5 }), null, business));
    const text = squash(pagesText(file)[0]!);
    expect(text).toContain('INVOICE #: N/A');
    expect(text).toContain('Description Qty Unit Price Total');
    expect(text).toContain('Total 12.50');
  });

  it('heads a letterhead without contacts with the name and INVOICE only', async () => {
    const bare = { name: 'My Business', address: '', email: '', phone: '' };
    const file = save(await service.createInvoice(makeSale(), null, bare));
    const lines = pagesText(file)[0]!.split('\n').map((l) => l.trim()).filter(Boolean);
    // A line printed for any of the three empty contacts with text of its own would push INVOICE
    // out of second place.
    expect(lines.slice(0, 3)).toEqual(['My Business', 'INVOICE', 'INVOICE #: abcdefgh']);
  });

  it('uses the standard Helvetica fonts without embedding them', async () => {
    const file = save(await service.createInvoice(makeSale(), { name: 'Ann', contactInfo: '' }, business));
    // The first two lines of `pdffonts` output are the column titles and a row of dashes.
    const rows = execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    const fonts = rows.map((r) => r.split(/\s+/));
    expect(fonts.map((f) => f[0]).sort()).toEqual(['Helvetica', 'Helvetica-Bold', 'Helvetica-Oblique']);
    for (const f of fonts) {
      // The type 'Type 1' contains a space and splits into fields 1 and 2, which moves the
      // encoding to 3 and the embedded flag to 4.
      expect(f.slice(1, 3)).toEqual(['Type', '1']);
      expect(f[4]).toBe('no'); // emb
    }
  });

  it('runs a long sale over pages with page header, table header and footer on each', async () => {
    // Quantities run from 1 to 60 at a price of 10, so every row has a different line total and
    // the sum is 10 × 1830 = 18300.
    const items = Array.from({ length: 60 }, (_, i) => ({ name: `Item ${i + 1}`, quantity: i + 1, price: 10, costPrice: 5 }));
    const total = items.reduce((s, it) => s + it.price * it.quantity, 0);
    const file = save(await service.createInvoice(makeSale({ items, totalAmount: total }), null, business));
    const pages = pagesText(file).map(squash);
    expect(pages.length).toBeGreaterThan(1);
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    for (const page of pages) {
      expect(page).toContain('Mama Mboga Stores');
      expect(page).toMatch(/^\s*INVOICE\s*$/m);
      expect(page).toContain('Description Qty Unit Price Total');
      expect(page).toContain('Thank you for your business!');
    }
    // Row 7, for example, reads 'Item 7 7 10.00 70.00'. Comparing the numbers with 1 to 60 in
    // order shows that no row is lost, repeated or moved at a page break.
    const rows = pages.join('\n').match(/Item \d+ \d+ 10\.00 \d+\.00/g)!;
    expect(rows.map((r) => r.split(' ')[1])).toEqual(items.map((_, i) => String(i + 1)));
    expect(pages.at(-1)).toContain(`Total ${total.toFixed(2)}`);

    // On every page the body sits between the header's rule and the footer's line.
    for (const words of pageWords(file)) {
      // Page one also has the word INVOICE in its number line, so this relies on the title coming
      // first in the extracted words.
      const title = words.find((w) => w.text === 'INVOICE')!;
      const thanks = words.find((w) => w.text === 'Thank')!;
      const body = words.filter((w) => w.text === 'Description' || w.text === 'Item' || w.text === 'Total');
      // Positions grow downwards: the highest body word must start below the title's bottom edge,
      // and the lowest must end above the footer's top edge.
      expect(Math.min(...body.map((w) => w.yMin))).toBeGreaterThan(title.yMax);
      expect(Math.max(...body.map((w) => w.yMax))).toBeLessThan(thanks.yMin);
      // 841.89 is the page height checked above, so the footer text must end less than 786.2
      // points from the top.
      expect(thanks.yMax).toBeLessThan(841.89 - 56.69 + 1);
    }
  });

  it.each([
    ['missing', { name: 'X', quantity: 1 }],
    ['a text', { name: 'X', quantity: 1, price: '10' }],
  ])('refuses an item whose price is %s', async (_case, item) => {
    // The quantity is valid in both cases, so only the price check can refuse the item. Its throw
    // happens inside an async method and therefore arrives as a rejection.
    await expect(service.createInvoice(makeSale({ items: [item] }), null, business)).rejects.toThrow(/price/);
  });
});
