/*
 * Exercises the database layer against real files: two tests open the SQLite file in-process, and
 * two run the server as a child process and talk to it through a raw client. Every test gets its
 * own temporary folder through the shared `dir`, which is the only state passed between the hooks
 * and the tests. The child-process tests depend on order: a server must have exited before the
 * next one starts on the folder, and a listener must have its first snapshot before the outside
 * write is made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDoc } from '@mercavo/docstore/protocol';
import { RawClient } from '../testing/raw_client';
import { commitFromOtherProcess, spawnServer, waitExit } from '../testing/child';
import Database from 'better-sqlite3';
import { DATABASE_FILE, MIGRATIONS, openDatabase } from './database';
import { DocumentTable } from './documents';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('database', () => {
  it('runs in WAL mode with full synchronous writes', () => {
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports FULL as 2: in WAL mode the log is then synced at every commit, where NORMAL
    // (1) could lose the latest commits on a power cut.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    db.close();
  });

  it('brings a database of the first layout up to date, keeping its documents', () => {
    const old = new Database(path.join(dir, DATABASE_FILE));
    // Only the first migration runs and `user_version` is set to 1, so `openDatabase` has to apply
    // all the later ones to a file that already holds a row.
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    // The last four values are distinct so that a shifted column shows: the third of them, 3, must
    // come back as `updateS`.
    old
      .prepare('INSERT INTO documents VALUES (?, ?, ?, ?, 1, 2, 3, 4)')
      .run('businesses/b1/stock/i1', 'businesses/b1/stock', 'i1', '{"quantity":3}');
    old.close();
    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(new DocumentTable(db).get('businesses/b1/stock/i1')).toMatchObject({ json: '{"quantity":3}', updateS: 3 });
    db.close();
  });

  it('loses no acknowledged commit when the server is killed with SIGKILL, and keeps it over restarts', async () => {
    const first = await spawnServer(dir);
    const c = await RawClient.connect(first.url);
    const acked: string[] = [];
    // one at a time, then a burst sent at once (grouped into shared transactions)
    for (let i = 0; i < 50; i++) {
      const r = await c.commit(`seq-${i}`, [{ op: 'set', path: `sales/seq${i}`, data: { n: i } }]);
      if (r.t === 'ack') acked.push(`sales/seq${i}`);
    }
    // Every burst commit also increments `sales/seq0`, which the loop stored with n = 0, so 300
    // acknowledged commits must leave exactly 300 there; a commit lost or applied twice changes
    // the sum.
    const burst = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        c.commit(`burst-${i}`, [
          { op: 'set', path: `sales/burst${i}`, data: { n: i } },
          { op: 'update', path: 'sales/seq0', data: { n: { $increment: 1 } } },
        ]),
      ),
    );
    burst.forEach((r, i) => r.t === 'ack' && acked.push(`sales/burst${i}`));
    expect(acked).toHaveLength(350);
    first.child.kill('SIGKILL');
    await waitExit(first.child);
    expect(first.child.signalCode).toBe('SIGKILL');

    // The first round reads what survived the SIGKILL, the second what survived a SIGTERM stop
    // after that recovery.
    for (let round = 0; round < 2; round++) {
      const again = await spawnServer(dir);
      const r = await RawClient.connect(again.url);
      r.send({ t: 'get', id: 1, target: { query: { path: 'sales', filters: [], limit: null } } });
      const result = (await r.next((m) => m.t === 'result')) as Extract<ServerMessage, { t: 'result' }>;
      // a version 1 client: results by path
      const docs = result.docs as WireDoc[];
      const paths = new Set(docs.map((d) => d.path));
      expect(acked.every((p) => paths.has(p))).toBe(true);
      expect(docs.find((d) => d.path === 'sales/seq0')?.data).toEqual({ n: 300 });
      await r.close();
      again.child.kill(round === 0 ? 'SIGTERM' : 'SIGKILL');
      await waitExit(again.child);
    }
  }, 60_000);

  it('delivers a commit made by another process on the same data folder to live listeners', async () => {
    const server = await spawnServer(dir);
    try {
      const c = await RawClient.connect(server.url);
      c.send({ t: 'listen', target: 'cfg', spec: { doc: 'system/config' } });
      // Taking the initial snapshot first ensures that the next one awaited is the other process's
      // change, hence `initial: false` and `added`.
      await c.next((m) => m.t === 'snapshot');
      await commitFromOtherProcess(dir, [{ op: 'set', path: 'system/config', data: { maintenance_mode: true } }]);
      const snap = await c.next((m) => m.t === 'snapshot', 5000);
      expect(snap).toMatchObject({
        initial: false,
        changes: [{ type: 'added', doc: { path: 'system/config', data: { maintenance_mode: true } } }],
      });
      // and the server's own commits keep working after the other process wrote
      expect(
        await c.commit('own', [{ op: 'update', path: 'system/config', data: { maintenance_mode: false } }]),
      ).toMatchObject({
        t: 'ack',
      });
      expect(await c.next((m) => m.t === 'snapshot')).toMatchObject({ changes: [{ type: 'modified' }] });
      await c.close();
    } finally {
      server.child.kill('SIGTERM');
      await waitExit(server.child);
    }
  }, 30_000);
});
