// Timeline of measured taps, for finding where a tap's time goes: `MERCAVO_BENCH_TRACE=1 npm run bench -- history`
// traces the first paint and the chip and period taps of one phone and prints, for each, the main
// thread's tasks between the start and the frame after it, with their largest parts.
// MERCAVO_BENCH_TRACE_ALL=1 records every category (the compositor's scheduling too);
// MERCAVO_BENCH_TRACE_DIR=dir keeps each trace for DevTools.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

const INTERESTING = new Set([
  'EventDispatch',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'Commit',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MARK_COMPACTOR',
  'ParseHTML',
  'HitTest',
  'v8.callFunction',
  'XHRReadyStateChange',
]);

export async function startTrace(browser: Browser, page: Page): Promise<void> {
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      'v8',
      'v8.execute',
      'toplevel',
      ...(process.env.MERCAVO_BENCH_TRACE_ALL === '1'
        ? ['*', 'disabled-by-default-v8.gc', 'disabled-by-default-blink_gc', 'disabled-by-default-cc.debug.scheduler']
        : []),
    ],
  });
}

/** Stops tracing and prints the main thread's work between the marks `start` and `end`. */
export async function stopTrace(browser: Browser, label: string, start: string, end: string): Promise<void> {
  const buf = await browser.stopTracing();
  const keep = process.env.MERCAVO_BENCH_TRACE_DIR;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    fs.writeFileSync(path.join(keep, `${label.split(' ').slice(0, 2).join('-')}.json`), buf);
  }
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = events.filter((e) => e.cat.includes('blink.user_timing'));
  const s = marks.filter((e) => e.name === start).pop();
  const t = marks.filter((e) => e.name === end).pop();
  if (!s || !t) {
    process.stderr.write(`  ${label}: marks not found\n`);
    return;
  }
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === s.pid);
  const tid = main?.tid ?? s.tid;
  const from = s.ts - 2000;
  const to = t.ts;
  const own = events
    .filter((e) => e.pid === s.pid && e.tid === tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= from && e.ts <= to)
    .sort((a, b) => a.ts - b.ts);
  process.stderr.write(`  -- ${label}: ${((t.ts - s.ts) / 1000).toFixed(1)} ms from click to frame\n`);
  const tasks = own.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    if (dur < 1000) continue;
    const parts = new Map<string, number>();
    for (const e of own) {
      if (e === task || !INTERESTING.has(e.name)) continue;
      if (e.ts < task.ts || e.ts + (e.dur ?? 0) > task.ts + dur) continue;
      let key = e.name;
      const d = e.args?.data;
      if (e.name === 'EventDispatch' && d?.type) key += `(${String(d.type)})`;
      if (e.name === 'FunctionCall' && d?.functionName)
        key += `(${String(d.functionName)} ${String(d.url ?? '')
          .split('/')
          .pop()}:${String(d.lineNumber ?? '')})`;
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0));
    }
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, us]) => `${k} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    process.stderr.write(
      `  ${((task.ts - s.ts) / 1000).toFixed(1).padStart(7)} +${(dur / 1000).toFixed(1).padStart(6)} ms | ${top}\n`,
    );
  }
}
