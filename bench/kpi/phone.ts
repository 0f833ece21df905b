// The dashboard, the report and the stock import on a phone: the built app against the real server
// (accounts, sessions, access rules) holding the same 100,000 documents, Chromium at phone size with
// 4x CPU throttling. Each figure stands beside a bare floor measured on the same phone in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import type { DocumentData, Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { startAppServer } from '../app_server';
import { chromiumPath } from '../../e2e/chromium';
import { formatMoney } from '../../packages/app/src/data/currency_service';
import { computeKpiFigures } from '../../packages/app/src/reports/kpi_rules';
import { round, type Figure } from '../store/report';

/**
 * The results written by `index.ts` state the slowdown as a literal 4 of their own, so a change
 * here has to be made there too.
 */
const CPU_SLOWDOWN = 4;
const BUSINESS = 'benchKpi00000000001';
const EMAIL = 'owner@kpi.bench.test';
const PASSWORD = 'Bench#Kpi2026';
/**
 * The button text and the closing message awaited during the import are built from this number,
 * but the figure name `import.stock5000` is not. Keep it a multiple of 500, because the bare
 * import writes whole batches of 500.
 */
const IMPORT_ROWS = 5_000;
/**
 * Stored as the user's currency symbol and also used to format the expected amounts. Both must
 * agree, or no money card would match.
 */
const CURRENCY = 'Kshs';
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../packages/app');
const log = (s: string): void => void process.stderr.write(`  ${s}\n`);
// KPI_PROFILE=<folder>: a Chromium CPU profile of each part written there, beside the build's source maps
const PROFILE_DIR = process.env.KPI_PROFILE || null;
// KPI_WITHOUT_DEVICE_COPY=1: the phone has no IndexedDB (no copy of the documents on the device, no
// saved queue), to see the rest of the path apart; its figures are named `…_without_device_copy`
const WITHOUT_DEVICE_COPY = process.env.KPI_WITHOUT_DEVICE_COPY === '1';
const FRAMES = process.env.KPI_FRAMES === '1';
// KPI_TRACE=<folder>: a Chromium trace of the sign-in to the figures written there (frames, tasks, scheduling)
const TRACE_DIR = process.env.KPI_TRACE || null;

type Docs = Record<string, { id: string; data: DocumentData }[]>;

/** The page's own clock from the tap on `tap` to the first frame where `done()` holds. */
async function tapUntil(page: Page, tapSelector: string, done: string): Promise<number> {
  // Not awaited here: the promise settles only after the tap below, so waiting now would just run
  // into the two-minute limit.
  const measured = page.evaluate(
    ([sel, predicate]) =>
      new Promise<number>((resolve) => {
        let start = 0;
        // The condition arrives as source text and is compiled in the page. `state` is one object
        // kept for all checks of a single measurement, so a condition can remember something it
        // saw earlier.
        const holds = new Function('state', predicate!) as (state: Record<string, unknown>) => boolean;
        const state: Record<string, unknown> = {};
        // The capture phase on the document runs before handlers on the tapped element, so the
        // app's own work on the tap is inside the measured time.
        document.addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
        const check = () => {
          // `start` stays 0 until the tap, so a condition that already holds beforehand does not
          // end the measurement.
          if (!start || !holds(state)) return;
          observer.disconnect();
          // An animation frame callback runs before its frame is painted. The timeout set inside
          // it runs afterwards, so the figure takes in the drawing and not just the DOM change.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        };
        const observer = new MutationObserver(check);
        // The condition is evaluated only when the DOM changes, so all kinds of change are
        // watched, including text edited in place and attributes.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        // Resolves with -1 as a mark for the caller, which turns it into an error. After a
        // successful measurement this still fires, but a settled promise ignores it.
        setTimeout(() => {
          observer.disconnect();
          resolve(-1);
        }, 120_000);
        void sel;
      }),
    [tapSelector, done],
  );
  await page.locator(tapSelector).first().click();
  const ms = await measured;
  if (ms < 0) throw new Error(`nothing matched in 2 minutes after the tap on ${tapSelector}`);
  return ms;
}

/**
 * Each row has its own name and barcode, while the other columns cycle. Row 41 is `Imported item
 * 41,7000000000041,Category 5,6.00,49.00,41,Pcs`. The `Imported item` prefix is what the check
 * after the import counts.
 */
function csv(rows: number): string {
  const lines = ['name,barcode,category,cost,price,quantity,unit'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `Imported item ${i},${7_000_000_000_000 + i},Category ${i % 12},${(5 + (i % 40)).toFixed(2)},${(8 + (i % 70)).toFixed(2)},${i % 50},Pcs`,
    );
  return lines.join('\n') + '\n';
}

/** `work`, or a failure once `ms` have passed (a page that stops answering would otherwise hold the run). */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${ms / 1000} s`)), ms);
  });
  // The race does not cancel `work`; it only stops waiting for it. Clearing the timer keeps a
  // finished step from holding the process open until its limit.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Builds the app, fills a server with `docs`, then measures the app on one phone and the bare page
 * on another. A failure up to and including the dashboard ends the whole call, while a failed
 * report or import is logged and leaves its figure out.
 */
export async function phoneFigures(docs: Docs): Promise<Figure[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-kpi-bench-'));
  const appDir = path.join(tmp, 'app');
  let t0 = performance.now();
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  log(`built the app in ${Math.round(performance.now() - t0)} ms`);
  // The build folder is deleted at the end of the run, so the source maps are copied out to stay
  // next to the profiles.
  if (PROFILE_DIR) fs.cpSync(path.join(appDir, 'assets'), path.join(PROFILE_DIR, 'assets'), { recursive: true });
  // the bare floor's data: the same documents as plain JSON next to the app
  const plain = Object.fromEntries(
    Object.entries(docs).map(([c, list]) => [
      c,
      list.map((d) => {
        // Timestamps are recognised by their `toMillis` method and become plain millisecond
        // numbers, which the bare page compares directly with `getTime()`. Other values pass
        // through unchanged.
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(d.data))
          out[k] = v && typeof v === 'object' && 'toMillis' in v ? (v as { toMillis(): number }).toMillis() : v;
        return out;
      }),
    ]),
  );
  // Written after the build, because `emptyOutDir` would have cleared it away.
  fs.writeFileSync(path.join(appDir, 'bare-all.json'), JSON.stringify(plain));
  fs.writeFileSync(
    path.join(appDir, 'bare-report.json'),
    JSON.stringify({ sales: plain.sales, expenses: plain.expenses }),
  );
  // Both handlers fetch and parse their JSON inside the click, so the floor includes the transfer
  // as well as the sums. The classes `fig` and `bar` are what the measurements below wait for,
  // with exactly seven `fig` elements for the dashboard.
  fs.writeFileSync(
    path.join(appDir, 'bare.html'),
    `<!doctype html><html><body style="margin:0;font:16px sans-serif">
    <button id="dash" style="width:200px;height:48px">Dashboard</button>
    <button id="report" style="width:200px;height:48px">Report</button><div id="out"></div>
    <script>
      const out = document.getElementById('out');
      const cards = (values) => { out.textContent = ''; for (const v of values) { const d = document.createElement('div'); d.className = 'fig'; d.textContent = String(v); out.append(d); } };
      document.getElementById('dash').onclick = async () => {
        const all = await (await fetch('/bare-all.json')).json();
        const bal = new Map(); let sales = 0, expenses = 0, low = 0, sup = 0;
        for (const s of all.sales) { sales += s.totalAmount; if (s.clientFirestoreId) bal.set(s.clientFirestoreId, (bal.get(s.clientFirestoreId) || 0) + s.totalAmount); }
        for (const d of all.debts) bal.set(d.clientFirestoreId, (bal.get(d.clientFirestoreId) || 0) + d.amount);
        for (const p of all.payments) bal.set(p.clientId, (bal.get(p.clientId) || 0) - p.amountPaid);
        for (const e of all.expenses) expenses += e.amount;
        for (const b of all.business_debts) sup += b.amount;
        for (const b of all.supplier_payments) sup -= b.amountPaid;
        for (const s of all.stock) if (s.quantity <= 10) low++;
        let owed = 0; for (const b of bal.values()) if (b > 0.01) owed += b;
        cards([sales.toFixed(2), owed.toFixed(2), sup.toFixed(2), expenses.toFixed(2), all.clients.length, all.stock.length, low]);
      };
      document.getElementById('report').onclick = async () => {
        const data = await (await fetch('/bare-report.json')).json();
        const now = new Date(); const start = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
        const days = new Map(); let total = 0, expenses = 0;
        for (const s of data.sales) if (s.date > start) { total += s.totalAmount; const d = new Date(s.date); const k = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(); days.set(k, (days.get(k) || 0) + s.totalAmount); }
        for (const e of data.expenses) if (e.date > start) expenses += e.amount;
        const max = Math.max(1, ...days.values());
        out.textContent = '';
        for (const [, v] of [...days].sort((a, b) => a[0] - b[0])) { const b = document.createElement('div'); b.className = 'bar'; b.style.cssText = 'display:inline-block;width:16px;background:#1565C0;height:' + (200 * v / max / 1.2) + 'px'; out.append(b); }
        out.append(String(total - expenses));
      };
    </script></body></html>`,
  );

  const server = await startAppServer(tmp, appDir);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The account is made through the server's own sign-up, so that the sign-in measured later
    // works with this password. The returned uid links the two documents written next.
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
    const uid = ((await res.json()) as { user: { uid: string } }).user.uid;
    // Calls the server's store directly instead of sending requests, so filling it involves no
    // page and no network.
    const commit = (writes: Write[]) => server.context.store.commit(writes.map(normalizeWrite));
    // The two documents refer to each other: the user names the business, and the business names
    // the same uid as owner and member.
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
          currencySymbol: CURRENCY,
        },
      },
      {
        op: 'set',
        path: `businesses/${BUSINESS}`,
        data: { businessName: 'Bench Shop', ownerId: uid, members: { [uid]: 'owner' } },
      },
    ] as Write[]);
    // Goes in by slices of at most 500 writes; a list of 1,200 is committed as 500, 500 and 200.
    // This time is only logged and is not part of a figure.
    t0 = performance.now();
    for (const [c, list] of Object.entries(docs))
      for (let i = 0; i < list.length; i += 500)
        commit(
          list
            .slice(i, i + 500)
            .map((d) => ({ op: 'set', path: `businesses/${BUSINESS}/${c}/${d.id}`, data: d.data }) as Write),
        );
    log(`wrote the documents in ${Math.round(performance.now() - t0)} ms`);

    // Each call opens a new browser context with storage of its own, so the bare page shares no
    // session or stored documents with the app's phone. Service workers are blocked, so none can
    // answer requests in place of the server.
    const phone = async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
        acceptDownloads: true,
      });
      // Gives the page a global `__name` that returns its argument, so functions sent there that
      // call it do not throw. Init scripts run before the page's own scripts on every navigation,
      // which the settings below rely on as well.
      await context.addInitScript('window.__name = (f) => f');
      await context.addInitScript(() => localStorage.setItem('mercavo.has_seen_guide_v1', 'true'));
      if (WITHOUT_DEVICE_COPY)
        await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
      const page = await context.newPage();
      page.setDefaultTimeout(60_000);
      page.on('pageerror', (e) => log(`page error: ${e.message}`));
      const cdp = await context.newCDPSession(page);
      // Throttling belongs to this page's session, so every phone has to set it for itself.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // `profilers` is declared further down, which works because `phone` is first called after
      // that declaration has run.
      profilers.set(page, cdp);
      if (FRAMES) {
        // KPI_FRAMES=1: when each store message of over 10 kB was sent and received, and its target
        await cdp.send('Network.enable');
        const t0 = Date.now();
        const at = () => `${((Date.now() - t0) / 1000).toFixed(2)} s`;
        cdp.on('Network.webSocketFrameSent', (e) => log(`${at()} sent ${e.response.payloadData.slice(0, 160)}`));
        cdp.on('Network.webSocketFrameReceived', (e) => {
          const text = e.response.payloadData;
          // a binary message's payload comes base64-encoded (its raw deflate: the text is not readable here)
          if (e.response.opcode === 2) {
            // Four base64 characters carry three bytes, so 12,000 characters are logged as 9,000
            // bytes. The threshold is applied to the characters, not the bytes.
            if (text.length > 10_000) log(`${at()} received binary ${Math.round((text.length * 3) / 4)} bytes`);
          } else if (text.length > 10_000) log(`${at()} received ${text.length} chars ${text.slice(0, 60)}`);
        });
      }
      return page;
    };
    const profilers = new Map<Page, import('playwright-core').CDPSession>();
    /** `work` under a CPU profile of the page when KPI_PROFILE is set. */
    const profiled = async <T>(page: Page, name: string, work: () => Promise<T>): Promise<T> => {
      const cdp = profilers.get(page);
      if (!PROFILE_DIR || !cdp) return work();
      await cdp.send('Profiler.enable');
      // In microseconds, so about two samples per millisecond, and set before the start as the
      // profiler requires.
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
      try {
        return await work();
      } finally {
        // Being in `finally`, this also saves the profile of work that failed. A stop that fails
        // or takes over a minute becomes a null profile, so it cannot replace the result or the
        // error of the work itself.
        const { profile } = await within(60_000, 'the profile', cdp.send('Profiler.stop')).catch(() => ({
          profile: null,
        }));
        if (profile) {
          fs.mkdirSync(PROFILE_DIR, { recursive: true });
          fs.writeFileSync(path.join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
          log(`profile of ${name} in ${PROFILE_DIR}`);
        }
      }
    };

    /** `work` under a Chromium trace of the page when KPI_TRACE is set. */
    const traced = async <T>(page: Page, name: string, work: () => Promise<T>): Promise<T> => {
      const cdp = profilers.get(page);
      // Tracing wraps profiling, so either can be on without the other, or both at once. With no
      // trace folder the call goes straight to `profiled`, which makes the same choice for itself.
      if (!TRACE_DIR || !cdp) return profiled(page, name, work);
      const categories = [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'toplevel',
        'blink',
        'cc',
        'viz',
        'gpu',
        'v8',
        'scheduler',
        'renderer.scheduler',
        'loading',
        'net',
      ];
      // With this transfer mode the browser keeps the trace and hands back a stream handle when it
      // completes, instead of sending the data in events.
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: categories },
      });
      try {
        return await profiled(page, name, work);
      } finally {
        // The listener is attached before tracing is ended, so the completion event cannot arrive
        // unheard.
        const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        const { stream } = await within(60_000, 'the trace', complete);
        const chunks: string[] = [];
        // Reads at most 1 MiB at a time until the stream reports its end. The last answer can
        // carry data too, so the chunk is stored before `eof` is tested.
        for (;;) {
          const r = await cdp.send('IO.read', { handle: stream!, size: 1 << 20 });
          chunks.push(r.base64Encoded ? Buffer.from(r.data, 'base64').toString('utf8') : r.data);
          if (r.eof) break;
        }
        await cdp.send('IO.close', { handle: stream! });
        fs.mkdirSync(TRACE_DIR, { recursive: true });
        fs.writeFileSync(path.join(TRACE_DIR, `${name}.trace.json`), chunks.join(''));
        log(`trace of ${name} in ${TRACE_DIR}`);
      }
    };

    // Sign-in to the seven figures, each equal to the full recomputation over every document (the
    // page's filter is All Time, so the clock does not matter): no card counts while it still
    // shows a first part of the data.
    const page = await phone();
    await page.goto(server.url);
    await page.getByLabel('Email').fill(EMAIL, { timeout: 60_000 });
    await page.getByLabel('Password').fill(PASSWORD);
    // Worked out here in Node with the rules module from the app's own sources, over the same
    // documents the server was given.
    const f = computeKpiFigures(
      Object.fromEntries(Object.entries(docs).map(([c, list]) => [c, list.map((d) => d.data)])),
      'AllTime',
      new Date(),
    );
    // The app's own formatter, because the cards are compared as exact text, down to separators
    // and decimals.
    const money = (n: number) => formatMoney(CURRENCY, n);
    const expected: Record<string, string> = {
      'Total Sales': money(f.totalSales),
      'Client Debt': money(f.clientDebt),
      'Supplier Debt': money(f.supplierDebt),
      'Total Expenses': money(f.totalExpenses),
      'Total Clients': String(f.totalClients),
      'Stock Items': String(f.stockItems),
      'Low Stock': String(f.lowStock),
    };
    // Logged before the wait, so that after a timeout the values that were looked for are known.
    log(`expected figures ${JSON.stringify(expected)}`);
    // A card matches when its whole text is the title followed directly by the value, as in `Stock
    // Items8000`. The expected values are written into the condition as JSON because it reaches
    // the page as source text.
    const dashboard = await traced(page, 'dashboard', () =>
      tapUntil(
        page,
        'button:text-is("Sign In")',
        `const cards = [...document.querySelectorAll('[role="button"], button')].map((b) => b.textContent || '');
       const expected = ${JSON.stringify(expected)};
       return Object.entries(expected).every(([title, v]) => cards.includes(title + v));`,
      ),
    );
    log(`sign-in to seven figures ${round(dashboard)} ms`);

    // "This Month" to the chart drawn, after the screen's first read (and the chart's code) are in.
    let report = -1;
    // `report` stays -1 unless all runs finish. An error is logged and not passed on, so the
    // dashboard figure already measured is kept.
    try {
      await within(
        240_000,
        'the report',
        profiled(page, 'report', async () => {
          await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Reports' }).click();
          await page
            .locator('[aria-label="Sales Over Time"] [role="img"]')
            .first()
            .waitFor({ timeout: 120_000 })
            .catch(async (e: unknown) => {
              // Taken before the error is passed on, while the page still shows what it was stuck
              // on.
              await page.screenshot({ path: path.join(os.tmpdir(), 'mercavo-kpi-bench-report.png') });
              throw e;
            });
          const reportRuns: number[] = [];
          const chip = (label: string) => `[aria-label="Date range"] [role="button"]:has-text("${label}")`;
          // The old chart is still on screen just after the tap, so its presence alone would end
          // the measurement at once. The condition therefore has to see the loading mark appear
          // first, remembers that in `state`, and holds once the mark is gone and a chart is
          // there.
          const drawn = `if (document.querySelector('[aria-label="Loading the report"]')) state.loading = true;
             return state.loading === true && !document.querySelector('[aria-label="Loading the report"]') &&
               document.querySelector('[aria-label="Sales Over Time"] [role="img"]') !== null;`;
          for (let run = 0; run < 3; run++) {
            // from another range each time, so the month's figures and bars are really drawn anew
            await tapUntil(page, chip('This Week'), drawn);
            reportRuns.push(await tapUntil(page, chip('This Month'), drawn));
          }
          // Sorted as numbers so that index 1 is the median of the three runs: 910, 850 and 1,200
          // ms give 910.
          reportRuns.sort((a, b) => a - b);
          report = reportRuns[1]!;
          log(`This Month to chart ${reportRuns.map((v) => round(v)).join(', ')} ms`);
        }),
      );
    } catch (e) {
      // The page may be the very thing that hangs, so the screenshot has a limit of its own and
      // its failure is ignored.
      await within(
        10_000,
        'a screenshot',
        page.screenshot({ path: path.join(os.tmpdir(), 'mercavo-kpi-bench-report.png') }),
      ).catch(() => {});
      log(`the report could not be measured: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    let importMs = -1;
    try {
      // Thrown inside the `try`, so a missing report only logs the reason and skips the import,
      // and the run goes on to the bare floors.
      if (report < 0) throw new Error('the import starts from the Reports screen, which did not finish');
      await within(
        300_000,
        'the import',
        profiled(page, 'import', async () => {
          // Import of 5,000 rows through the app's dialog: from the file chosen to "Imported: …".
          const file = path.join(tmp, 'stock.csv');
          fs.writeFileSync(file, csv(IMPORT_ROWS));
          await page.getByRole('button', { name: 'Import stock' }).click();
          // The clock starts once the file is on disk and the dialog's button has been clicked. It
          // covers reading the file, the wait for the confirming button, and the writing of the
          // rows.
          const i0 = performance.now();
          await page.locator('input[type="file"]').setInputFiles(file);
          await page.getByRole('button', { name: `Import ${IMPORT_ROWS} items` }).click({ timeout: 120_000 });
          await page.getByText(`Imported: ${IMPORT_ROWS} new items, 0 updated.`).waitFor({ timeout: 300_000 });
          importMs = performance.now() - i0;
          log(`import of ${IMPORT_ROWS} rows ${round(importMs)} ms`);
          // Counts in the server's store rather than trusting the message on the page. The prefix
          // separates the imported rows from the stock already there, which is named `item <n>`.
          const written = server.context.store
            .query({ path: `businesses/${BUSINESS}/stock`, filters: [], limit: null })
            .filter((d) => String(d.data.name ?? '').startsWith('Imported item')).length;
          if (written !== IMPORT_ROWS) throw new Error(`the store holds ${written} imported items, not ${IMPORT_ROWS}`);
        }),
      );
    } catch (e) {
      await within(
        10_000,
        'a screenshot',
        page.screenshot({ path: path.join(os.tmpdir(), 'mercavo-kpi-bench-import.png') }),
      ).catch(() => {});
      log(`the import could not be measured: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    // The app's page is closed before the floors are measured, so it does not compete with them
    // for the processor. A failure to close is ignored.
    await within(10_000, 'closing the phone', page.context().close()).catch(() => {});

    // The bare floors on the same throttled phone.
    const bare = await phone();
    await bare.goto(`${server.url}/bare.html`);
    const bareDashboard = await tapUntil(bare, '#dash', `return document.querySelectorAll('.fig').length === 7;`);
    // Runs on the same page after the dashboard tap. That handler creates no `bar` element, so the
    // condition cannot hold before the report is drawn.
    const bareReport = await tapUntil(bare, '#report', `return document.querySelector('.bar') !== null;`);
    await bare.context().close();
    const b0 = performance.now();
    // This floor runs in Node and writes straight to the store, so the phone's throttling does not
    // touch it. Ten batches of 500 small documents go in, under ids starting with `bare`.
    for (let start = 0; start < IMPORT_ROWS; start += 500) {
      const writes: Write[] = [];
      for (let i = start; i < start + 500; i++)
        writes.push({
          op: 'set',
          path: `businesses/${BUSINESS}/stock/bare${i}`,
          data: { name: `Bare ${i}`, quantity: i % 50 },
        } as Write);
      commit(writes);
    }
    const bareImport = performance.now() - b0;

    // A ratio is the app's time over its floor: 2,400 ms against 600 ms gives 4. The dashboard
    // needs no check, because a failure there has already left the function.
    const out: Figure[] = [
      { name: 'kpi.dashboard100k', value: round(dashboard), unit: 'ms' },
      { name: 'kpi.dashboard100k.bare', value: round(bareDashboard), unit: 'ms' },
      { name: 'kpi.dashboard100k.ratio', value: round(dashboard / bareDashboard), unit: 'x' },
    ];
    // a part that could not be measured prints no figure (its reason is logged above)
    if (report >= 0)
      out.push(
        { name: 'report.month100k', value: round(report), unit: 'ms' },
        { name: 'report.month100k.bare', value: round(bareReport), unit: 'ms' },
        { name: 'report.month100k.ratio', value: round(report / bareReport), unit: 'x' },
      );
    if (importMs >= 0)
      out.push(
        { name: 'import.stock5000', value: round(importMs), unit: 'ms' },
        { name: 'import.stock5000.bare', value: round(bareImport), unit: 'ms' },
        { name: 'import.stock5000.ratio', value: round(importMs / bareImport), unit: 'x' },
      );
    // The suffix goes after the second part of the name, so `kpi.dashboard100k.bare` becomes
    // `kpi.dashboard100k_without_device_copy.bare`. The renaming in `index.ts` accepts underscores
    // and so adds its own suffix after this one.
    return WITHOUT_DEVICE_COPY
      ? out.map((f) => ({ ...f, name: f.name.replace(/^([a-z]+\.[a-z0-9]+)/, '$1_without_device_copy') }))
      : out;
  } finally {
    // Runs after success and failure alike. The browser goes first, then the server, and the
    // folder holding the app it serves is removed last.
    await browser.close();
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
