// Stock list benchmark: 20,000 stock items on the real server, the app's StockListScreen in
// Chromium at phone size. Figures: time from the items snapshot reaching the screen to the first
// painted rows (target ≤ 1 s) and the time of one search keystroke to its painted result (≤ 50 ms).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { Timestamp, type Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { createMercavoExtensions } from '../../packages/server/src/extensions/mercavo';
import { startServer } from '../../packages/server/src/serve';
import { chromiumPath } from '../../e2e/chromium';
import { median, percentile, round, writeResults, type Figure } from '../store/report';

const ITEMS = 20_000;
const BUSINESS = 'benchShop0000000001';
const EMAIL = 'owner@bench.test';
const PASSWORD = 'Bench#Stock2026';
const PAINT_RUNS = 3;
const here = path.dirname(fileURLToPath(import.meta.url));
const log = (s: string) => process.stderr.write(`  ${s}\n`);

const UNITS = ['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs'];
const WORDS = ['Soap', 'Bread', 'Milk', 'Sugar', 'Rice', 'Tea', 'Salt', 'Flour', 'Oil', 'Beans', 'Juice', 'Soda'];

function stockItem(i: number): Record<string, unknown> {
  return {
    name: `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')} ${WORDS[(i * 7) % WORDS.length]}`,
    barcode: String(5_000_000_000_000 + i * 7919),
    quantity: ((i * 13) % 40) - 3,
    unit: UNITS[i % UNITS.length],
    price: 10 + (i % 90) * 1.5,
    costPrice: 7 + (i % 60),
    categoryId: i % 5 === 0 ? null : `cat${i % 8}`,
    imageUrl: null,
    lastModified: Timestamp.fromMillis(1_766_000_000_000 + i * 1000),
    isDeleted: false,
  };
}

async function buildHarness(outDir: string): Promise<void> {
  const require = createRequire(path.resolve(here, '../../packages/app/package.json'));
  const react = (await import(pathToFileURL(require.resolve('@vitejs/plugin-react')).href)).default as () => unknown;
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(here, 'harness'),
    plugins: [react() as never],
    build: { outDir, emptyOutDir: true },
  });
}

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { user: { uid: string } };
  return body.user.uid;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-stock-bench-'));
  const appDir = path.join(tmp, 'app');
  let t0 = performance.now();
  await buildHarness(appDir);
  log(`built the page in ${Math.round(performance.now() - t0)} ms`);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp, 'data'),
    appDir,
    // accounts, rules and the rest of the real modules; mail lines stay out of the figures
    extensions: (ctx) => createMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} }),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const uid = await signUp(server.url);
    const commit = (writes: Write[]) => server.context.store.commit(writes.map(normalizeWrite));
    // written the way the operator's tools write: the owner is confirmed by hand, so no e-mail round trip
    commit([
      {
        op: 'set',
        path: `users/${uid}`,
        data: { email: EMAIL, businessId: BUSINESS, role: 'owner', isEmailVerifiedManual: true },
      },
      {
        op: 'set',
        path: `businesses/${BUSINESS}`,
        data: { name: 'Bench Shop', ownerId: uid, members: { [uid]: 'owner' } },
      },
      ...Array.from({ length: 8 }, (_, c): Write => ({
        op: 'set',
        path: `businesses/${BUSINESS}/categories/cat${c}`,
        data: { name: `Category ${c}` },
      })),
    ] as Write[]);
    t0 = performance.now();
    for (let start = 0; start < ITEMS; start += 500) {
      const writes: Write[] = [];
      for (let i = start; i < Math.min(ITEMS, start + 500); i++) {
        writes.push({
          op: 'set',
          path: `businesses/${BUSINESS}/stock/item${String(i).padStart(15, '0')}`,
          data: stockItem(i),
        } as Write);
      }
      commit(writes);
    }
    log(`wrote ${ITEMS} stock items in ${Math.round(performance.now() - t0)} ms`);

    const paints: number[] = [];
    const opens: number[] = [];
    const keys: number[] = [];
    for (let run = 0; run < PAINT_RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // tsx keeps function names with a __name helper that the page does not have
      await context.addInitScript('window.__name = (f) => f');
      const page = await context.newPage();
      page.on('pageerror', (e) => log(`page error: ${e.message}`));
      await page.goto(`${server.url}/#email=${encodeURIComponent(EMAIL)}&password=${encodeURIComponent(PASSWORD)}`);
      await page.waitForFunction(
        () =>
          (window as { __benchReady?: boolean; __benchError?: string }).__benchReady ||
          (window as { __benchError?: string }).__benchError,
        null,
        { timeout: 60_000 },
      );
      const failed = await page.evaluate(() => (window as { __benchError?: string }).__benchError);
      if (failed) throw new Error(`the page did not start: ${failed}`);

      // the first rows count as painted one frame after they are in the document
      const painted = page.evaluate(
        () =>
          new Promise<{ paint: number; open: number }>((resolve) => {
            const seen = () => document.querySelector('[aria-label="Stock items"] [role="listitem"]');
            const done = () =>
              requestAnimationFrame(() =>
                setTimeout(() => {
                  const rows = performance.mark('stock.rows').startTime;
                  const snapshot = performance.getEntriesByName('stock.snapshot')[0]!.startTime;
                  const open = performance.getEntriesByName('stock.open')[0]!.startTime;
                  resolve({ paint: rows - snapshot, open: rows - open });
                }, 0),
              );
            const observer = new MutationObserver(() => {
              if (seen()) {
                observer.disconnect();
                done();
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
            (window as unknown as { __openStock: () => void }).__openStock();
          }),
      );
      const { paint, open } = await painted;
      paints.push(paint);
      opens.push(open);
      log(`run ${run + 1}: snapshot to rows ${round(paint)} ms, open to rows ${round(open)} ms`);

      if (run === PAINT_RUNS - 1) {
        const search = page.getByRole('textbox', { name: 'Search by item name...' });
        await search.click();
        const typed = 'soap 01';
        for (const key of [...typed.split(''), ...Array(typed.length).fill('Backspace')] as string[]) {
          const measured = page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                document.addEventListener(
                  'keydown',
                  () => {
                    const start = performance.now();
                    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                  },
                  { once: true, capture: true },
                );
              }),
          );
          await page.waitForTimeout(30);
          await page.keyboard.press(key === ' ' ? 'Space' : key);
          keys.push(await measured);
        }
        const shown = await page.getByRole('textbox', { name: 'Search by item name...' }).inputValue();
        if (shown !== '') throw new Error(`the search field reads "${shown}" after the keystrokes`);
      }
      await context.close();
    }

    const figures: Figure[] = [
      { name: 'stock.firstpaint20k', value: round(median(paints)), unit: 'ms' },
      { name: 'stock.searchkey20k', value: round(median(keys)), unit: 'ms' },
      { name: 'stock.searchkey20k.p95', value: round(percentile(keys, 95)), unit: 'ms' },
      { name: 'stock.open20k', value: round(median(opens)), unit: 'ms' },
    ];
    writeResults('stock', figures, {
      items: ITEMS,
      targets: { 'stock.firstpaint20k': 1000, 'stock.searchkey20k': 50 },
      samples: {
        firstpaint: paints.map((v) => round(v)),
        searchkey: keys.map((v) => round(v)),
        open: opens.map((v) => round(v)),
      },
    });
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
