import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue } from '@mercavo/docstore';
import { toWireWrite as encodeWrite } from '@mercavo/docstore/protocol';
import type { ServerMessage, SnapshotMessage } from '@mercavo/docstore/protocol';
import { spawnServer, waitExit } from '../testing/child';
import { RawClient, changePath } from '../testing/raw_client';
import { usePostgres } from '../testing/use_postgres';

const pg = usePostgres();
const children: ChildProcess[] = [];
const clients: RawClient[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const c of children.splice(0)) {
    c.kill('SIGKILL');
    await waitExit(c);
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function serve(database: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-xproc-'));
  dirs.push(dir);
  const s = await spawnServer(dir, { database, limits: { connectionsPerAddress: 1000 } });
  children.push(s.child);
  return s;
}

async function connect(url: string): Promise<RawClient> {
  const c = await RawClient.connect(url);
  clients.push(c);
  return c;
}

const STOCK = 'businesses/b1/stock/item';
const START = 100_000;
const qtyOf = (i: number) => 1 + (i % 4);
const saleWrites = (i: number) => [
  encodeWrite({ op: 'update', path: STOCK, data: { quantity: FieldValue.increment(-qtyOf(i)) } }),
  encodeWrite({
    op: 'set',
    path: `businesses/b1/sales/s${i}`,
    data: { isDeleted: false, qty: qtyOf(i) },
    mustNotExist: true,
  }),
];

describe('server processes on one PostgreSQL database', () => {
  it(
    '1,000 sales over two processes, one killed mid-run: none acknowledged lost, none doubled, stock exact, ' +
      'and a listener on the survivor saw the sales made through the other',
    async () => {
      const url = await pg.database();
      const [a, b] = [await serve(url), await serve(url)];
      const seed = await connect(a.url);
      expect((await seed.commit('seed', [encodeWrite({ op: 'set', path: STOCK, data: { quantity: START } })])).t).toBe(
        'ack',
      );
      const watcher = await connect(a.url);
      const seenByWatcher = new Set<string>();
      watcher.handle((m: ServerMessage) => {
        if (m.t === 'snapshot') for (const ch of (m as SnapshotMessage).changes) seenByWatcher.add(changePath(ch));
      });
      watcher.send({
        t: 'listen',
        target: 1,
        spec: { query: { path: 'businesses/b1/sales', filters: [], limit: null } },
      });

      const N = 1000;
      const PER_SERVER = 8;
      const acked = new Set<number>();
      const conns = [
        ...(await Promise.all(Array.from({ length: PER_SERVER }, () => connect(a.url)))).map((c) => ({ c, on: 'a' })),
        ...(await Promise.all(Array.from({ length: PER_SERVER }, () => connect(b.url)))).map((c) => ({ c, on: 'b' })),
      ];
      const madeThroughB = new Set<number>();
      // each phone sends its sales one after another, as the app's queue does
      const phone = async (k: number) => {
        const { c, on } = conns[k]!;
        for (let i = k; i < N; i += conns.length) {
          let reply: ServerMessage;
          try {
            reply = await c.commit(`sale-${i}`, saleWrites(i));
          } catch {
            return; // its server went away: what it did not hear back about is sent again below
          }
          if (reply.t !== 'ack') throw new Error(`sale ${i} refused: ${JSON.stringify(reply)}`);
          acked.add(i);
          if (on === 'b') madeThroughB.add(i);
        }
      };
      const running = conns.map((_, k) => phone(k));
      // kill -9 the second process once a third of the sales went through
      while (acked.size < N / 3) await new Promise((r) => setTimeout(r, 5));
      b.child.kill('SIGKILL');
      await Promise.all(running);
      expect(acked.size).toBeLessThan(N);

      // the phones of the dead process reconnect to the survivor and send again what was not acknowledged
      const again = await Promise.all(Array.from({ length: 4 }, () => connect(a.url)));
      const missing = Array.from({ length: N }, (_, i) => i).filter((i) => !acked.has(i));
      await Promise.all(
        again.map(async (c, k) => {
          for (let j = k; j < missing.length; j += again.length) {
            const i = missing[j]!;
            const reply = await c.commit(`sale-${i}`, saleWrites(i));
            expect(reply.t).toBe('ack');
            acked.add(i);
          }
        }),
      );
      expect(acked.size).toBe(N);

      const get = (target: object) => {
        const reply = seed.next((m) => m.t === 'result' || m.t === 'error');
        seed.send({ t: 'get', id: 'g', target });
        return reply as Promise<{ t: string; doc?: { data: { quantity: number } }; docs?: { path: string }[] }>;
      };
      const sales = await get({ query: { path: 'businesses/b1/sales', filters: [], limit: null } });
      expect(sales.docs!.length).toBe(N);
      const sold = Array.from({ length: N }, (_, i) => qtyOf(i)).reduce((x, y) => x + y, 0);
      expect((await get({ doc: STOCK })).doc!.data.quantity).toBe(START - sold);

      // the survivor's listener saw every sale, those committed through the killed process included
      const deadline = Date.now() + 5000;
      while (seenByWatcher.size < N && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(seenByWatcher.size).toBe(N);
      expect(madeThroughB.size).toBeGreaterThan(0);
    },
    120_000,
  );
});
