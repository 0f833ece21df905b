// Where the time of a search keystroke goes on the throttled phone at 20,000 items: a Chrome trace
// of the keystrokes, main-thread time by trace event (style, layout, paint, script...). Run:
//   SCREEN=stock|picker node --import tsx bench/phone/trace_keys.ts
import type { CDPSession } from 'playwright-core';
import { keystrokes, log, openShop, tapToPaint } from './shop';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string; beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number }[] } };
}

async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute',
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

const stock = process.env.SCREEN === 'stock';
const shop = await openShop();
try {
  const page = await shop.phone();
  if (stock)
    await tapToPaint(
      page,
      page.getByRole('button', { name: /^(View Stock|Stock\b)/ }).first(),
      '[aria-label="Stock items"] [role="listitem"]',
    );
  else await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
  await page.waitForTimeout(3000);
  const cdp = await page.context().newCDPSession(page);
  let keys: number[] = [];
  const events = await trace(cdp, async () => {
    keys = await keystrokes(page, '[data-route]:last-child input', 'soap 01');
  });
  log(`keys ${keys.map(Math.round).join(' ')}`);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of events)
    if (main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur);
  log(`main thread per key (${keys.length} keys), by trace event (nested events counted in each):`);
  for (const [name, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    log(`${(us / 1000 / keys.length).toFixed(1).padStart(8)} ms ${name}`);
  // layouts forced by script (they carry the script's stack), most costly first
  if (process.env.FORCED === '1') {
    const forced = events.filter((e) => e.name === 'Layout' && e.ph === 'X' && e.args?.beginData?.stackTrace);
    for (const e of forced.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8))
      log(
        `${((e.dur ?? 0) / 1000).toFixed(1)} ms forced layout at ${e.args!.beginData!.stackTrace!.slice(0, 4)
          .map((f) => `${f.functionName}@${f.url.split('/').pop()}:${f.lineNumber}`)
          .join(' < ')}`,
      );
  }
} finally {
  await shop.close();
}
