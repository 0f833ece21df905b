// Where the time of a search keystroke goes on the throttled phone at 20,000 items: a Chrome trace
// of the keystrokes, main-thread time by trace event (style, layout, paint, script...). Run:
//   SCREEN=stock|picker node --import tsx bench/phone/trace_keys.ts
// (OPEN=1: the tap that opens the screen instead; FORCED=1: the layouts forced by script)
import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import type { CDPSession } from 'playwright-core';
import { keystrokes, log, openShop, tapToPaint } from './shop';

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: {
    name?: string;
    beginData?: { stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber?: number }[] };
  };
}

// the script stacks of forced passes cost much tracing time of their own: only asked for with FORCED=1
const STACKS = process.env.FORCED === '1' ? ',disabled-by-default-devtools.timeline.stack' : '';

async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute${STACKS}`,
    transferMode: 'ReportEvents',
  });
  await work();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

const stock = process.env.SCREEN === 'stock';
// OPEN=1 traces the tap that opens the screen instead of the keystrokes
const tracingOpen = process.env.OPEN === '1';
const shop = await openShop();
try {
  const page = await shop.phone();
  const cdp = await page.context().newCDPSession(page);
  const open = () =>
    stock
      ? tapToPaint(
          page,
          page.getByRole('button', { name: /^(View Stock|Stock\b)/ }).first(),
          '[aria-label="Stock items"] [role="listitem"]',
        )
      : tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), '[aria-label="Products"] li button');
  let keys: number[] = [];
  let events: TraceEvent[];
  if (tracingOpen) {
    // the dashboard's first delivery is in before the tap, as on a shop's ordinary open
    await page.waitForTimeout(3000);
    events = await trace(cdp, async () => {
      keys = [await open()];
    });
    log(`open ${Math.round(keys[0]!)} ms`);
  } else {
    await open();
    await page.waitForTimeout(3000);
    events = await trace(cdp, async () => {
      keys = await keystrokes(page, '[data-route]:last-child input', 'soap 01');
    });
    log(`keys ${keys.map(Math.round).join(' ')}`);
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const byName = new Map<string, number>();
  for (const e of events)
    if (main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur);
  log(`main thread per ${tracingOpen ? 'open' : `key (${keys.length} keys)`}, by trace event (nested events counted in each):`);
  for (const [name, us] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    log(`${(us / 1000 / keys.length).toFixed(1).padStart(8)} ms ${name}`);
  // PERKEY=1: each key's own main-thread tasks, from its keydown to the next one, with their biggest parts
  if (process.env.PERKEY === '1' && main && !tracingOpen) {
    const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
    const downs = mine
      .filter((e) => e.name === 'EventDispatch' && (e.args as { data?: { type?: string } })?.data?.type === 'keydown')
      .map((e) => e.ts);
    const tasks = mine.filter((e) => e.name === 'RunTask');
    downs.forEach((at, k) => {
      const until = downs[k + 1] ?? Infinity;
      log(`key ${k + 1} (${Math.round(keys[k] ?? 0)} ms):`);
      for (const t of tasks.filter((t) => t.ts + t.dur! >= at && t.ts < until && t.dur! > 1000)) {
        const inner = new Map<string, number>();
        for (const e of mine)
          if (e !== t && e.name !== 'RunTask' && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
            inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!);
        const parts = [...inner.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`)
          .join(', ');
        log(`  +${((t.ts - at) / 1000).toFixed(0).padStart(4)} ${(t.dur! / 1000).toFixed(1).padStart(6)} ms: ${parts}`);
        // what each layout in the task went through
        for (const l of mine)
          if (l.name === 'Layout' && l.ts >= t.ts && l.ts <= t.ts + t.dur! && l.dur! > 500)
            log(`      layout ${(l.dur! / 1000).toFixed(1)} ms ${JSON.stringify(l.args?.beginData ?? {})}`);
      }
    });
  }
  // layouts forced by script (they carry the script's stack), most costly first
  if (process.env.FORCED === '1') {
    // with BENCH_SOURCEMAP=1 the frames are named by their source file and line (trace frames count from 1)
    const maps = new Map<string, SourceMapConsumer | null>();
    const where = (f: { functionName: string; url: string; lineNumber: number; columnNumber?: number }) => {
      const file = f.url.split('/').pop()!;
      if (!maps.has(file)) {
        const mapFile = path.join(shop.appDir, 'assets', file + '.map');
        maps.set(file, fs.existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8'))) : null);
      }
      const o = maps.get(file)?.originalPositionFor({ line: f.lineNumber, column: Math.max(0, (f.columnNumber ?? 1) - 1) });
      return o?.source
        ? `${o.name ?? f.functionName}@${o.source.replace(/.*node_modules\//, 'nm/').replace(/.*packages\//, '')}:${o.line}`
        : `${f.functionName}@${file}:${f.lineNumber}`;
    };
    const forced = events.filter(
      (e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.ph === 'X' && e.args?.beginData?.stackTrace,
    );
    for (const e of forced.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 8))
      log(
        `${((e.dur ?? 0) / 1000).toFixed(1)} ms forced ${e.name === 'Layout' ? 'layout' : 'style'} at ${e
          .args!.beginData!.stackTrace!.slice(0, 5)
          .map(where)
          .join(' < ')}`,
      );
  }
} finally {
  await shop.close();
}
