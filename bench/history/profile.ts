// CPU profiles for finding where the history's time goes: `MERCAVO_BENCH_PROFILE=1 npm run bench -- history`
// profiles one first paint and one chip tap and prints self and total time by source function.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';

/**
 * Nodes form a flat list, and `children` holds ids rather than nodes, so the tree has to be
 * rebuilt from ids before a stack can be walked. Line and column in `callFrame` count from zero.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the innermost node running at that sample, and `timeDeltas[i]` is the
 * time in microseconds charged to it. Both may be absent, so readers fall back to no samples and
 * to 0.
 */
interface Profile {
  nodes: Node[];
  samples?: number[];
  timeDeltas?: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for about five samples per millisecond. It has
  // to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and prints the top functions by self and by total time, mapped to the sources. */
export async function stopProfile(cdp: CDPSession, appDir: string, label: string, top = 30): Promise<void> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  // `undefined` means a file has not been looked up yet and `null` that it has no map, so each
  // file is looked for on disk once.
  const maps = new Map<string, SourceMapConsumer | null>();
  const keyOf = (n: Node): string => {
    const f = n.callFrame;
    const file = f.url.split('/').pop() ?? '';
    let key = `${f.functionName || '(anon)'} ${file}:${f.lineNumber}`;
    if (file.endsWith('.js')) {
      let m = maps.get(file);
      if (m === undefined) {
        const mapFile = path.join(appDir, 'assets', file + '.map');
        m = fs.existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8'))) : null;
        maps.set(file, m);
      }
      // The profiler counts lines from zero and the source map from one, while both count columns
      // from zero; only the line is shifted.
      const o = m?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
      if (o?.source)
        key = `${f.functionName || o.name || '(anon)'} ${o.source.replace(/.*node_modules\//, 'nm/').replace(/.*packages\//, '')}:${o.line}`;
    }
    return key;
  };
  // MERCAVO_BENCH_PROFILE_DIR: also keep each profile, its functions named by their sources (DevTools reads it)
  const keep = process.env.MERCAVO_BENCH_PROFILE_DIR;
  if (keep) {
    fs.mkdirSync(keep, { recursive: true });
    // A copy, because `keyOf` is called again below and must still see the plain function names.
    const named = {
      ...profile,
      nodes: profile.nodes.map((n) => ({ ...n, callFrame: { ...n.callFrame, functionName: keyOf(n) } })),
    };
    fs.writeFileSync(path.join(keep, `${label.split(' ').slice(0, 2).join('-')}.cpuprofile`), JSON.stringify(named));
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The root is nobody's child and gets no entry here, which is what ends the upward walks.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const k = keyOf(byId.get(id)!);
    self.set(k, (self.get(k) ?? 0) + us);
    // A recursive function appears several times on one stack but may count only once. For 400 µs
    // in A → B → A, A gains 400, not 800.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = keyOf(byId.get(at)!);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + us);
    }
  }
  const print = (title: string, m: Map<string, number>) => {
    process.stderr.write(`  -- ${label}: ${title}\n`);
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .forEach(([k, us]) => process.stderr.write(`  ${(us / 1000).toFixed(1).padStart(8)} ms ${k}\n`));
  };
  print('self', self);
  print('total', total);
  // the tasks in order: runs of samples under the same frame below the root, with the app or
  // store frame they spent the most time in
  process.stderr.write(`  -- ${label}: tasks\n`);
  let t = 0;
  let run: { key: string; start: number; us: number; inner: Map<string, number> } | null = null;
  let started = false;
  const flushRun = () => {
    // Nothing is printed until a run contains an `_onDelivery` frame; that run and the later ones
    // are then shown if they last at least 3 ms.
    if (run && !started && [...run.inner.keys()].some((k) => k.includes('_onDelivery'))) started = true;
    if (run && started && run.us >= 3000) {
      const inner = [...run.inner.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
      process.stderr.write(
        `  ${(run.start / 1000).toFixed(0).padStart(7)} +${(run.us / 1000).toFixed(1).padStart(7)} ms ${run.key} | ${inner
          .map(([k, us]) => `${k} ${(us / 1000).toFixed(0)}`)
          .join(', ')}\n`,
      );
    }
  };
  (profile.samples ?? []).forEach((id, i) => {
    const dt = profile.timeDeltas?.[i] ?? 0;
    t += dt;
    const chain: number[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) chain.push(at);
    chain.reverse();
    // The chain now starts at the root, so index 1 is the frame just below it. A sample of the
    // root alone has no such frame and uses the root.
    const topNode = chain[1] ?? chain[0]!;
    const key = keyOf(byId.get(topNode)!);
    if (!run || run.key !== key) {
      flushRun();
      run = { key, start: t, us: 0, inner: new Map() };
    }
    run.us += dt;
    // Every frame below the top one is charged the whole sample, so these times overlap and can
    // add up to more than the run.
    for (const at of chain.slice(2)) {
      const k = keyOf(byId.get(at)!);
      if (!k.includes('react-dom') && !k.includes('scheduler')) run.inner.set(k, (run.inner.get(k) ?? 0) + dt);
    }
  });
  // A run is flushed when the key changes, so the last one needs its own call.
  flushRun();
}
