/*
 * Runs two servers against one PostgreSQL database and checks that what is committed through one
 * shows up correctly on the other. A test asks for a database url, starts both servers on it with
 * serveOn, and commits through a raw client or a server's own store. The outcome is read from
 * snapshots of an open listen target, from an afterCommit hook or from the reply to a commit.
 * Servers, clients and folders are recorded in shared lists as they are opened, and the afterEach
 * hook closes and empties them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage, SnapshotMessage } from '@mercavo/docstore/protocol';
import { StoreError } from '@mercavo/docstore';
import { allowAllExtensions, type ServerContext, type ServerExtensions } from '../extensions/index';
import type { WriteAccess } from '../types';
import { startServer, type RunningServer } from '../serve';
import { RawClient, changePath } from '../testing/raw_client';
import { usePostgres } from '../testing/use_postgres';
import { salesQuery, sale, snapshotOf } from '../testing/store_env';

const pg = usePostgres();
const servers: RunningServer[] = [];
const clients: RawClient[] = [];
const dirs: string[] = [];

// Clients close before the servers they talk to, and folders go last, once nothing is running on
// them. splice(0) empties each list while handing over its entries, so nothing is closed a second
// time after the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, and each call makes its own data folder, so two servers
 * given the same url have the database in common but not their local files.
 */
async function serveOn(
  database: string,
  extensions: (ctx: ServerContext) => ServerExtensions = allowAllExtensions,
): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-pgserve-'));
  // Recorded before the start, so the folder is removed even when startServer rejects.
  dirs.push(dir);
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    database,
    extensions,
    appDir: path.join(dir, 'no-app'),
  });
  servers.push(s);
  return s;
}

async function client(s: RunningServer): Promise<RawClient> {
  const c = await RawClient.connect(s.url);
  clients.push(c);
  return c;
}

const paths = (m: ServerMessage) => (m as SnapshotMessage).changes.map(changePath);

describe('two servers on one PostgreSQL database', () => {
  it("reads back only the other process's changes it needs: what is listened to here and top-level documents", async () => {
    const url = await pg.database();
    const seen: WriteAccess[] = [];
    const a = await serveOn(url);
    // Collects each write that server b reports after a commit; the void drops push's return
    // value, so the hook returns undefined.
    const b = await serveOn(url, (ctx) => ({ ...allowAllExtensions(ctx), afterCommit: (w) => void seen.push(...w) }));
    const cb = await client(b);
    cb.send({ t: 'listen', target: 1, spec: salesQuery() });
    // The target on b is open before a commits, so s1 has to arrive as a live change rather than
    // in the first result.
    await cb.next(snapshotOf(1));
    const ca = await client(a);
    // One write per case: a sale that b listens to, a nested document nobody listens to, and a
    // top-level document nobody listens to.
    const writes = [
      sale('s1'),
      { op: 'set', path: 'businesses/b1/stock/i1', data: { quantity: 4 } },
      { op: 'set', path: 'users/u1', data: { isBanned: false } },
    ];
    expect((await ca.commit('c1', writes)).t).toBe('ack');
    expect(paths(await cb.next(snapshotOf(1)))).toEqual(['businesses/b1/sales/s1']);
    // The snapshot above does not tell whether the hook has already run for all three writes,
    // hence the polling.
    await expect.poll(() => seen.length).toBe(3);
    const byPath = Object.fromEntries(seen.map((w) => [w.path, w]));
    expect(byPath['businesses/b1/sales/s1']).toMatchObject({ external: true, op: 'set', after: { totalAmount: 10 } });
    expect(byPath['users/u1']).toMatchObject({ external: true, after: { isBanned: false } });
    // Neither listened to on b nor top-level, so the content is not read back. Here after being
    // null does not mean a delete: op is still set, unread says why, and the size is still known.
    expect(byPath['businesses/b1/stock/i1']).toMatchObject({ external: true, op: 'set', after: null, unread: true });
    expect(byPath['businesses/b1/stock/i1']!.bytes).toBeGreaterThan(0);
  });

  it("shows each process's sales live on the other, both ways, and acknowledges each once", async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const [ca, cb] = [await client(a), await client(b)];
    ca.send({ t: 'listen', target: 1, spec: salesQuery() });
    cb.send({ t: 'listen', target: 1, spec: salesQuery() });
    // Both first snapshots are taken off before any commit; left in place, they would be mistaken
    // for the answers to the commits below.
    expect(paths(await ca.next(snapshotOf(1)))).toEqual([]);
    expect(paths(await cb.next(snapshotOf(1)))).toEqual([]);

    expect((await cb.commit('s1', [sale('s1')])).t).toBe('ack');
    expect(paths(await ca.next(snapshotOf(1)))).toEqual(['businesses/b1/sales/s1']);
    expect(paths(await cb.next(snapshotOf(1)))).toEqual(['businesses/b1/sales/s1']);

    // If a server showed s1 twice, once for the commit and once on hearing of it from the
    // database, the extra snapshot would turn up where s2 is expected.
    expect((await ca.commit('s2', [sale('s2')])).t).toBe('ack');
    expect(paths(await cb.next(snapshotOf(1)))).toEqual(['businesses/b1/sales/s2']);
    expect(paths(await ca.next(snapshotOf(1)))).toEqual(['businesses/b1/sales/s2']);

    // a resend of s1 through the other server (the phone reconnected there) applies nothing
    const again = await ca.commit('s1', [sale('s1', { totalAmount: 99 })]);
    expect(again.t).toBe('ack');
    // The wait is set up before the request goes out, so the result cannot slip past it.
    const get = ca.next((m) => m.t === 'result');
    ca.send({ t: 'get', id: 'g', target: { doc: 'businesses/b1/sales/s1' } });
    // 10 is the total from the first commit of s1; 99 would mean the resend had been applied.
    expect(((await get) as unknown as { doc: { data: { totalAmount: number } } }).doc.data.totalAmount).toBe(10);
  });

  it('a listener opened while the other server commits misses nothing', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const [ca, cb] = [await client(a), await client(b)];
    // Started without awaiting, so the commits are under way while the listener opens. The sales
    // are w00 to w39.
    const writes = Array.from({ length: 40 }, (_, i) => cb.commit(`w${i}`, [sale(`w${String(i).padStart(2, '0')}`)]));
    await new Promise((r) => setTimeout(r, 5));
    ca.send({ t: 'listen', target: 7, spec: salesQuery() });
    await Promise.all(writes);
    // The sales may be spread over several snapshots, depending on how many were committed when
    // the listen landed, so paths are gathered in a set until all 40 are there.
    const seen = new Set<string>();
    const deadline = Date.now() + 3000;
    while (seen.size < 40 && Date.now() < deadline) {
      const m = await ca.next(snapshotOf(7), 3000);
      for (const p of paths(m)) seen.add(p);
    }
    expect(seen.size).toBe(40);
  });

  it('catches up from the change log what a lost notification did not say', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const [ca, cb] = [await client(a), await client(b)];
    ca.send({ t: 'listen', target: 1, spec: salesQuery() });
    await ca.next(snapshotOf(1));
    // cut every listening connection: notifications sent now reach nobody
    const pool = a.context.postgres!.pool;
    // pg_stat_activity covers the whole database server, so this query through a's pool also cuts
    // b's listening connection. pg_backend_pid() spares the connection that runs the query.
    await pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'mercavo-events' AND pid <> pg_backend_pid()",
    );
    expect((await cb.commit('lost', [sale('lost')])).t).toBe('ack');
    expect(paths(await ca.next(snapshotOf(1), 3000))).toEqual(['businesses/b1/sales/lost']);
  });

  it.each(['the same process', 'the other process'])(
    'keeps a limited result full when members leave through %s, and cuts it when one enters ahead',
    async (where) => {
      const url = await pg.database();
      const [a, b] = [await serveOn(url), await serveOn(url)];
      const [ca, cb] = [await client(a), await client(b)];
      // The listener stays on a in both runs; only the side that commits changes.
      const writer = where === 'the same process' ? ca : cb;
      for (const id of ['s1', 's2', 's3', 's4']) expect((await writer.commit(id, [sale(id)])).t).toBe('ack');
      // With a limit of 2, s1 and s2 fill the result while s3 and s4 wait behind them.
      ca.send({ t: 'listen', target: 3, spec: salesQuery(2) });
      expect(paths(await ca.next(snapshotOf(3)))).toEqual(['businesses/b1/sales/s1', 'businesses/b1/sales/s2']);
      // Reads a single snapshot per commit, so a removal and its replacement must arrive together
      // and in that order.
      const step = async (id: string, write: unknown) => {
        expect((await writer.commit(id, [write])).t).toBe('ack');
        const m = (await ca.next(snapshotOf(3), 3000)) as SnapshotMessage;
        return m.changes.map((c) => `${c.type} ${changePath(c).split('/').pop()}`);
      };
      // The result goes from s1, s2 to s2, s3.
      expect(await step('d1', { op: 'delete', path: 'businesses/b1/sales/s1' })).toEqual(['removed s1', 'added s3']);
      // An update rather than a delete: the flag takes s2 out of the query, leaving s3, s4.
      expect(await step('d2', sale('s2', { isDeleted: true }))).toEqual(['removed s2', 'added s4']);
      // s0 sorts ahead of s3, so the result becomes s0, s3 and the last member, s4, is pushed out.
      expect(await step('n0', sale('s0'))).toEqual(['removed s4', 'added s0']);
    },
  );

  it("decides with the rules' own look-ups, as another process changes what they read", async () => {
    const url = await pg.database();
    // a rule that reads a document through the server's cache rather than the commit's transaction
    const closable = (ctx: ServerContext): ServerExtensions => ({
      ...allowAllExtensions(ctx),
      // Refuses by throwing. A missing system/config does not equal true, so the first commit
      // passes before that document exists.
      policy: (_account, request) => {
        if (request.kind === 'commit' && ctx.store.readData('system/config')?.closed === true)
          throw new StoreError('permission-denied', 'The shop is closed');
      },
    });
    const [a, b] = [await serveOn(url, closable), await serveOn(url, closable)];
    const ca = await client(a);
    expect((await ca.commit('open', [sale('s1')])).t).toBe('ack');
    await b.context.store.commitAsync([{ op: 'set', path: 'system/config', data: { closed: true } }]);
    // the other process hears of it within its next read of the change log
    let reply: ServerMessage = { t: 'beat' };
    // Tries up to 50 times with 20 ms between. Each try has its own commit id, because a repeated
    // id would count as a resend and be acknowledged without being applied.
    for (let i = 0; i < 50 && reply.t !== 'error'; i++) {
      reply = await ca.commit(`try${i}`, [sale(`t${i}`)]);
      if (reply.t !== 'error') await new Promise((r) => setTimeout(r, 20));
    }
    expect(reply).toMatchObject({ t: 'error', code: 'permission-denied' });
    await b.context.store.commitAsync([{ op: 'set', path: 'system/config', data: { closed: false } }]);
    // Only one attempt follows, so the pause must outlast the time a needs to hear that the shop
    // is open again.
    await new Promise((r) => setTimeout(r, 400));
    expect((await ca.commit('again', [sale('s2')])).t).toBe('ack');
  });
});
