// Lighthouse mobile performance of the sign-in screen (a first visit: nothing cached), median
// of 3 runs, on the built app served by the real server. Target: a score of 90 or more. Beside
// it the same audit of a bare page (one heading) served by the same server in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startAppServer } from '../app_server';
import { chromiumPath } from '../../e2e/chromium';
import { median, round, writeResults, type Figure } from '../store/report';

const RUNS = 3;
const SETTLE_AFTER_LOAD_MS = 5000;
const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '../../packages/app');
const log = (s: string) => process.stderr.write(`  ${s}\n`);
// LIGHTHOUSE_REPORTS=<dir> keeps every run's full report (and its trace) there, to see where the time went
const reportsDir = process.env.LIGHTHOUSE_REPORTS;
let reportCount = 0;

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

async function audit(url: string, chromePath: string): Promise<Audit> {
  // a fresh browser per run: no cache, no service worker from the last one
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      // The sign-in screen follows the splash, which stays at least three seconds after its status
      // check: the audit waits past that, so every run takes in the screen itself and not only the
      // splash (by default it may end in the quiet moment before the hand-over).
      pauseAfterLoadMs: SETTLE_AFTER_LOAD_MS,
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (reportsDir) {
      fs.mkdirSync(reportsDir, { recursive: true });
      const name = `${++reportCount}-${new URL(url).pathname.replace(/\W+/g, '') || 'signin'}`;
      fs.writeFileSync(path.join(reportsDir, `${name}.json`), JSON.stringify(lhr));
      fs.writeFileSync(path.join(reportsDir, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace ?? {}));
    }
    const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
    };
  } finally {
    await chrome.kill();
  }
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-lighthouse-'));
const appDir = path.join(tmp, 'app');
await build({
  root: appRoot,
  configFile: path.join(appRoot, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true, sourcemap: false },
});
// the bare page: served as one of the app's own files, so it goes through the same server
fs.writeFileSync(
  path.join(appDir, 'bare.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>Bare</title></head><body><h1>Mercavo</h1></body></html>',
);
const server = await startAppServer(tmp, appDir);
const chromePath = process.env.CHROME_PATH ?? chromiumPath();
try {
  const app: Audit[] = [];
  const bare: Audit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await audit(`${server.url}/`, chromePath);
    const b = await audit(`${server.url}/bare.html`, chromePath);
    log(
      `run ${run + 1}: sign-in ${a.score} (FCP ${round(a.fcp)} ms, LCP ${round(a.lcp)} ms, TBT ${round(a.tbt)} ms), bare ${b.score}`,
    );
    app.push(a);
    bare.push(b);
  }
  const pick = (runs: Audit[], key: keyof Audit) => median(runs.map((r) => r[key]));
  const score = pick(app, 'score');
  const bareScore = pick(bare, 'score');
  const figures: Figure[] = [
    { name: 'lighthouse.signin.performance', value: score, unit: 'score' },
    { name: 'lighthouse.signin.fcp', value: round(pick(app, 'fcp')), unit: 'ms' },
    { name: 'lighthouse.signin.lcp', value: round(pick(app, 'lcp')), unit: 'ms' },
    { name: 'lighthouse.signin.tbt', value: round(pick(app, 'tbt')), unit: 'ms' },
    { name: 'lighthouse.bare.performance', value: bareScore, unit: 'score' },
    { name: 'lighthouse.signin.ratio', value: round(score / bareScore), unit: 'x' },
  ];
  writeResults('lighthouse', figures, {
    runs: RUNS,
    targets: { 'lighthouse.signin.performance': 90 },
    samples: { app, bare },
  });
} finally {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
