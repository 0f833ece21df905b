// Backup benchmark: a checked backup of a shop with 100,000 documents and 200 pictures while 20
// clients keep committing to the running server, against the same commits without a backup, and
// against a plain copy of the same files (which, taken while the server writes, could be torn).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newId } from '@mercavo/docstore/engine';
import { openStore } from '../../packages/server/src/db/store';
import { DiskFileStore } from '../../packages/server/src/files/file_store';
import { spawnServer, waitExit } from '../../packages/server/src/testing/child';
import { LeanClient } from '../store/lean_client';
import { makeSale, wireSale } from '../store/sales';
import { percentile, round, writeResults, type Figure } from '../store/report';

/**
 * The fallback applies only when the variable is unset. The count really used is stored with the
 * results as `documents`.
 */
const DOCS = Number(process.env.DOCS ?? 100_000);
const PICTURES = 200;
const PICTURE_BYTES = 100 * 1024;
const CLIENTS = 20;
const BASELINE_MS = 8_000;
const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../packages/server/bin/mercavo.mjs');

const figures: Figure[] = [];
const add = (name: string, value: number, unit: string) => figures.push({ name, value: round(value), unit });
const log = (s: string) => process.stderr.write(`  ${s}\n`);

/**
 * Fills the data directory from this process and closes the store before returning, so the server
 * started afterwards is the one that opens the finished files.
 */
async function populate(dataDir: string): Promise<void> {
  const t0 = performance.now();
  const store = openStore(dataDir);
  for (let start = 0; start < DOCS; start += 500) {
    const writes = [];
    // The upper bound trims the last batch: 1,200 documents are committed as 500, 500 and 200.
    for (let i = start; i < Math.min(DOCS, start + 500); i++)
      writes.push({ op: 'set' as const, path: `businesses/big/sales/${newId()}`, data: makeSale(i) });
    store.commit(writes);
  }
  const files = new DiskFileStore(store.db, dataDir);
  for (let i = 0; i < PICTURES; i++) {
    const bytes = new Uint8Array(PICTURE_BYTES);
    // The mask wraps values into a byte, and the picture's index shifts the pattern so that
    // pictures differ: k = 10 in picture 3 gives 310 + 21 = 331, stored as 75.
    for (let k = 0; k < bytes.length; k++) bytes[k] = (k * 31 + i * 7) & 0xff;
    // Has to come after the fill loop, which would overwrite these leading bytes.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    await files.put(`stock_images/big/item${i}.jpg`, 'image/jpeg', bytes, 'bench');
  }
  store.close();
  log(`populated ${DOCS} documents and ${PICTURES} pictures in ${Math.round(performance.now() - t0)} ms`);
}

/** 20 clients committing one sale after another; samples are [start, latency] in ms. */
function startLoad(clients: LeanClient[]): { samples: [number, number][]; stop: () => Promise<void> } {
  const samples: [number, number][] = [];
  let running = true;
  let n = 0;
  const loops = clients.map(async (c, k) => {
    while (running) {
      // The counter is shared by all the loops. Nothing is awaited between reading and raising it,
      // so no two commits get the same number.
      const i = n++;
      const t0 = performance.now();
      // Each client waits for its answer before sending again, so at most one commit per client is
      // in flight.
      await c.commit(`b-${k}-${i}`, [{ op: 'set', path: `businesses/shop${k}/sales/s${i}`, data: wireSale(i) }]);
      samples.push([t0, performance.now() - t0]);
    }
  });
  return {
    samples,
    // The flag is read only between commits, so stopping waits for those in flight. Once it
    // resolves, no more samples arrive; a commit that failed rejects here.
    stop: async () => {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * Runs the command as a separate process, so the time includes starting Node as well as the backup
 * itself.
 */
function runBackup(dataDir: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [BIN, 'backup', '--data', dataDir, '--to', target], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so `out` is complete here. A child killed
    // by a signal has a null code and is rejected too.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`mercavo backup exited ${code}`));
      else {
        log(out.trim().replace(/\n/g, '\n  '));
        resolve(performance.now() - t0);
      }
    });
  });
}

/**
 * These calls are synchronous and hold this process's event loop, so the clients, which run here
 * as well, send nothing new during the copy.
 */
function plainCopy(dataDir: string, to: string): number {
  const t0 = performance.now();
  fs.mkdirSync(to, { recursive: true });
  for (const name of ['mercavo.db', 'mercavo.db-wal']) {
    const from = path.join(dataDir, name);
    // The write-ahead log may be absent, in which case only the main database file is copied.
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(to, name));
  }
  fs.cpSync(path.join(dataDir, 'files'), path.join(to, 'files'), { recursive: true });
  return performance.now() - t0;
}

/**
 * A commit belongs to the window it started in, even if its answer came later. With 1000 to 9000,
 * a start at 8999 counts and one at 9000 doesn't.
 */
const p95Between = (samples: [number, number][], from: number, to: number) =>
  percentile(
    samples.filter(([t]) => t >= from && t < to).map(([, ms]) => ms),
    95,
  );

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-bench-backup-'));
const dataDir = path.join(root, 'data');
try {
  await populate(dataDir);
  const server = await spawnServer(dataDir);
  try {
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => LeanClient.connect(server.url)));
    const load = startLoad(clients);
    // A second of load before the baseline window opens, so the first commits after connecting
    // stay out of it.
    await new Promise((r) => setTimeout(r, 1000));
    const baseFrom = performance.now();
    await new Promise((r) => setTimeout(r, BASELINE_MS));
    const baseTo = performance.now();
    const copyMs = plainCopy(dataDir, path.join(root, 'plain-copy'));
    // let the plain copy's disk traffic settle before the backup is measured
    await new Promise((r) => setTimeout(r, 1000));
    const during = performance.now();
    const backupMs = await runBackup(dataDir, path.join(root, 'backup.tar.gz'));
    const after = performance.now();
    // Stopped before the percentiles are taken, so commits begun during the backup but answered
    // after it are in the samples.
    await load.stop();
    for (const c of clients) c.close();
    const without = p95Between(load.samples, baseFrom, baseTo);
    const withBackup = p95Between(load.samples, during, after);
    add('backup.100k', backupMs, 'ms');
    add('backup.bytes', fs.statSync(path.join(root, 'backup.tar.gz')).size / 1024 / 1024, 'MB');
    add('backup.plain_copy_baseline', copyMs, 'ms');
    add('backup.ratio_to_plain_copy', backupMs / copyMs, 'x');
    add('backup.ack_p95_during', withBackup, 'ms');
    add('backup.ack_p95_without', without, 'ms');
    // Above 1 means slower answers during the backup: 6 ms against 4 ms gives 1.5.
    add('backup.ack_p95_ratio', withBackup / without, 'x');
    add('backup.commits_during', load.samples.filter(([t]) => t >= during && t < after).length, 'commits');
  } finally {
    server.child.kill('SIGTERM');
    // The exit is awaited because the outer cleanup deletes the directory this server writes to.
    await waitExit(server.child);
  }
  writeResults('backup', figures, { documents: DOCS, pictures: PICTURES, clients: CLIENTS });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
