#!/usr/bin/env node
/* global process, console */
// `npm run bench [-- name ...]`: runs bench/<name>/index.ts for every benchmark (or the named ones)
// under tsx, one after another. Each prints `<name> <value> <unit>` lines and writes bench/results/<name>.json.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const available = fs
  .readdirSync(benchDir, { withFileTypes: true })
  .filter((e) => e.isDirectory() && fs.existsSync(path.join(benchDir, e.name, 'index.ts')))
  .map((e) => e.name)
  .sort();

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark: ${unknown.join(', ')} (available: ${available.join(', ') || 'none'})`);
  process.exit(2);
}
const chosen = asked.length ? asked : available;
fs.mkdirSync(path.join(benchDir, 'results'), { recursive: true });

let failed = 0;
for (const name of chosen) {
  console.log(`# ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, name, 'index.ts')], {
    cwd: path.resolve(benchDir, '..'),
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    console.error(`# ${name} failed (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
