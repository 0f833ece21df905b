// Where the time of opening the picker goes: a CPU profile of one tap on "Add Sale" at 20,000
// items on the throttled phone, self time by source line. Run:
//   BENCH_SOURCEMAP=1 node --import tsx bench/phone/profile_open.ts
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import type { CDPSession } from 'playwright-core';
import { keystrokes, openShop, log, tapToPaint } from './shop';
/**
 * Parsed source maps by bundle file name, so a file's map is read and parsed once however many
 * frames point into it.
 */
const maps = new Map<string, SourceMapConsumer>();
const stopProfile = async (cdp: CDPSession) => (await cdp.send('Profiler.stop')).profile;
/**
 * Assigned its real body once the shop is open, since that body looks for the source maps under
 * shop.appDir.
 */
let report: (profile: Awaited<ReturnType<typeof stopProfile>>) => void = () => {};
const shop = await openShop();
report = (profile) => {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile lists only children per node; this inverts the links so a stack can be walked
  // upwards. The root gets no entry, which is what ends that walk.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const names = new Map<number, string>();
  const nameOf = (id: number): string => {
    let key = names.get(id);
    if (key !== undefined) return key;
    const f = byId.get(id)!.callFrame;
    key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    const file = f.url.split('/').pop()!;
    if (file.endsWith('.js')) {
      // Without a map on disk (BENCH_SOURCEMAP unset) m stays undefined and the frame keeps its
      // bundle name and position.
      let m = maps.get(file);
      const mapFile = path.join(shop.appDir, 'assets', file + '.map');
      if (!m && fs.existsSync(mapFile)) {
        m = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
        maps.set(file, m);
      }
      // Profiler lines and columns count from 0, the source map's lines from 1 and its columns
      // from 0: only the line is shifted.
      const o = m?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
      // The path is cut to start at app/src or docstore/src right after a space, the form the
      // pattern in ownStep looks for.
      if (o?.source)
        key = `${o.name ?? f.functionName} ${o.source.replace(/.*node_modules\//, 'nm/').replace(/.*packages\//, '')}:${o.line}`;
    }
    names.set(id, key);
    return key;
  };
  // the nearest frame of our own code on the stack: which of our steps the time belongs to
  const ownStep = (id: number): string => {
    // Starts at the sampled frame itself, so time spent directly in our code counts for that very
    // line.
    for (let i: number | undefined = id; i !== undefined; i = parent.get(i)) {
      const k = nameOf(i);
      if (/ (app\/src|docstore\/src)\//.test(k)) return k;
    }
    // No own frame on the stack, as for idle time or garbage collection: the sample stays under
    // its own name.
    return nameOf(id);
  };
  const self = new Map<string, number>();
  const steps = new Map<string, number>();
  const buckets = new Map<number, Map<string, number>>();
  const dt = profile.timeDeltas!;
  let at = 0;
  profile.samples!.forEach((id, i) => {
    // Deltas are in microseconds, and each is charged whole to the sample at the same index.
    const us = dt[i] ?? 0;
    at += us;
    const k = nameOf(id);
    self.set(k, (self.get(k) ?? 0) + us);
    const step = ownStep(id);
    steps.set(step, (steps.get(step) ?? 0) + us);
    // A sample at 250,000 µs falls in slice 2, printed as 200. A slice without samples gets no
    // line.
    const b = Math.floor(at / 100_000);
    const m = buckets.get(b) ?? new Map<string, number>();
    buckets.set(b, m);
    m.set(step, (m.get(step) ?? 0) + us);
  });
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  log('self time:');
  top(self, 30).forEach(([k, us]) => log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`));
  log('by nearest own frame:');
  top(steps, 30).forEach(([k, us]) => log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`));
  log('timeline (100 ms slices):');
  for (const [b, m] of [...buckets.entries()].sort((x, y) => x[0] - y[0]))
    log(
      `${String(b * 100).padStart(6)} ${top(m, 3)
        .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
        .join(' | ')}`,
    );
  fs.writeFileSync('/tmp/i13a_prof.cpuprofile', JSON.stringify(profile));
};
try {
  const page = await shop.phone();
  if (process.env.REOPEN === '1') {
    // a first open and back: the second one reads what the device already holds
    await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
    await page.locator('[data-route]:last-child').getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.waitForTimeout(1000);
  }
  // KEYS=1: the search keystrokes in the opened picker instead of the open; SCREEN=stock: the stock list
  const keys = process.env.KEYS === '1';
  // Tested before the plain stock case below, whose condition also holds here.
  if (process.env.SCREEN === 'stock' && process.env.KEYS === '1') {
    // the stock list's search keystrokes, a few seconds after it opened
    const entry = page.getByRole('button', { name: /^(View Stock|Stock\b)/ }).first();
    // Opened before the profiler starts, so the opening stays out of the keystroke profile.
    await tapToPaint(page, entry, '[aria-label="Stock items"] [role="listitem"]');
    await page.waitForTimeout(3000);
    const cdpKeys = await page.context().newCDPSession(page);
    await cdpKeys.send('Profiler.enable');
    // In microseconds, about five samples per millisecond; it has to be set before the profiler
    // starts.
    await cdpKeys.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdpKeys.send('Profiler.start');
    const field = '[data-route]:last-child input[aria-label="Search by item name..."]';
    // Each character is typed and then deleted: the default 'soap 01' gives 14 figures, seven keys
    // and seven Backspaces.
    log(`keys ${(await keystrokes(page, field, process.env.TYPED ?? 'soap 01')).map(Math.round).join(' ')}`);
    report(await stopProfile(cdpKeys));
    // Closed by hand because process.exit ends the process without running the finally block.
    await shop.close();
    process.exit(0);
  }
  if (process.env.SCREEN === 'stock') {
    const entry = page.getByRole('button', { name: /^(View Stock|Stock\b)/ }).first();
    const cdpStock = await page.context().newCDPSession(page);
    await cdpStock.send('Profiler.enable');
    await cdpStock.send('Profiler.setSamplingInterval', { interval: 200 });
    // Started before the tap, so the profile covers the whole open.
    await cdpStock.send('Profiler.start');
    log(`open ${await tapToPaint(page, entry, '[aria-label="Stock items"] [role="listitem"]')}`);
    report(await stopProfile(cdpStock));
    await shop.close();
    process.exit(0);
  }
  if (keys) {
    // As with the stock list, the picker is open and has had a second to settle before profiling
    // begins.
    await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
    await page.waitForTimeout(1000);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // IDLE=1 with KEYS=1: four seconds of the opened picker left alone (what the page does by itself)
  if (keys && process.env.IDLE === '1') await page.waitForTimeout(4000);
  else if (keys)
    log(`keys ${(await keystrokes(page, '[data-route]:last-child input', 'soap 01')).map(Math.round).join(' ')}`);
  else
    log(
      `open ${await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button')}`,
    );
  // Has to finish before the shop closes: closing deletes the temporary directory that holds the
  // source maps.
  report(await stopProfile(cdp));
} finally {
  await shop.close();
}
