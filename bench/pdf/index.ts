/**
 * Invoice PDF build time in Node: a sale of 30, 500 and 5,000 lines through
 * PdfInvoiceService.createInvoice (layout and serialisation), median of several runs.
 * Targets: 30 lines within 150 ms, 5,000 lines within 2 s.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PdfInvoiceService, type InvoiceSale } from '../../packages/app/src/data/pdf_invoice_service';

const business = {
  name: 'Mama Mboga Stores',
  address: '12 Market Lane, Nairobi',
  email: 'shop@example.com',
  phone: '0712345678',
};

function sale(lines: number): InvoiceSale {
  const items = Array.from({ length: lines }, (_, i) => ({
    stockId: `stock${i}`,
    name: `Item number ${i + 1} with a longer description`,
    quantity: (i % 9) + 1,
    price: 10 + (i % 50) * 1.25,
    costPrice: 8,
  }));
  const totalAmount = items.reduce((s, it) => s + it.price * it.quantity, 0);
  return {
    firestoreId: 'benchSale0000000000',
    date: new Date(),
    customClientName: 'Walk-in #BNCH',
    items,
    totalAmount,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const service = new PdfInvoiceService();
const cases: [name: string, lines: number, runs: number][] = [
  ['pdf.invoice30', 30, 15],
  ['pdf.invoice500', 500, 7],
  ['pdf.invoice5000', 5000, 5],
];

// The first document loads the writer and its fonts: keep that out of the figures.
await service.createInvoice(sale(5), null, business);

const results: Record<string, { value: number; unit: string; runs: number }> = {};
for (const [name, lines, runs] of cases) {
  const input = sale(lines);
  await service.createInvoice(input, null, business); // warm-up at this size
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await service.createInvoice(input, null, business);
    times.push(performance.now() - t0);
  }
  const value = Math.round(median(times) * 10) / 10;
  results[name] = { value, unit: 'ms', runs };
  console.log(`${name} ${value} ms`);
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'pdf.json'), JSON.stringify(results, null, 2) + '\n');
