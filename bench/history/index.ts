// Sales history benchmark: 20,000 sales (with their clients' payments and debts) on the real
// server, the app's SaleListScreen in Chromium at phone size with 4x CPU throttling. Figures:
// time from the sales snapshot reaching the screen to the first painted cards (target ≤ 1 s) and
// the time from a chip or period tap to its repainted list (≤ 50 ms). The baseline is a bare list
// on the same store client and query (plain rows straight from the snapshot), in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build } from 'vite';
import { Timestamp, type Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { startAppServer } from '../app_server';
import { chromiumPath } from '../../e2e/chromium';
import { median, percentile, round, writeResults, type Figure } from '../store/report';
import { startProfile, stopProfile } from './profile';
import { startTrace, stopTrace } from './trace';

const SALES = 20_000;
const CLIENTS = 200;
const BUSINESS = 'benchShop0000000002';
const EMAIL = 'owner@bench.test';
const PASSWORD = 'Bench#History2026';
// MERCAVO_BENCH_RUNS: more fresh phones of each list, for comparing two trees
const RUNS = Number(process.env.MERCAVO_BENCH_RUNS ?? 3);
/** Quiet time before each measured tap, here and in the bare list alike. */
const SETTLE_MS = 300;
// phone figures: Chromium's CPU slowed down 4 times (MERCAVO_BENCH_CPU=1 for the machine's own speed)
const CPU_SLOWDOWN = Number(process.env.MERCAVO_BENCH_CPU ?? 4);
// MERCAVO_BENCH_PROFILE=1: one profiled first paint and chip tap of the history instead of the figures
const PROFILE = process.env.MERCAVO_BENCH_PROFILE === '1';
// MERCAVO_BENCH_TRACE=1: the timeline of each measured tap of one phone instead of the figures
const TRACE = process.env.MERCAVO_BENCH_TRACE === '1';
const here = path.dirname(fileURLToPath(import.meta.url));
const log = (s: string) => process.stderr.write(`  ${s}\n`);
const B = `businesses/${BUSINESS}`;

/** Sale i, spread over the last 400 days; every third one to a client, half of those part paid. */
function saleDocs(i: number, now: number): Write[] {
  const toClient = i % 3 === 0;
  const clientId = toClient ? `client${String(i % CLIENTS).padStart(4, '0')}` : null;
  const total = 50 + (i % 97) * 12.5;
  const paidInFull = i % 2 === 0;
  const date = Timestamp.fromMillis(now - (i * 400 * 86_400_000) / SALES);
  const transactionId = `SALE-20261201-${(i % 1_679_616).toString(36).toUpperCase().padStart(4, '0')}`;
  const writes: Write[] = [
    {
      op: 'set',
      path: `${B}/sales/sale${String(i).padStart(15, '0')}`,
      data: {
        transactionId,
        clientFirestoreId: clientId,
        customClientName: clientId ? null : `Walk-in #${transactionId.slice(-4)}`,
        items: [
          {
            stockId: `item${i % 500}`,
            name: `Item ${i % 500}`,
            quantity: 1 + (i % 4),
            price: total / 2,
            costPrice: 10,
          },
          { stockId: null, name: 'Carrier bag', quantity: 1, price: total / 2, costPrice: 0 },
        ],
        totalAmount: total,
        totalCost: 20,
        date,
        lastModified: date,
        isDeleted: false,
        isPaid: !toClient || paidInFull,
      },
    } as Write,
  ];
  if (clientId) {
    writes.push({
      op: 'set',
      path: `${B}/payments/pay${String(i).padStart(15, '0')}`,
      data: {
        clientId,
        amountPaid: paidInFull ? total : total / 2,
        paymentMethod: 'Sale',
        dateOfPayment: date,
        debtIds: [transactionId],
        isDeleted: false,
      },
    } as Write);
  }
  return writes;
}

async function buildHarness(outDir: string): Promise<void> {
  const require = createRequire(path.resolve(here, '../../packages/app/package.json'));
  const react = (await import(pathToFileURL(require.resolve('@vitejs/plugin-react')).href)).default as () => unknown;
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(here, 'harness'),
    plugins: [react() as never],
    build: { outDir, emptyOutDir: true, sourcemap: PROFILE },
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

/** A fresh phone (its own store client, nothing cached) signed in and ready, CPU slowed down. */
async function openPhone(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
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
  await page.goto(`${url}/#email=${encodeURIComponent(EMAIL)}&password=${encodeURIComponent(PASSWORD)}`);
  await page.waitForFunction(
    () => (window as { __benchReady?: boolean }).__benchReady || (window as { __benchError?: string }).__benchError,
    null,
    { timeout: 60_000 },
  );
  const failed = await page.evaluate(() => (window as { __benchError?: string }).__benchError);
  if (failed) throw new Error(`the page did not start: ${failed}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

/** Opens a list and answers ms from its first snapshot mark to its first painted rows. */
function firstPaint(page: Page, open: '__openHistory' | '__openBare', listSelector: string, mark: string) {
  return page.evaluate(
    ({ open, listSelector, mark }) =>
      new Promise<number>((resolve) => {
        const seen = () => document.querySelector(`${listSelector} [role="listitem"]`);
        const done = () => {
          const seenAt = performance.now();
          requestAnimationFrame(() => {
            const frameAt = performance.now();
            setTimeout(() => {
              performance.mark('bench.painted');
              const rows = performance.now();
              const m = performance.getEntriesByName(mark)[0]!.startTime;
              (window as unknown as { __paintParts: number[] }).__paintParts = [seenAt - m, frameAt - m, rows - m];
              resolve(rows - m);
            }, 0);
          });
        };
        const observer = new MutationObserver(() => {
          if (seen()) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
        (window as unknown as Record<string, () => void>)[open]!();
      }),
    { open, listSelector, mark },
  );
}

/** Where a first paint's time went: rows in the page, the frame that drew them, the moment after it. */
async function paintParts(page: Page): Promise<string> {
  const parts = await page.evaluate(() => (window as unknown as { __paintParts: number[] }).__paintParts);
  return `rows in the page ${round(parts[0]!)}, frame ${round(parts[1]!)}`;
}

/** ms from the snapshot mark to the frame that shows the summary's figures (the whole history read). */
function completePaint(page: Page, mark: string): Promise<number> {
  return page.evaluate(
    (mark) =>
      new Promise<number>((resolve) => {
        const done = () =>
          requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.now() - performance.getEntriesByName(mark)[0]!.startTime), 0),
          );
        const ready = () => document.querySelector('[aria-label="Sales summary"][aria-busy="false"]');
        if (ready()) return done();
        const observer = new MutationObserver(() => {
          if (ready()) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    mark,
  );
}

/** A tap's ms to the frame after it: from its click's handling, and from the input itself. */
interface Tap {
  ms: number;
  /** Also the time the input waited for the page (work already running when the finger lifted). */
  fromInput: number;
}

/**
 * A person's tap on `target`, as ms from its click to the frame after it. The target is found
 * first and the page left alone for a moment: finding it by role runs the test driver's own
 * script in the page, whose time a slowed-down CPU would otherwise charge to the tap.
 */
async function tapToPaint(page: Page, target: Locator, beforeClick?: () => Promise<void>): Promise<Tap> {
  await target.waitFor();
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target has no box');
  await page.waitForTimeout(SETTLE_MS);
  // armed and answered in two steps: input may overtake a script still on its way to the page
  await page.evaluate(() => {
    (window as unknown as { __tap: Promise<Tap> }).__tap = new Promise<Tap>((resolve) => {
      document.addEventListener(
        'click',
        (e) => {
          const start = performance.now();
          performance.mark('tap.start');
          requestAnimationFrame(() =>
            setTimeout(() => {
              performance.mark('tap.end');
              const end = performance.now();
              resolve({ ms: end - start, fromInput: end - e.timeStamp });
            }, 0),
          );
        },
        { once: true, capture: true },
      );
    });
  });
  await beforeClick?.();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { __tap: Promise<Tap> }).__tap);
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-history-bench-'));
  const appDir = path.join(tmp, 'app');
  let t0 = performance.now();
  await buildHarness(appDir);
  log(`built the page in ${Math.round(performance.now() - t0)} ms`);
  const server = await startAppServer(tmp, appDir);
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
      { op: 'set', path: B, data: { name: 'Bench Shop', ownerId: uid, members: { [uid]: 'owner' } } },
    ] as Write[]);
    t0 = performance.now();
    const now = Date.now();
    let batch: Write[] = [];
    const flush = () => {
      if (batch.length) commit(batch);
      batch = [];
    };
    for (let c = 0; c < CLIENTS; c++) {
      batch.push({
        op: 'set',
        path: `${B}/clients/client${String(c).padStart(4, '0')}`,
        data: { name: `Client ${c}`, contactInfo: 'N/A', isDeleted: false, lastModified: Timestamp.fromMillis(now) },
      } as Write);
      if (c % 4 === 0) {
        batch.push({
          op: 'set',
          path: `${B}/debts/debt${String(c).padStart(4, '0')}`,
          data: { clientFirestoreId: `client${String(c).padStart(4, '0')}`, amount: 250, isDeleted: false },
        } as Write);
      }
    }
    flush();
    for (let i = 0; i < SALES; i++) {
      batch.push(...saleDocs(i, now));
      if (batch.length >= 400) flush();
    }
    flush();
    log(`wrote ${SALES} sales with their payments in ${Math.round(performance.now() - t0)} ms`);

    if (PROFILE) {
      const phone = await openPhone(browser, server.url);
      const cdp = await phone.page.context().newCDPSession(phone.page);
      await startProfile(cdp);
      const ms = await firstPaint(phone.page, '__openHistory', '[aria-label="Sales"]', 'history.snapshot');
      await stopProfile(cdp, appDir, `first paint ${round(ms)} ms`);
      await phone.page.waitForTimeout(500);
      await completePaint(phone.page, 'history.snapshot');
      const toolbar = phone.page.getByRole('toolbar', { name: 'Payment status' });
      for (const chip of ['Paid', 'Unpaid', 'All']) {
        const tap = await tapToPaint(phone.page, toolbar.getByRole('button', { name: chip, exact: true }), () =>
          startProfile(cdp),
        );
        await stopProfile(cdp, appDir, `${chip} chip ${round(tap.ms)} ms, from the input ${round(tap.fromInput)}`);
      }
      for (const period of ['Today', 'ThisYear']) {
        await phone.page.getByRole('combobox', { name: 'Period' }).click();
        const option = phone.page.getByRole('option', { name: period, exact: true });
        const tap = await tapToPaint(phone.page, option, () => startProfile(cdp));
        await stopProfile(cdp, appDir, `${period} period ${round(tap.ms)} ms, from the input ${round(tap.fromInput)}`);
        await phone.page.getByRole('listbox').waitFor({ state: 'detached' });
      }
      await phone.close();
      return;
    }

    if (TRACE) {
      const phone = await openPhone(browser, server.url);
      const page = phone.page;
      await startTrace(browser, page);
      const paint = await firstPaint(page, '__openHistory', '[aria-label="Sales"]', 'history.snapshot');
      await stopTrace(browser, `first paint ${round(paint)} ms`, 'history.snapshot', 'bench.painted');
      await completePaint(page, 'history.snapshot');
      const toolbar = page.getByRole('toolbar', { name: 'Payment status' });
      for (const chip of ['Paid', 'Unpaid', 'All', 'Paid', 'All']) {
        const target = toolbar.getByRole('button', { name: chip, exact: true });
        await target.waitFor();
        await startTrace(browser, page);
        const ms = await tapToPaint(page, target);
        await stopTrace(
          browser,
          `${chip} chip ${round(ms.ms)} ms, from the input ${round(ms.fromInput)}`,
          'tap.start',
          'tap.end',
        );
      }
      for (const period of ['Today', 'ThisMonth', 'ThisYear', 'AllTime']) {
        await page.getByRole('combobox', { name: 'Period' }).click();
        const target = page.getByRole('option', { name: period, exact: true });
        await target.waitFor();
        await startTrace(browser, page);
        const ms = await tapToPaint(page, target);
        await stopTrace(
          browser,
          `${period} period ${round(ms.ms)} ms, from the input ${round(ms.fromInput)}`,
          'tap.start',
          'tap.end',
        );
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      }
      await phone.close();
      return;
    }

    const paints: number[] = [];
    const completes: number[] = [];
    const barePaints: number[] = [];
    const taps: number[] = [];
    const inputTaps: number[] = [];
    const tap = (t: Tap) => {
      taps.push(t.ms);
      inputTaps.push(t.fromInput);
    };
    const bareTaps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // the bare list first in even runs, second in odd ones, so neither always meets a warmer machine
      for (const bare of run % 2 === 0 ? [true, false] : [false, true]) {
        const phone = await openPhone(browser, server.url);
        try {
          if (bare) {
            const ms = await firstPaint(phone.page, '__openBare', '[aria-label="Bare sales"]', 'bare.snapshot');
            barePaints.push(ms);
            log(`run ${run + 1}: bare list, snapshot to rows ${round(ms)} ms (${await paintParts(phone.page)})`);
            for (const status of ['Paid', 'Unpaid', 'All', 'Paid', 'All']) {
              await phone.page.waitForTimeout(SETTLE_MS);
              bareTaps.push(
                await phone.page.evaluate(
                  (s) =>
                    new Promise<number>((resolve) => {
                      const start = performance.now();
                      (window as unknown as { __bareStatus: (s: string) => void }).__bareStatus(s);
                      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
                    }),
                  status,
                ),
              );
            }
          } else {
            const ms = await firstPaint(phone.page, '__openHistory', '[aria-label="Sales"]', 'history.snapshot');
            paints.push(ms);
            const parts = await paintParts(phone.page);
            const all = await completePaint(phone.page, 'history.snapshot');
            completes.push(all);
            log(
              `run ${run + 1}: sales history, snapshot to cards ${round(ms)} ms (${parts}), to the totals ${round(all)} ms`,
            );
            const page = phone.page;
            const toolbar = page.getByRole('toolbar', { name: 'Payment status' });
            for (const chip of ['Paid', 'Unpaid', 'All', 'Paid', 'All']) {
              tap(await tapToPaint(page, toolbar.getByRole('button', { name: chip, exact: true })));
            }
            for (const period of ['Today', 'ThisMonth', 'ThisYear', 'AllTime']) {
              await page.getByRole('combobox', { name: 'Period' }).click();
              tap(await tapToPaint(page, page.getByRole('option', { name: period, exact: true })));
              await page.getByRole('listbox').waitFor({ state: 'detached' });
            }
          }
        } finally {
          await phone.close();
        }
      }
    }

    const paint = median(paints);
    const barePaint = median(barePaints);
    const tapMs = median(taps);
    const bareTap = median(bareTaps);
    const figures: Figure[] = [
      { name: 'history.firstpaint20k', value: round(paint), unit: 'ms' },
      { name: 'history.firstpaint20k.bare', value: round(barePaint), unit: 'ms' },
      { name: 'history.firstpaint20k.ratio', value: round(paint / barePaint), unit: 'x' },
      // the summary's totals painted too: every sale read
      { name: 'history.complete20k', value: round(median(completes)), unit: 'ms' },
      { name: 'history.complete20k.ratio', value: round(median(completes) / barePaint), unit: 'x' },
      { name: 'history.filter20k', value: round(tapMs), unit: 'ms' },
      { name: 'history.filter20k.p95', value: round(percentile(taps, 95)), unit: 'ms' },
      { name: 'history.filter20k.bare', value: round(bareTap), unit: 'ms' },
      { name: 'history.filter20k.ratio', value: round(tapMs / bareTap), unit: 'x' },
      // from the finger's lift: also what the page was busy with when it came
      { name: 'history.filter20k.frominput', value: round(median(inputTaps)), unit: 'ms' },
    ];
    writeResults('history', figures, {
      sales: SALES,
      cpuSlowdown: CPU_SLOWDOWN,
      targets: { 'history.firstpaint20k': 1000, 'history.filter20k': 50 },
      samples: {
        firstpaint: paints.map((v) => round(v)),
        complete: completes.map((v) => round(v)),
        firstpaintBare: barePaints.map((v) => round(v)),
        filter: taps.map((v) => round(v)),
        filterFromInput: inputTaps.map((v) => round(v)),
        filterBare: bareTaps.map((v) => round(v)),
      },
    });
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
