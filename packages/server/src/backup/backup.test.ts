/*
 * Checks that a shop's data survives being copied, restored and exported. The tests go from the
 * functions themselves (`createBackup`, `restoreBackup`, `retain`, `exportBusiness`) through the
 * scheduler and the running server to the operator's commands and the owner's download. Most
 * follow the same path: fill a data folder, copy or export it, then read the result back and
 * compare it with what was written. Temporary folders and started servers are noted in two arrays,
 * and `afterEach` closes the servers before it deletes the folders they work in.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type Write } from '@mercavo/docstore';
import { openStore } from '../db/store';
import { allowAllExtensions } from '../extensions/index';
import { createMercavoExtensions, type MercavoExtensions } from '../extensions/mercavo';
import { startServer, type RunningServer } from '../serve';
import { configGet, sqliteDocs } from '../cli/commands';
import { main } from '../cli/main';
import { BackupError, backupFileName, backupTimeOf, createBackup, restoreBackup } from './backup';
import { backupInChild } from './child';
import { exportBusiness, importedDocument } from './export';
import { BackupScheduler, listBackups, parseRetention, retain, readBackupStatus } from './schedule';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const PASSWORD = 'Backup#2026';

const temps: string[] = [];
/**
 * Each folder is noted for removal in `afterEach`. Tests that need a path which does not exist yet
 * take a name inside such a folder.
 */
function tempDir(name = 'mercavo-backup-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), name));
  temps.push(dir);
  return dir;
}
const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `opts` adds the automatic backups; without it no `backups` setting is passed. `ext` is filled by
 * the callback during the start, so it is there once `startServer` has resolved.
 */
async function serve(
  dataDir: string,
  opts: { backups?: { dir: string; keep: { daily: number; weekly: number } } } = {},
) {
  let ext: MercavoExtensions | undefined;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    extensions: (ctx) => (ext = createMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} })),
    ...opts,
  });
  running.push(server);
  return { server, ext: ext! };
}

async function post(
  url: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The `origin` header names the server itself, as a page served by it would send. The answer is
  // parsed as JSON whatever its status, so a reply of another kind makes the test fail here.
  const res = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** One sale as the counter commits it: the stock decrement, the sale and its counter payment, together. */
function saleWrites(business: string, n: number, quantity: number): Write[] {
  // For n = 7 and a quantity of 3 the stock falls by 3, `sale7` totals 30, and `pay7` pays 30 and
  // names T7. These ties between the three documents are what the consistency test checks, so they
  // must go into one commit.
  const base = `businesses/${business}`;
  return [
    { op: 'update', path: `${base}/stock/soap`, data: { quantity: FieldValue.increment(-quantity) } },
    {
      op: 'set',
      path: `${base}/sales/sale${n}`,
      data: { transactionId: `T${n}`, quantity, totalAmount: quantity * 10, isDeleted: false },
    },
    {
      op: 'set',
      path: `${base}/payments/pay${n}`,
      data: { debtIds: [`T${n}`], amountPaid: quantity * 10, isDeleted: false },
    },
  ];
}

describe('backup and restore', { timeout: 120_000 }, () => {
  it('copies consistently while 1,000 sales are being committed', async () => {
    const dataDir = tempDir();
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      extensions: allowAllExtensions,
      appDir: path.join(dataDir, 'no-app'),
    });
    running.push(server);
    const START = 1_000_000;
    const commit = (writes: Write[]) => server.context.store.commit(writes);
    commit([{ op: 'set', path: 'businesses/shop/stock/soap', data: { quantity: START } }]);
    // The quantities run 1, 2, 3, 4, 5 over and over, so these first 200 sales take 600 from the
    // stock before the copy begins.
    for (let n = 0; n < 200; n++) commit(saleWrites('shop', n, 1 + (n % 5)));

    // The copy runs in its own process while this one keeps committing, as a live server does.
    const target = path.join(tempDir(), 'copy.tar.gz');
    let done = false;
    // `finally` sets `done` on failure too, so the loop below ends in either case and the error
    // comes out at the `await backup` after it.
    const backup = backupInChild(dataDir, target).finally(() => (done = true));
    let n = 200;
    // Both conditions must be met: at least 1,000 sales, and commits going on until the copy has
    // finished, so the copy never runs beside an idle store.
    while (n < 1000 || !done) {
      commit(saleWrites('shop', n, 1 + (n % 5)));
      n++;
      // The commits are not awaited, so without this pause the event loop would get no turn, the
      // child's end would go unnoticed and `done` would stay false for good.
      if (n % 10 === 0) await new Promise((r) => setImmediate(r));
    }
    const result = await backup;
    expect(result.file).toBe(target);

    const restored = path.join(tempDir(), 'data');
    await restoreBackup(target, restored);
    // The restored folder is opened directly, without a server, and closed in `finally` so that a
    // failed expectation does not leave it open when the folder is deleted.
    const store = openStore(restored);
    try {
      const sales = store.query({ path: 'businesses/shop/sales', filters: [], limit: null });
      const payments = store.query({ path: 'businesses/shop/payments', filters: [], limit: null });
      // taken in the middle of the run: more than the sales before it, fewer than all of them
      expect(sales.length).toBeGreaterThanOrEqual(200);
      expect(sales.length).toBeLessThan(n);
      // The copy holds one stock document besides sales and payments, so with 500 sales it would
      // count 1,001 documents, and 1,001 - 1 - 500 payments gives 500 again.
      expect(sales.length).toBe(result.documents - 1 - payments.length);
      // A payment names its sale by transaction id. A copy that cut a commit in half could hold a
      // sale whose id is not in this set.
      const paid = new Set(payments.map((p) => (p.data.debtIds as string[])[0]));
      for (const s of sales) expect(paid.has(s.data.transactionId as string)).toBe(true);
      const sold = sales.reduce((sum, s) => sum + (s.data.quantity as number), 0);
      // The stock must have fallen by exactly what the copied sales sold, whichever moment the
      // copy caught.
      expect(store.read('businesses/shop/stock/soap')!.data.quantity).toBe(START - sold);
      // SQLite's own check of the database file, which answers `ok` when it finds no damage.
      expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      store.close();
    }
  });

  it('restores a shop that serves the same documents, accounts and pictures', async () => {
    const dataDir = tempDir();
    const first = await serve(dataDir);
    const signup = await post(first.server.url, '/api/auth/signup', { email: 'owner@example.com', password: PASSWORD });
    expect(signup.status).toBe(200);
    const uid = (signup.body.user as { uid: string }).uid;
    first.server.context.store.commit([
      { op: 'set', path: `users/${uid}`, data: { businessId: 'duka', email: 'owner@example.com' } },
      { op: 'set', path: 'businesses/duka', data: { businessName: 'Duka', members: { [uid]: 'owner' }, ownerId: uid } },
      {
        op: 'set',
        path: 'businesses/duka/stock/item1',
        data: { name: 'Soap', quantity: 4, at: Timestamp.fromMicros(1) },
      },
    ]);
    await first.ext.auth.store.setEmailVerified(uid, true);
    const picture = await first.ext.files.put('stock_images/duka/item1.jpg', 'image/png', PNG, uid);
    // The source is stopped before copying, so this test is about what a copy contains; copying
    // under load is the previous test's matter.
    await first.server.close();

    // The fixed clock makes the file name predictable: 05:11:26 UTC on 20 December 2026 becomes
    // `20261220-051126`.
    const made = await createBackup(dataDir, { now: () => new Date('2026-12-20T05:11:26Z') });
    expect(path.basename(made.file)).toBe('mercavo-20261220-051126.tar.gz');
    // The three documents are the user, the business and the stock item; the account and the
    // picture are counted apart from them.
    expect(made).toMatchObject({ documents: 3, accounts: 1, files: 1, missingFiles: [] });

    const restored = path.join(tempDir(), 'restored');
    expect(await restoreBackup(made.file, restored)).toMatchObject({ documents: 3, accounts: 1, files: 1 });
    // the backups folder of the source is not part of the copy
    expect(fs.existsSync(path.join(restored, 'backups'))).toBe(false);

    const second = await serve(restored);
    // The timestamp of a single microsecond shows that the fine part of a time is not rounded away
    // on the journey.
    expect(second.server.context.store.read('businesses/duka/stock/item1')?.data).toEqual({
      name: 'Soap',
      quantity: 4,
      at: Timestamp.fromMicros(1),
    });
    // Signing in with the old password shows that the account came along with its credentials, and
    // the new token then fetches the picture by its old id.
    const signin = await post(second.server.url, '/api/auth/signin', {
      email: 'owner@example.com',
      password: PASSWORD,
    });
    expect(signin.status).toBe(200);
    const res = await fetch(new URL(`/api/files/${picture.id}`, second.server.url), {
      headers: { authorization: `Bearer ${signin.body.token as string}` },
    });
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('refuses a folder that is not empty unless forced, and then moves it aside', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    store.commit([{ op: 'set', path: 'system/config', data: { maintenance_mode: false } }]);
    // The store is closed before the copy is made, with its one document committed.
    store.close();
    const { file } = await createBackup(dataDir);

    const occupied = tempDir();
    fs.writeFileSync(path.join(occupied, 'keep.txt'), 'mine');
    await expect(restoreBackup(file, occupied)).rejects.toThrow(/not empty/);
    // The refusal must come before anything is written: the folder still holds its own file and
    // nothing else.
    expect(fs.readdirSync(occupied)).toEqual(['keep.txt']);

    // With `force` the earlier contents are not deleted but moved to the folder named in
    // `movedAside`, and the database takes their place.
    const result = await restoreBackup(file, occupied, { force: true });
    expect(fs.readFileSync(path.join(result.movedAside!, 'keep.txt'), 'utf8')).toBe('mine');
    expect(fs.existsSync(path.join(occupied, 'mercavo.db'))).toBe(true);

    const notBackup = path.join(tempDir(), 'x.tar.gz');
    fs.writeFileSync(notBackup, 'not a backup');
    // The target does not exist, so the refusal can only be about the file, which is no archive at
    // all. It must arrive as a `BackupError`, not as a raw unpacking error.
    await expect(restoreBackup(notBackup, path.join(tempDir(), 'new'))).rejects.toBeInstanceOf(BackupError);
  });
});

describe('retention', () => {
  const day = 24 * 60 * 60 * 1000;
  // Gives copies in order of time, oldest first, so the last one is the newest. With `day / 2`
  // there are two a day, and 40 of them cover 20 days.
  const files = (count: number, from: Date, everyMs = day) =>
    Array.from({ length: count }, (_, i) => {
      const time = new Date(from.getTime() + i * everyMs);
      return { name: backupFileName(time), time };
    });

  // The last number is how many copies stay: 7 + 4 = 11 when there are plenty, and all 3 when
  // there are fewer than the daily share. With two copies a day the 7 stand for days and not for
  // files, so one of each pair goes.
  it.each([
    ['60 daily copies keep 7 daily and 4 weekly', files(60, new Date('2026-10-01T03:00:00Z')), 7, 4, 11],
    ['3 copies keep all 3', files(3, new Date('2026-12-01T03:00:00Z')), 7, 4, 3],
    ['two a day keep one a day', files(40, new Date('2026-12-01T03:00:00Z'), day / 2), 7, 0, 7],
    ['1,0 keeps the newest only', files(10, new Date('2026-12-01T03:00:00Z')), 1, 0, 1],
  ])('%s', (_name, list, daily, weekly, kept) => {
    const { keep, remove } = retain(list, { daily, weekly });
    expect(keep).toHaveLength(kept);
    expect(keep.length + remove.length).toBe(list.length);
    // the newest copy always stays
    expect(keep[0]).toBe(list.at(-1)!.name);
  });

  it('keeps the newest copy of each of the weeks before the daily ones', () => {
    // The 60 copies run from 1 October to 29 November 2026, a Sunday. The 7 daily ones cover 23 to
    // 29 November, so the 4 weekly ones should be the Sundays 22, 15, 8 and 1 November.
    const list = files(60, new Date('2026-10-01T03:00:00Z'));
    const { keep } = retain(list, { daily: 7, weekly: 4 });
    // `keep` lists the daily copies first, so whatever follows the first 7 was kept for its week.
    const weekly = keep.slice(7).map((n) => backupTimeOf(n)!);
    // Sundays: the newest copy of each ISO week
    expect(weekly.map((t) => t.getUTCDay())).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['7,4', { daily: 7, weekly: 4 }],
    [' 14 , 0 ', { daily: 14, weekly: 0 }],
  ])('reads --backup-keep %j', (text, expected) => expect(parseRetention(text)).toEqual(expected));
  // Refused are a missing second number, a daily count of 0, a word and a third number. A weekly
  // count of 0 is allowed, as the case above shows.
  it.each(['7', '0,4', 'seven', '7,4,2'])('refuses --backup-keep %j', (text) => {
    expect(() => parseRetention(text)).toThrow(/--backup-keep/);
  });

  it('backs up once a day on a clock, and prunes to the retention', async () => {
    const dataDir = tempDir();
    // Opening and closing the store once creates an empty database, so there is something to copy.
    openStore(dataDir).close();
    const dir = path.join(dataDir, 'backups');
    let now = new Date('2026-12-01T03:00:00Z');
    const lines: string[] = [];
    const scheduler = new BackupScheduler({
      dataDir,
      dir,
      keep: { daily: 2, weekly: 1 },
      // Reads the variable at each call, so moving `now` forward in the loop moves the scheduler's
      // clock.
      now: () => now,
      log: (l) => lines.push(l),
      // The copy is made in this process, and under the name the scheduler chose: `createBackup`
      // gets no clock here, yet the file names follow the test's time.
      run: (target) => createBackup(dataDir, { to: target }),
    });
    await scheduler.check();
    // A second check at the same moment finds today's copy and makes no other.
    await scheduler.check();
    expect(listBackups(dir)).toHaveLength(1);
    for (let i = 0; i < 20; i++) {
      now = new Date(now.getTime() + day);
      await scheduler.check();
    }
    const names = listBackups(dir)
      .map((f) => f.name)
      .sort();
    // Two daily copies and one weekly are left. The names begin with the date, so sorting them as
    // text sorts them by time.
    expect(names).toHaveLength(3);
    expect(names.at(-1)).toBe(backupFileName(now));
    expect(readBackupStatus(dataDir)?.lastSuccess?.file).toBe(path.join(dir, backupFileName(now)));
    // One copy at first and one on each of the 20 days after it make 21 reports, including those
    // of copies that were pruned later.
    expect(lines.filter((l) => l.startsWith('Backup: '))).toHaveLength(21);
    await scheduler.stop();
  });
});

describe('automatic backups in the server', { timeout: 60_000 }, () => {
  it('an unwritable backup folder leaves the server serving, and says so', async () => {
    const dataDir = tempDir();
    // A folder cannot be created below a plain file, whatever rights the user has, so this fails
    // even where missing permissions would not stop the write.
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    const { server } = await serve(dataDir, {
      backups: { dir: path.join(blocker, 'backups'), keep: { daily: 7, weekly: 4 } },
    });
    // The failed attempt does not reject; it is recorded in `current.lastError`, and the server
    // goes on answering requests.
    await server.backups!.check();
    expect(server.backups!.current.lastError?.message).toMatch(/cannot write backups/);
    const res = await fetch(new URL('/api/auth/providers', server.url));
    expect(res.status).toBe(200);
    const lines: string[] = [];
    const store = openStore(dataDir);
    try {
      // `configGet` gets only a store and the data folder, not the running server, so the failure
      // must be readable from there.
      await configGet(sqliteDocs(store), { line: (l) => lines.push(l) }, undefined, dataDir);
    } finally {
      store.close();
    }
    expect(lines.at(-1)).toMatch(/^backups: FAILING since .*cannot write backups/);
  });

  it('makes a copy at start when there is none', async () => {
    const dataDir = tempDir();
    const dir = path.join(tempDir(), 'elsewhere');
    const { server } = await serve(dataDir, { backups: { dir, keep: { daily: 7, weekly: 4 } } });
    // Awaiting a check makes sure that the first copy is finished before looking; it must not
    // leave a second one beside it.
    await server.backups!.check();
    expect(server.backups!.current.lastSuccess?.file).toMatch(/mercavo-\d{8}-\d{6}\.tar\.gz$/);
    expect(listBackups(dir)).toHaveLength(1);
  });
});

describe("an owner's full export", () => {
  it('holds every document of the business once and reads back into the same documents', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    // The map serves both as input and as the expected result. It holds values that plain JSON
    // would lose or confuse: times with microseconds, a map with a key that looks like a type tag,
    // and -0, which `JSON.stringify` writes as 0.
    const docs: Record<string, Record<string, unknown>> = {
      'businesses/duka': { businessName: 'Duka', createdAt: Timestamp.fromMicros(1_766_000_000_123_456) },
      'businesses/duka/sales/s1': {
        totalAmount: 10.5,
        date: new Timestamp(1_766_000_000, 123_456_000),
        items: [{ name: 'Soap', quantity: 2 }],
        odd: { $ts: 'a map with a tag-like key', n: -0 },
        nothing: null,
      },
      'businesses/duka/clients/c1': { name: 'Jane', balance: { nested: { deep: [1, 'two', false] } } },
      'businesses/duka/clients/c1/notes/n1': { text: 'below a client' },
    };
    // These push the number of documents well past a handful, so losing or repeating one while
    // reading a long list would show.
    for (let i = 0; i < 1200; i++) docs[`businesses/duka/stock/item${String(i).padStart(4, '0')}`] = { quantity: i };
    const writes: Write[] = Object.entries(docs).map(([p, data]) => ({ op: 'set', path: p, data }));
    for (let i = 0; i < writes.length; i += 400) store.commit(writes.slice(i, i + 400));
    // neighbours that are not part of it
    store.commit([
      { op: 'set', path: 'businesses/duka0/sales/x', data: { a: 1 } },
      { op: 'set', path: 'businesses/dukaX', data: { a: 1 } },
      { op: 'set', path: 'users/u1', data: { businessId: 'duka' } },
    ]);
    store.close();

    const exported = exportBusiness(dataDir, 'duka', new Date('2026-12-20T00:00:00Z'));
    const text = [...exported.chunks].join('');
    const parsed = JSON.parse(text) as { count: number; documents: { path: string; data: unknown }[] };
    // The 4 documents written out above and the 1,200 stock items make 1,204. The neighbours must
    // stay out although their paths begin with the same letters; `0` comes directly after `/` in
    // ASCII, so `duka0` lies right at the end of the range of paths below `duka/`.
    expect(parsed.count).toBe(Object.keys(docs).length);
    const paths = parsed.documents.map((d) => d.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.sort()).toEqual(Object.keys(docs).sort());
    // Both times in the map, one given in microseconds and one in seconds and nanoseconds, are
    // this same moment, down to the last microsecond.
    expect(text).toContain('"$timestamp":"2025-12-17T19:33:20.123456Z"');
    for (const entry of parsed.documents) {
      // `importedDocument` turns the tagged form back into values, which are compared with the
      // originals and not with the exported text.
      const back = importedDocument(entry);
      expect(back.data).toEqual(docs[back.path]);
    }
  });
});

describe("the operator's backup commands", { timeout: 90_000 }, () => {
  const BIN = path.resolve(__dirname, '../../bin/mercavo.mjs');
  const mercavo = (args: string[]) =>
    new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
      // Runs the real command in a process of its own with the same Node, so exit codes and output
      // are those an operator gets. The arguments go in as a list, without a shell.
      const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('error', reject);
      // `close` comes after the output streams have ended, while `exit` may come before, so `out`
      // and `err` are complete here.
      child.on('close', (code) => resolve({ code, out, err }));
    });

  it('backs up, restores and exports from the command line', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    store.commit([
      { op: 'set', path: 'businesses/duka', data: { businessName: 'Duka' } },
      { op: 'set', path: 'businesses/duka/stock/a', data: { quantity: 1 } },
    ]);
    store.close();
    const file = path.join(tempDir(), 'shop.tar.gz');
    const backup = await mercavo(['backup', '--data', dataDir, '--to', file]);
    expect(backup.code).toBe(0);
    expect(backup.out).toContain(`backup: ${file}`);
    expect(backup.out).toContain('2 documents, 0 accounts, 0 pictures; integrity check ok');

    const target = path.join(tempDir(), 'restored');
    const restore = await mercavo(['restore', file, '--data', target]);
    expect(restore.code).toBe(0);
    expect(restore.out).toContain(`serve it with: mercavo serve --data ${target}`);
    // The first restore has filled the folder, so the same command is now refused with code 1 and
    // a hint at `--force`.
    const again = await mercavo(['restore', file, '--data', target]);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/is not empty.*--force/);

    const out = path.join(tempDir(), 'export.json');
    // Exports from the restored folder, not from the source, so the two documents have passed
    // through the backup as well.
    const exported = await mercavo(['export', '--business', 'duka', '--data', target, '--to', out]);
    expect(exported.code).toBe(0);
    expect(exported.out).toContain('exported 2 documents of business duka');
    expect(JSON.parse(fs.readFileSync(out, 'utf8')).count).toBe(2);
    const unknown = await mercavo(['export', '--business', 'nope', '--data', target, '--to', out]);
    expect(unknown).toMatchObject({ code: 1 });
    expect(unknown.err).toContain('no business nope');
  });

  it.each([
    [['restore'], /restore takes 1 argument/],
    [['export'], /export needs --business/],
    [['backup', 'extra'], /backup takes 0 arguments/],
  ])('%j is a usage error', async (args, message) => {
    const err: string[] = [];
    const code = await main(args, { out: () => {}, err: (l) => err.push(l), env: {} });
    // Wrong usage gives 2, in contrast to the 1 of a command that was understood but failed.
    expect(code).toBe(2);
    expect(err.join('\n')).toMatch(message);
  });
});

describe('the export download', { timeout: 60_000 }, () => {
  it('gives the owner a one-time link to a streamed file, and nobody else', async () => {
    const dataDir = tempDir();
    const { server, ext } = await serve(dataDir);
    const account = async (email: string) => {
      const res = await post(server.url, '/api/auth/signup', { email, password: PASSWORD });
      const uid = (res.body.user as { uid: string }).uid;
      // Marks the address as confirmed directly in the account store, so no mailed link has to be
      // followed.
      await ext.auth.store.setEmailVerified(uid, true);
      return { uid, token: res.body.token as string };
    };
    const owner = await account('owner@example.com');
    const staff = await account('staff@example.com');
    const docs: Write[] = [
      {
        op: 'set',
        path: 'businesses/duka',
        data: { businessName: 'Duka', ownerId: owner.uid, members: { [owner.uid]: 'owner', [staff.uid]: 'staff' } },
      },
    ];
    for (let i = 0; i < 1500; i++) docs.push({ op: 'set', path: `businesses/duka/sales/s${i}`, data: { n: i } });
    // The 1,501 documents go in as three commits of 500 and one of a single document.
    for (let i = 0; i < docs.length; i += 500) server.context.store.commit(docs.slice(i, i + 500));

    // `businessId` is left untyped so that malformed ids can be sent, and a null token leaves the
    // header out.
    const ask = (token: string | null, businessId: unknown) =>
      fetch(new URL('/api/export/link', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ businessId }),
      });
    expect((await ask(null, 'duka')).status).toBe(401);
    // Being a member is not enough: the staff account belongs to the business and still gets 403.
    expect((await ask(staff.token, 'duka')).status).toBe(403);
    // There is no business `other` in this test, and the answer is the same 403 that staff get,
    // not a not-found. An id of the wrong form gives 400 instead.
    expect((await ask(owner.token, 'other')).status).toBe(403);
    expect((await ask(owner.token, '../x')).status).toBe(400);

    const { url } = (await (await ask(owner.token, 'duka')).json()) as { url: string };
    // The request carries no token; the link alone gives access, which is why it works only once.
    const download = await fetch(new URL(url, server.url));
    expect(download.status).toBe(200);
    expect(download.headers.get('content-disposition')).toMatch(
      /^attachment; filename="mercavo-export-duka-\d{4}-\d{2}-\d{2}\.json"$/,
    );
    const body = (await download.json()) as { count: number; documents: { path: string }[] };
    expect(body.count).toBe(1501);
    // Counting distinct paths shows that the 1,501 entries hold no document twice, which the count
    // alone would not tell.
    expect(new Set(body.documents.map((d) => d.path)).size).toBe(1501);
    expect((await fetch(new URL(url, server.url))).status).toBe(410);
  });
});
