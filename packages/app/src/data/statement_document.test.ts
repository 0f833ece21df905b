// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ClientTransaction } from '../models/client_transaction';
import { Debt } from '../models/debt';
import { Payment } from '../models/payment';
import { Sale } from '../models/sale';
import { PdfInvoiceService, statementFileName, type Letterhead, type StatementClient } from './pdf_invoice_service';

const dir = mkdtempSync(join(tmpdir(), 'mercavo-statement-'));
let fileNo = 0;
/**
 * Returns the path rather than the text, since one test runs a second tool on the same file.
 */
function save(bytes: Uint8Array): string {
  const file = join(dir, `statement${++fileNo}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Takes a saved file and returns one string per page, with runs of blanks reduced to one space so
 * that expectations need not know the column gaps.
 */
function pagesText(file: string): string[] {
  const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }),
  ).map((s) => s.replace(/[ \t]+/g, ' '));
}

/** The fill colour in force where the text holding `word` is drawn, read from the page's content streams. */
function colourOf(bytes: Uint8Array, word: string): string | null {
  const pdf = Buffer.from(bytes);
  let at = 0;
  while ((at = pdf.indexOf('stream', at)) !== -1) {
    // The data begins after the six letters of the keyword and its line end: two bytes for CR LF,
    // one for a bare LF.
    const start = pdf[at + 6] === 0x0d ? at + 8 : at + 7;
    const end = pdf.indexOf('endstream', start);
    at = end;
    let content: string;
    try {
      content = inflateSync(pdf.subarray(start, end)).toString('latin1');
    } catch {
      // Bytes that are not zlib data make `inflateSync` throw; they are passed over instead of
      // failing the test.
      continue;
    }
    // Texts are written as hex strings, split for kerning ("[<48656c6c6f> 15 <21>] TJ"); the last
    // "r g b scn" before a text is its colour.
    let colour: string | null = null;
    // Matches come in drawing order, and each one is either a colour (groups 1 to 3) or a text
    // (group 4), so `colour` holds the latest one set when a text is reached.
    for (const op of content.matchAll(/([\d.]+) ([\d.]+) ([\d.]+) scn|\[([^\]]*)\] TJ/g)) {
      if (op[1] !== undefined) {
        colour =
          '#' +
          [op[1], op[2], op[3]]
            .map((v) => Math.round(Number(v) * 255).toString(16).padStart(2, '0'))
            .join('')
            .toUpperCase();
        continue;
      }
      // Only the hex pieces are joined and the kerning numbers between them dropped: `<48656c6c6f>
      // 15 <21>` becomes "Hello!". The word looked for must therefore lie within a single TJ
      // array.
      const text = [...op[4]!.matchAll(/<([0-9a-f]*)>/gi)].map((m) => Buffer.from(m[1]!, 'hex').toString('latin1')).join('');
      if (text.includes(word)) return colour;
    }
  }
  // Null never equals an expected colour, so a text that is not found fails the assertion.
  return null;
}

const business: Letterhead = { name: 'Mama Mboga Stores', address: '12 Market Lane', email: '', phone: '0712345678' };
const jane: StatementClient = { name: 'Jane Doe', contactInfo: '0722000111', otherDetails: 'Stall 4, Gikomba' };

/**
 * Fixed days of December 2026, so `d` must stay within 1 to 31 or the date rolls into another
 * month.
 */
const day = (d: number) => new Date(2026, 11, d, 10, 30);
/**
 * The total is passed apart from the items because the row prints `totalAmount` and never
 * multiplies quantities by prices.
 */
const saleRow = (items: { name: string; quantity: number; price: number }[], total: number, d = 16) =>
  ClientTransaction.fromSale(
    new Sale({
      firestoreId: `s${d}`,
      transactionId: null,
      clientFirestoreId: 'jane',
      customClientName: null,
      items,
      totalAmount: total,
      totalCost: 0,
      date: day(d),
      isPaid: false,
    }),
  );
const debtRow = (description: string, amount: number, d = 15) =>
  ClientTransaction.fromDebt(new Debt({ firestoreId: `d${d}`, description, amount, dateBorrowed: day(d) }));
/**
 * A null or empty method prints the plain "Payment Received", without brackets.
 */
const paymentRow = (amount: number, method: string | null, d = 17) =>
  ClientTransaction.fromPayment(
    new Payment({
      firestoreId: `p${d}`,
      clientId: 'jane',
      amountPaid: amount,
      paymentMethod: method,
      dateOfPayment: day(d),
      debtIds: [],
      isDeleted: false,
    }),
  );

const service = new PdfInvoiceService();

describe('PdfInvoiceService.createClientStatement', () => {
  it('prints the frame, the title, bill-to with date, the header row alone and both totals for an empty client', async () => {
    const bytes = await service.createClientStatement(jane, [], business, 0, 0);
    const [text] = pagesText(save(bytes));
    const lines = text!.split('\n').map((l) => l.trim()).filter(Boolean);
    expect(lines.slice(0, 5)).toEqual(['Mama Mboga Stores', '12 Market Lane', '0712345678', 'INVOICE', 'CLIENT STATEMENT']);
    // The test passes no date for the statement, so it can only check the shape. "Bill To:" and
    // the date share a line because they stand side by side.
    expect(lines[5]).toMatch(/^Bill To: Date: [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(lines.slice(6, 9)).toEqual(['Jane Doe', '0722000111', 'Stall 4, Gikomba']);
    expect(lines[9]).toBe('Date Type Description Amount');
    // The totals directly follow the column header, which proves that an empty history prints no
    // row at all.
    expect(lines.slice(10)).toEqual(['Total Paid: 0.00', 'Outstanding Balance: 0.00', 'Thank you for your business!']);
  });

  // Red is for balances above zero only; zero and a credit are both green. The three cases sit on
  // either side of that boundary and on it.
  it.each([
    ['zero', 0, '0.00', '#4CAF50'],
    ['owed', 120.5, '120.50', '#F44336'],
    ['credit', -50, '-50.00', '#4CAF50'],
  ])('prints a %s balance as passed, coloured', async (_case, balance, printed, colour) => {
    const bytes = await service.createClientStatement(jane, [], business, 10, balance);
    expect(pagesText(save(bytes))[0]).toContain(`Outstanding Balance: ${printed}`);
    expect(colourOf(bytes, `Outstanding Balance: ${printed}`)).toBe(colour);
    // The total paid stays black whatever the balance, so the balance's colour must not spill over
    // to it.
    expect(colourOf(bytes, 'Total Paid: 10.00')).toBe('#000000');
  });

  it('prints one row per kind with its date, type, description and signed amount, in the order given', async () => {
    // Given newest first, as the statement expects; nothing sorts them later. The rows also cover
    // an empty payment method and a sale without items, which prints "Sale". The balance passed
    // fits them: 160 + 25 + 1000 - 50 = 1135.
    const rows = [
      paymentRow(40, 'Cash', 18),
      paymentRow(10, '', 17),
      saleRow(
        [
          { name: 'Soap', quantity: 2, price: 50 },
          { name: 'Bread', quantity: 1, price: 60 },
        ],
        160,
        16,
      ),
      saleRow([], 25, 14),
      debtRow('Cash loan', 1000, 13),
    ];
    const text = pagesText(save(await service.createClientStatement(jane, rows, business, 50, 1135)))[0]!;
    // Cuts the page at the table header, then drops that line and keeps the five rows, leaving out
    // the totals and the footer.
    const body = text.slice(text.indexOf('Date Type Description Amount')).split('\n').map((l) => l.trim()).filter(Boolean).slice(1, 6);
    expect(body).toEqual([
      'Dec 18, 2026 PAYMENT Payment Received (Cash) +40.00',
      'Dec 17, 2026 PAYMENT Payment Received +10.00',
      'Dec 16, 2026 SALE Soap, Bread -160.00',
      'Dec 14, 2026 SALE Sale -25.00',
      'Dec 13, 2026 DEBT Cash loan -1000.00',
    ]);
    expect(text).toContain('Total Paid: 50.00');
    expect(text).toContain('Outstanding Balance: 1135.00');
  });

  it('runs 200 rows over several pages with the page frame and the table header on each', async () => {
    // The remainder keeps the days between 1 and 28, while the running number in each description
    // identifies the row. The amounts 1 to 200 add up to the 20100 passed as the balance.
    const rows = Array.from({ length: 200 }, (_, i) => debtRow(`Debt number ${i + 1}`, i + 1, (i % 28) + 1));
    const pages = pagesText(save(await service.createClientStatement(jane, rows, business, 0, 20100)));
    expect(pages.length).toBeGreaterThan(2);
    for (const page of pages) {
      expect(page).toContain('Mama Mboga Stores');
      expect(page).toMatch(/^\s*INVOICE\s*$/m);
      expect(page).toContain('Date Type Description Amount');
      expect(page).toContain('Thank you for your business!');
    }
    // Comparing the whole sequence over the joined pages catches a row lost, printed twice or
    // moved at a page break, which a plain count could miss.
    const numbers = pages.join('\n').match(/Debt number (\d+)/g)!.map((m) => Number(m.split(' ')[2]));
    expect(numbers).toEqual(rows.map((_, i) => i + 1));
    expect(pages.at(-1)).toContain('Outstanding Balance: 20100.00');
  });

  it('wraps long descriptions inside their column and keeps every row, in order, over the pages, totals last', async () => {
    const long = 'Maize flour, cooking oil, sugar, tea leaves, washing soap and two loaves of bread';
    // Every third row is a long debt, the others short payments: 50 and 100 of the 150. Mixing the
    // heights makes page breaks fall after wrapped and single-line rows alike.
    const rows = Array.from({ length: 150 }, (_, i) =>
      i % 3 === 0 ? debtRow(`Order ${i + 1}: ${long}`, i + 1, (i % 28) + 1) : paymentRow(i + 1, 'M-Pesa', (i % 28) + 1),
    );
    const file = save(await service.createClientStatement(jane, rows, business, 7550, 3775));
    const pages = pagesText(file);
    expect(pages.length).toBeGreaterThan(4);
    for (const page of pages) expect(page).toContain('Date Type Description Amount');
    const all = pages.join('\n');
    // Cuts "Order " and the colon off each match, so "Order 148:" gives 148. The expected numbers
    // are 1, 4, 7 and so on.
    expect(all.match(/Order (\d+):/g)!.map((m) => Number(m.slice(6, -1)))).toEqual(
      rows.flatMap((_, i) => (i % 3 === 0 ? [i + 1] : [])),
    );
    // each description whole: its last word is there, once per row
    expect(all.match(/\bbread\b/g)).toHaveLength(50);
    expect(all.match(/Payment Received \(M-Pesa\) \+\d+\.00/g)).toHaveLength(100);
    // Only debts carry a minus sign here, since the payments are signed plus and the balance is
    // positive, so the count equals the debt rows.
    expect(all.match(/-\d+\.00/g)).toHaveLength(50);
    expect(pages.at(-1)).toContain('Total Paid: 7550.00');
    expect(pages.at(-1)).toContain('Outstanding Balance: 3775.00');
    // wrapped words stay left of the Amount column (it starts at 80% of the width inside the margins)
    const amountColumn = 56.69 + 0.8 * (595.28 - 2 * 56.69);
    // The `-bbox` output gives every word's box in points from the page's left edge, the same unit
    // as `amountColumn`, which comes to about 442.2.
    const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    const right = [...boxes.matchAll(/xMax="([\d.]+)"[^>]*>(loaves|bread|soap|washing)</g)].map((m) => Number(m[1]));
    // Four sought words in each of 50 descriptions make 200 boxes. Without this check, a pattern
    // that matched nothing would let the loop below pass untested.
    expect(right.length).toBeGreaterThanOrEqual(200);
    for (const x of right) expect(x).toBeLessThan(amountColumn);
  });

  // Each space turns into one underscore, with no trimming or merging: a leading space and a
  // double one both survive in the name.
  it.each([
    ['Jane Doe', 'statement_Jane_Doe.pdf'],
    ['Ann', 'statement_Ann.pdf'],
    [' Mama  Mboga ', 'statement__Mama__Mboga_.pdf'],
  ])('names the file of %j %s', (name, file) => {
    expect(statementFileName(name)).toBe(file);
  });
});
