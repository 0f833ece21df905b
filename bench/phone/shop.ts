// A shop of 20,000 stock items on the real server (accounts, sessions and the access rules), the
// built app, and a phone-sized Chromium at 4x CPU throttling signed in as the owner: what the
// stock and picker benchmarks measure on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { Timestamp, type Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import type { RunningServer } from '../../packages/server/src/serve';
import { startAppServer } from '../app_server';
import { chromiumPath } from '../../e2e/chromium';

export const ITEMS = 20_000;
/** A mid-range phone: four times slower than this machine's core. */
export const CPU_SLOWDOWN = 4;
const BUSINESS = 'benchShop0000000001';
const EMAIL = 'owner@bench.test';
const PASSWORD = 'Bench#Stock2026';
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../packages/app');
export const log = (s: string): void => void process.stderr.write(`  ${s}\n`);

const UNITS = ['Pcs', 'KGs', 'Liters', 'Meters', 'Boxes', 'Pairs'];
const WORDS = ['Soap', 'Bread', 'Milk', 'Sugar', 'Rice', 'Tea', 'Salt', 'Flour', 'Oil', 'Beans', 'Juice', 'Soda'];

/** The name of item i: two words and a number, so searches find a few hundred to a few. */
export const itemName = (i: number): string =>
  `${WORDS[i % WORDS.length]} ${String(i).padStart(5, '0')} ${WORDS[(i * 7) % WORDS.length]}`;

function stockItem(i: number): Record<string, unknown> {
  return {
    name: itemName(i),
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

export interface Shop {
  server: RunningServer;
  /** Where the built app is. */
  appDir: string;
  browser: Browser;
  /** A fresh phone (new context: nothing cached), signed in, at the home screen, CPU throttled. */
  phone(): Promise<Page>;
  close(): Promise<void>;
}

export async function openShop(): Promise<Shop> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-phone-bench-'));
  const appDir = path.join(tmp, 'app');
  let t0 = performance.now();
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, sourcemap: process.env.BENCH_SOURCEMAP === '1' },
  });
  log(`built the app in ${Math.round(performance.now() - t0)} ms`);
  const server = await startAppServer(tmp, appDir);
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
  const commit = (writes: Write[]) => server.context.store.commit(writes.map(normalizeWrite));
  // written the way the operator's tools write: the owner is confirmed by hand, no e-mail round trip
  commit([
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        email: EMAIL,
        businessId: BUSINESS,
        role: 'owner',
        isEmailVerifiedManual: true,
        needsWelcome: false,
        currencySymbol: 'Kshs',
      },
    },
    {
      op: 'set',
      path: `businesses/${BUSINESS}`,
      data: { businessName: 'Bench Shop', ownerId: uid, members: { [uid]: 'owner' } },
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
    for (let i = start; i < Math.min(ITEMS, start + 500); i++)
      writes.push({
        op: 'set',
        path: `businesses/${BUSINESS}/stock/item${String(i).padStart(15, '0')}`,
        data: stockItem(i),
      } as Write);
    commit(writes);
  }
  log(`wrote ${ITEMS} stock items in ${Math.round(performance.now() - t0)} ms`);
  const browser = await chromium.launch({ executablePath: chromiumPath() });

  return {
    server,
    browser,
    appDir,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      // tsx keeps function names with a __name helper that the page does not have
      await context.addInitScript('window.__name = (f) => f');
      // this device has seen the welcome guide
      await context.addInitScript(() => localStorage.setItem('mercavo.has_seen_guide_v1', 'true'));
      const page = await context.newPage();
      page.on('pageerror', (e) => log(`page error: ${e.message}`));
      await page.goto(server.url);
      await page.getByLabel('Email').fill(EMAIL, { timeout: 30_000 });
      await page.getByLabel('Password').fill(PASSWORD);
      // every touch on the phone is a finger's: no mouse pointer is ever over the page (one would
      // have each frame after a change of layout hit-test the page again for hover)
      await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
      await page
        .getByRole('heading', { name: 'Dashboard' })
        .waitFor({ timeout: 60_000 })
        .catch(async (e: unknown) => {
          await page.screenshot({ path: path.join(os.tmpdir(), 'mercavo-bench-signin.png') });
          throw e;
        });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * Milliseconds from a tap on `tap` to the frame that first paints an element matching `painted`:
 * the tap's time is taken in the page when the pointer goes down, the paint one frame after the
 * element is in the document.
 */
export async function tapToPaint(page: Page, tap: Locator, painted: string): Promise<number> {
  // the listeners are in place before the tap is sent, however late a busy page runs this
  await page.evaluate((sel) => {
    const w = window as unknown as { __tapPaint?: Promise<number>; __tapStart?: number };
    w.__tapPaint = new Promise<number>((resolve) => {
      let start = 0;
      const down = () => (w.__tapStart = start = performance.now());
      document.addEventListener('pointerdown', down, { capture: true, once: true });
      const check = () => {
        if (!start || !document.querySelector(sel)) return false;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  }, painted);
  await tap.tap();
  return page.evaluate(() => (window as unknown as { __tapPaint: Promise<number> }).__tapPaint);
}

/** Milliseconds from the last timed tap to the last user-timing mark of this name, or null without one. */
export async function sinceTap(page: Page, mark: string): Promise<number | null> {
  return page.evaluate((name) => {
    const at = performance.getEntriesByName(name).at(-1)?.startTime;
    const start = (window as unknown as { __tapStart?: number }).__tapStart;
    return at === undefined || start === undefined ? null : at - start;
  }, mark);
}

/** How long one key may take to paint before the run is given up as stuck. */
const KEY_LIMIT_MS = 60_000;

/**
 * Milliseconds from each key going down to the next painted frame, for the keys typed into `field`.
 * The page's listener is in place before each key is sent: a busy page may run the setup late, and
 * a key sent before it would never be timed (the run would wait for ever).
 */
export async function keystrokes(page: Page, field: string, typed: string): Promise<number[]> {
  // a finger on the field, as everywhere on the phone
  await page.locator(field).first().tap();
  const out: number[] = [];
  for (const key of [...typed.split(''), ...Array<string>(typed.length).fill('Backspace')]) {
    await page.evaluate(() => {
      const w = window as unknown as { __keyPaint?: Promise<number> };
      w.__keyPaint = new Promise<number>((resolve) => {
        document.addEventListener(
          'keydown',
          () => {
            const start = performance.now();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          },
          { once: true, capture: true },
        );
      });
    });
    await page.waitForTimeout(50);
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    out.push(
      await page.evaluate(
        (limit) =>
          Promise.race([
            (window as unknown as { __keyPaint: Promise<number> }).__keyPaint,
            new Promise<number>((_, reject) =>
              setTimeout(() => reject(new Error(`a key was not painted within ${limit} ms`)), limit),
            ),
          ]),
        KEY_LIMIT_MS,
      ),
    );
  }
  return out;
}

/** Used JavaScript heap of the page after a full collection, in MB. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * The bare floor of the same measurements on the same throttled phone: a plain page holding the
 * same 20,000 names that draws the first 20 rows of a list on a tap, and filters precomputed
 * lower-case names on a keystroke. What any app must at least spend; the ratio is ours over it.
 */
export async function bareFloor(shop: Shop): Promise<{ open: number; keys: number[]; heap: number }> {
  // the same phone as the app's: size, pixel density and touch
  const context = await shop.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript('window.__name = (f) => f');
  const page = await context.newPage();
  const names = Array.from({ length: ITEMS }, (_, i) => itemName(i));
  await page.setContent(`<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body style="margin:0;font:16px sans-serif">
    <button id="tap" style="width:200px;height:48px">Open</button><input id="q" aria-label="q"><ul id="rows"></ul>
    <script>
      const names = ${JSON.stringify(names)};
      const lower = names.map((n) => n.toLowerCase());
      const draw = (list) => {
        const ul = document.getElementById('rows');
        ul.textContent = '';
        for (const n of list.slice(0, 20)) { const li = document.createElement('li'); li.textContent = n; ul.append(li); }
      };
      document.getElementById('tap').onclick = () => draw(names);
      document.getElementById('q').oninput = (e) => {
        const q = e.target.value.toLowerCase();
        const hits = [];
        for (let i = 0; i < lower.length; i++) if (lower[i].includes(q)) hits.push(names[i]);
        draw(hits);
      };
    </script></body></html>`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const open = await tapToPaint(page, page.locator('#tap'), '#rows li');
  const keys = await keystrokes(page, '#q', 'soap 01');
  const heap = await heapMb(page);
  await context.close();
  return { open, keys, heap };
}
