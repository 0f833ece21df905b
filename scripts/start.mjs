#!/usr/bin/env node
/* global process, console */
// `npm start [-- flags]`: builds the app when its build is missing or older than its sources, then
// starts the embedded server with the flags given (see README, "Running on the shop's network").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'packages/app');
const builtIndex = path.join(appDir, 'dist/index.html');
// everything the app's build reads: its own sources and the store package it bundles
const sources = [
  path.join(appDir, 'src'),
  path.join(appDir, 'public'),
  path.join(appDir, 'index.html'),
  path.join(appDir, 'vite.config.ts'),
  path.join(appDir, 'package.json'),
  path.join(root, 'packages/docstore/src'),
];

function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

function needsBuild() {
  if (!fs.existsSync(builtIndex)) return 'the app is not built yet';
  const built = fs.statSync(builtIndex).mtimeMs;
  const newest = Math.max(...sources.map(newestMtime));
  return newest > built ? 'the app changed since its last build' : null;
}

const reason = needsBuild();
if (reason) {
  console.log(`Building the app (${reason})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', 'build', '-w', 'packages/app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; the server was not started.');
    process.exit(r.status ?? 1);
  }
}

// the server is TypeScript run through tsx, without a build step
const { register } = await import('tsx/esm/api');
register();
const { runServe } = await import(path.join(root, 'packages/server/src/main.ts'));
await runServe(process.argv.slice(2));
