// Where the time of opening the picker goes: a CPU profile of one tap on "Add Sale" at 20,000
// items on the throttled phone, self time by source line. Run:
//   BENCH_SOURCEMAP=1 node --import tsx bench/phone/profile_open.ts
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { openShop, log, tapToPaint } from './shop';
const maps = new Map<string, SourceMapConsumer>();
const shop = await openShop();
try {
  const page = await shop.phone();
  if (process.env.REOPEN === '1') {
    // a first open and back: the second one reads what the device already holds
    await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
    await page.locator('[data-route]:last-child').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.waitForTimeout(1000);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const t = await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
  const { profile } = await cdp.send('Profiler.stop');
  log(`open ${t}`);
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas!;
  const counts = new Map<number, number>();
  profile.samples!.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  for (const [id, us] of counts) {
    const n = byId.get(id)!;
    const f = n.callFrame;
    let key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    const file = f.url.split('/').pop()!;
    if (file.endsWith('.js')) {
      const dir = shop.appDir;
      let m = maps.get(file);
      if (!m && dir) {
        m = new SourceMapConsumer(JSON.parse(fs.readFileSync(path.join(dir, 'assets', file + '.map'), 'utf8')));
        maps.set(file, m);
      }
      const o = m?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
      if (o?.source)
        key = `${o.name ?? f.functionName} ${o.source.replace(/.*node_modules\//, 'nm/').replace(/.*packages\//, '')}:${o.line}`;
    }
    self.set(key, (self.get(key) ?? 0) + us);
  }
  [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 30)
    .forEach(([k, us]) => log(`${(us / 1000).toFixed(1).padStart(8)} ms ${k}`));
  fs.writeFileSync('/tmp/i13a_prof.cpuprofile', JSON.stringify(profile));
} finally {
  await shop.close();
}
