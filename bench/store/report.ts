/*
 * Reduces benchmark samples to summary numbers and records them: `median` rests on `percentile`,
 * and `writeResults` prints the figures, then saves them as JSON over any earlier file for that
 * bench.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** Nearest-rank percentile of unsorted samples. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Four samples at p = 50 give ceil(2) - 1 = 1, the lower middle value, with no averaging; p = 0
  // would give -1 and is clamped to 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function round(v: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/** Prints one `<name> <value> <unit>` line per figure and writes them to bench/results/<bench>.json. */
export function writeResults(bench: string, figures: Figure[], extra: Record<string, unknown> = {}): void {
  for (const f of figures) console.log(`${f.name} ${f.value} ${f.unit}`);
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../results');
  fs.mkdirSync(dir, { recursive: true });
  // Figures are keyed by name, so a repeated name keeps its last value; `extra` comes last and can
  // replace the keys above it.
  const out = {
    benchmark: bench,
    at: new Date().toISOString(),
    figures: Object.fromEntries(figures.map((f) => [f.name, { value: f.value, unit: f.unit }])),
    ...extra,
  };
  fs.writeFileSync(path.join(dir, `${bench}.json`), JSON.stringify(out, null, 2) + '\n');
}
