/*
 * Tests how the server orders commits, disk flushes and replies, using real client connections and
 * the server's own store. Clients send commits without waiting for one another, and the cases then
 * look at the replies, the flush counter and the order in which messages arrive. Where a commit
 * must already be in the database, a second store is opened on the same folder and read.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '@mercavo/docstore/protocol';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { openStore } from '../db/store';
import { snapshotOf, useStoreServer } from '../testing/store_env';

const env = useStoreServer();

describe('commits and disk flushes', () => {
  // The 20 clients send 10 commits each, 200 in all. One per client fails, which gives 180
  // acknowledgements and 20 errors.
  it('shares flushes between commits that arrive together; each is acknowledged alone and is in the database for other connections', async () => {
    await env.start();
    const clients = await Promise.all(Array.from({ length: 20 }, () => env.client({ v: 2 })));
    const replies = await Promise.all(
      clients.flatMap((c, k) =>
        Array.from({ length: 10 }, (_, i) =>
          // every connection's fifth commit fails on its own (an update of a missing document)
          c.commit(
            `c${k}-${i}`,
            i === 4
              ? [
                  { op: 'set', path: `businesses/b1/sales/never${k}`, data: { n: i } },
                  { op: 'update', path: `businesses/b1/missing/m${k}`, data: { n: 1 } },
                ]
              : [{ op: 'set', path: `businesses/b1/sales/s${k}-${i}`, data: { n: i } }],
          ),
        ),
      ),
    );
    const acks = replies.filter((m) => m.t === 'ack');
    const errors = replies.filter((m) => m.t === 'error');
    expect(acks).toHaveLength(180);
    expect(errors).toHaveLength(20);
    expect(errors.every((e) => e.t === 'error' && e.code === 'not-found')).toBe(true);
    const stats = env.server.storeStats();
    // Failed commits are counted too. Fewer flushes than commits is the evidence of sharing; the
    // exact number depends on timing and is not asserted.
    expect(stats.commits).toBe(200);
    expect(stats.flushes).toBeGreaterThan(0);
    expect(stats.flushes).toBeLessThan(200);

    // another connection (the operator's command line, a backup) reads every acknowledged commit
    const other = openStore(env.dir);
    try {
      const docs = other.query({ path: 'businesses/b1/sales', filters: [], limit: null });
      expect(docs).toHaveLength(180);
      expect(docs.some((d) => d.path.includes('never'))).toBe(false);
    } finally {
      other.close();
    }
  });

  it('keeps the order of clients’ and the server’s own commits, and the server’s are durable when they return', async () => {
    await env.start();
    const c = await env.client({ v: 2 });
    c.send({ t: 'listen', target: 'd', spec: { doc: 'businesses/b1/counters/one' } });
    // The first snapshot is consumed before the handler is installed, so `seen` records only the
    // states that follow.
    await c.next(snapshotOf('d'));
    const seen: number[] = [];
    const done = new Promise<void>((resolve) => {
      c.handle((m: ServerMessage) => {
        if (m.t !== 'snapshot') return;
        for (const ch of m.changes) if (ch.type !== 'removed') seen.push((ch.doc.data as { n: number }).n);
        if (seen.includes(4)) resolve();
      });
    });
    const path = 'businesses/b1/counters/one';
    c.send({ t: 'commit', id: 'a', writes: [{ op: 'set', path, data: { n: 1 } }] });
    c.send({ t: 'commit', id: 'b', writes: [{ op: 'set', path, data: { n: 2 } }] });
    // The pause lets commits a and b reach the server first. Without it the server's own commit
    // could be applied ahead of them, and `seen` would no longer ascend.
    await new Promise((r) => setTimeout(r, 20));
    const { commitTime } = env.server.context.store.commit([normalizeWrite({ op: 'set', path, data: { n: 3 } })]);
    expect(commitTime.seconds).toBeGreaterThan(0);
    // There is no await between the commit and this read, so the value must already be in the
    // database when `commit` returns.
    const other = openStore(env.dir);
    try {
      expect(other.read(path)?.data).toEqual({ n: 3 });
    } finally {
      other.close();
    }
    c.send({ t: 'commit', id: 'c', writes: [{ op: 'set', path, data: { n: 4 } }] });
    await done;
    // every state in commit order (two that shared a flush may arrive as one change)
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(4);
    expect(seen).toContain(3);
  });

  it('answers a read sent right after commits once they are acknowledged, and with them', async () => {
    await env.start();
    const c = await env.client({ v: 2 });
    const order: string[] = [];
    const got = new Promise<void>((resolve) => {
      c.handle((m: ServerMessage) => {
        if (m.t === 'ack') order.push(`ack ${m.id}`);
        if (m.t === 'result') {
          order.push(`result ${m.docs ? m.docs.length : m.doc ? 'doc' : 'none'}`);
          // The promise resolves only if the result is at least the fourth entry. A result that
          // overtook an acknowledgement would leave it pending, and the case would time out.
          if (order.length >= 4) resolve();
        }
      });
    });
    // None of these commits is awaited, so the get is sent while they may still be waiting for
    // their flush. `result 3` shows that the read includes all of them.
    for (let i = 0; i < 3; i++) {
      c.send({ t: 'commit', id: `w${i}`, writes: [{ op: 'set', path: `businesses/b1/sales/r${i}`, data: { n: i } }] });
    }
    c.send({ t: 'get', id: 1, target: { query: { path: 'businesses/b1/sales', filters: [], limit: null } } });
    await got;
    expect(order).toEqual(['ack w0', 'ack w1', 'ack w2', 'result 3']);
  });
});
