/**
 * Invoice PDF build time in Node: a sale of 30, 500 and 5,000 lines through
 * PdfInvoiceService.createInvoice (layout and serialisation), median of several runs.
 * Targets: 30 lines within 150 ms, 5,000 lines within 2 s.
 *
 * Then on a phone: the same service built into a page and served by the real server, in
 * Chromium at 4x CPU throttling, the serialisation on the built PDF worker. The first receipt of
 * a fresh page (the worker and its fonts load with it) and a later one, beside the Node figure
 * of this run as the bare baseline.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../../packages/server/src/serve';
import { chromiumPath } from '../../e2e/chromium';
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

async function inChromium(): Promise<{ first: number; warm: number }> {
  const tmp = fs.mkdtempSync(join(os.tmpdir(), 'mercavo-pdf-bench-'));
  const here = dirname(fileURLToPath(import.meta.url));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(here, 'page'),
    build: { outDir: join(tmp, 'app'), emptyOutDir: true },
  });
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(tmp, 'data'),
    appDir: join(tmp, 'app'),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const firsts: number[] = [];
    const warms: number[] = [];
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => '__receipt' in window);
      const receipt = (lines: number) =>
        page.evaluate(
          (n) => (window as unknown as { __receipt: (n: number) => Promise<[number, number]> }).__receipt(n),
          lines,
        );
      const [first, size] = await receipt(30);
      if (size < 1000) throw new Error(`the receipt is only ${size} bytes`);
      firsts.push(first);
      for (let i = 0; i < 5; i++) warms.push((await receipt(30))[0]);
      await context.close();
    }
    return { first: median(firsts), warm: median(warms) };
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const phone = await inChromium();
const node30 = results['pdf.invoice30']!.value;
const add = (name: string, value: number, unit: string) => {
  results[name] = { value: Math.round(value * 100) / 100, unit, runs: 3 };
  console.log(`${name} ${results[name]!.value} ${unit}`);
};
add('pdf.chromium.first30', phone.first, 'ms');
add('pdf.chromium.invoice30', phone.warm, 'ms');
add('pdf.chromium.first30.ratio', phone.first / node30, 'x');
add('pdf.chromium.invoice30.ratio', phone.warm / node30, 'x');

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'pdf.json'), JSON.stringify(results, null, 2) + '\n');
