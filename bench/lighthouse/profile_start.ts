// Where a first visit's main-thread time goes up to the sign-in screen: the built app on the real
// server, a fresh browser at 4× CPU throttling (what Lighthouse's mobile run assumes), a CPU
// profile from the navigation until the sign-in screen has been up for a second. Prints the long
// tasks as the page saw them, and self time by package / source file. Run:
//   node --import tsx bench/lighthouse/profile_start.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SourceMapConsumer } from 'source-map-js';
import { chromium } from 'playwright-core';
import { build, loadConfigFromFile } from 'vite';
import { startAppServer } from '../app_server';
import { chromiumPath } from '../../e2e/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../packages/app');
const log = (s: string) => process.stderr.write(`${s}\n`);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-startprof-'));
const appDir = path.join(tmp, 'app');
const lines = process.env.LINES === '1';
const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(appRoot, 'vite.config.ts'));
const appConfig = loaded?.config ?? {};
await build({
  ...appConfig,
  root: appRoot,
  configFile: false,
  // longer lines of code are bigger: the size check is for the real build
  plugins: (appConfig.plugins ?? [])
    .flat()
    .filter((p) => !(lines && p && 'name' in p && p.name === 'mercavo-initial-js-budget')),
  logLevel: 'warn',
  build: {
    // the app's own build options (its chunking among them), with the output here
    ...appConfig.build,
    outDir: appDir,
    emptyOutDir: true,
    sourcemap: true,
    // LINES=1: minified but one statement a line, so the profile's line ticks say which statement
    ...(lines
      ? {
          rolldownOptions: {
            ...appConfig.build?.rolldownOptions,
            output: {
              ...appConfig.build?.rolldownOptions?.output,
              minify: { compress: true, mangle: true, codegen: { removeWhitespace: false } },
            },
          },
        }
      : {}),
  },
});
const server = await startAppServer(tmp, appDir);
const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? chromiumPath() });
const maps = new Map<string, SourceMapConsumer | null>();
const sourceOf = (url: string, line: number, column: number): string => {
  const file = url.split('/').pop() ?? '';
  if (!file.endsWith('.js')) return url ? file : '(native)';
  let m = maps.get(file);
  if (m === undefined) {
    const mapFile = path.join(appDir, 'assets', file + '.map');
    m = fs.existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8'))) : null;
    maps.set(file, m);
  }
  const o = m?.originalPositionFor({ line: line + 1, column });
  if (!o?.source) return file;
  const s = o.source.replace(/.*node_modules\//, '');
  // BURST_FUNCTIONS=2: the whole source file and line
  if (process.env.BURST_FUNCTIONS === '2') return `${s.replace(/.*packages\//, '')}:${o.line}`;
  return s.startsWith('@')
    ? s.split('/').slice(0, 2).join('/')
    : s.includes('packages/')
      ? s.replace(/.*packages\//, '')
      : s.split('/')[0]!;
};
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __long: { start: number; dur: number }[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push({ start: Math.round(e.startTime), dur: Math.round(e.duration) });
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const tracePath = path.join(os.tmpdir(), 'mercavo-start.trace.json');
  await browser.startTracing(page, {
    path: tracePath,
    screenshots: false,
    ...(process.env.TRACE_CATEGORIES ? { categories: process.env.TRACE_CATEGORIES.split(',') } : {}),
  });
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 60_000 });
  const signIn = await page.evaluate(() => Math.round(performance.now()));
  await page.waitForTimeout(1500);
  const { profile } = await cdp.send('Profiler.stop');
  await browser.stopTracing();
  const paints = await page.evaluate(() =>
    performance.getEntriesByType('paint').map((p) => `${p.name} ${Math.round(p.startTime)}`),
  );
  const long = await page.evaluate(() => (window as unknown as { __long: { start: number; dur: number }[] }).__long);
  log(`sign-in button at ${signIn} ms; ${paints.join(', ')}`);
  log(`long tasks (start dur): ${long.map((t) => `${t.start}+${t.dur}`).join(' ')}`);
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0);
  const blocking = (from: number) =>
    long.filter((t) => t.start >= from).reduce((s, t) => s + Math.max(0, t.dur - 50), 0);
  log(
    `blocking time after the first contentful paint: ${blocking(fcp)} ms; in the sign-in's second: ${blocking(signIn - 1000)} ms`,
  );
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const fn = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') return;
    const src = f.url ? sourceOf(f.url, f.lineNumber, f.columnNumber) : f.functionName;
    self.set(src, (self.get(src) ?? 0) + (dt[i] ?? 0));
    const k = `${f.functionName || '(anon)'} ${src}`;
    fn.set(k, (fn.get(k) ?? 0) + (dt[i] ?? 0));
  });
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  // bursts of work: samples with less than 2 ms of idle between them, as the page's tasks
  let at = 0;
  interface Burst {
    start: number;
    busy: number;
    idle: number;
    by: Map<string, number>;
  }
  let burst: Burst | null = null as Burst | null;
  const bursts: Burst[] = [];
  (profile.samples ?? []).forEach((id, i) => {
    const us = dt[i] ?? 0;
    at += us;
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)') {
      if (burst) burst.idle += us;
      if (burst && burst.idle > 2000) burst = null;
      return;
    }
    if (!burst) {
      burst = { start: at, busy: 0, idle: 0, by: new Map() };
      bursts.push(burst);
    }
    burst.idle = 0;
    burst.busy += us;
    const src = f.url ? sourceOf(f.url, f.lineNumber, f.columnNumber) : f.functionName;
    // BURST_FUNCTIONS=1: each burst by function (name and source) rather than by source
    const key = process.env.BURST_FUNCTIONS ? `${f.functionName || '(anon)'} ${src}` : src;
    burst.by.set(key, (burst.by.get(key) ?? 0) + us);
  });
  log('bursts over 30 ms (start busy: top sources):');
  for (const b of bursts.filter((x) => x.busy > 30_000))
    log(
      `${String(Math.round(b.start / 1000)).padStart(6)} ${String(Math.round(b.busy / 1000)).padStart(4)}: ${top(
        b.by,
        6,
      )
        .map(([k, us]) => `${k} ${Math.round(us / 1000)}`)
        .join(' | ')}`,
    );
  log('self time by source:');
  for (const [k, us] of top(self, 40)) log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`);
  log('self time by function:');
  for (const [k, us] of top(fn, 25)) log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`);
  fs.writeFileSync(path.join(os.tmpdir(), 'mercavo-start.cpuprofile'), JSON.stringify(profile));
  // the hottest lines of code that no source maps to (a chunk's own top-level code)
  const hot = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    if (!f.url.endsWith('.js') || sourceOf(f.url, f.lineNumber, f.columnNumber) !== f.url.split('/').pop()) continue;
    for (const t of n.positionTicks ?? []) {
      const k = `${f.url.split('/').pop()}:${t.line}`;
      hot.set(k, (hot.get(k) ?? 0) + t.ticks);
    }
  }
  for (const [k, ticks] of top(hot, 15)) {
    const [file, line] = k.split(':');
    const text = fs.readFileSync(path.join(appDir, 'assets', file!), 'utf8').split('\n')[Number(line) - 1] ?? '';
    log(`${String(ticks).padStart(6)} ticks ${k} ${text.trim().slice(0, 140)}`);
  }
} finally {
  await browser.close();
  await server.close();
  // KEEP_BUILD=1: the built app and its source maps stay, to read the saved profile against them
  if (process.env.KEEP_BUILD === '1') log(`build kept in ${appDir}`);
  else fs.rmSync(tmp, { recursive: true, force: true });
}
