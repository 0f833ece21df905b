/*
 * Puts client stores in front of a real test server, most of them through a proxy that can stall
 * traffic while the socket stays open. The tests check what a store reports while it is cut off,
 * and what becomes of its writes once traffic flows again. Server and proxy are shared by all
 * tests, while stores and collectors are registered in two arrays and closed after each one. A
 * test has to wait for a settled state before it stalls the proxy, or the states it sees
 * afterwards prove nothing.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../port';
import { Collector, uniq } from '../contract';
import { whenQueued } from '../queued';
import type { LostWrite } from './saved_commits';
import { createClientStore, type ClientStore } from './store';
import type { WebSocketConstructor } from './connection';
import { StallProxy, TestServer } from './test_server';

const server = new TestServer();
const proxy = new StallProxy();
const open: ClientStore[] = [];
const collectors: Collector<unknown>[] = [];
beforeAll(async () => {
  await server.start();
  // The proxy needs the port in `server.url`, so the server has to be started first.
  await proxy.start(Number(new URL(server.url).port));
});
afterAll(async () => {
  await proxy.close();
  await server.dispose();
});
afterEach(() => {
  // The proxy outlives a single test: one that fails while stalled would otherwise leave the next
  // test without traffic.
  proxy.resume();
  collectors.splice(0).forEach((c) => c.stop());
  open.splice(0).forEach((s) => s.close());
});

function client(url: string, liveness?: { everyMs?: number; silenceMs?: number }): ClientStore {
  const s = createClientStore({ url, WebSocket: WebSocket as unknown as WebSocketConstructor, liveness });
  open.push(s);
  return s;
}

const state = (s: ClientStore, want: 'online' | 'offline') =>
  new Promise<void>((resolve) => {
    // A state already reached may bring no further change, so waiting for an event alone could
    // hang.
    if (s.connectionState === want) return resolve();
    const stop = s.onConnectionStateChange((st) => {
      if (st === want) {
        stop();
        resolve();
      }
    });
  });

describe('a network that stalls without closing the socket', () => {
  it('is offline within the silence limit: listeners flip to fromCache, reads come from the device, writes wait and then land once', async () => {
    const store = client(proxy.url);
    const coll = store.collection(uniq('stock'));
    await coll.doc('a').set({ qty: 5 });
    const query = new Collector<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    const doc = new Collector<DocumentSnapshot>((n, e) => coll.doc('a').onSnapshot(n, e));
    collectors.push(query as Collector<unknown>, doc as Collector<unknown>);
    // Both listeners must have shown server data before the stall; otherwise a `fromCache`
    // snapshot from startup could pass for the flip tested below.
    await query.next((s) => !s.metadata.fromCache && s.size === 1);
    await doc.next((s) => !s.metadata.fromCache && s.exists);

    proxy.stall();
    const cutAt = Date.now();
    await state(store, 'offline');
    // the default limit is 10 s of silence; the last beat came up to one beat interval before the cut
    expect(Date.now() - cutAt).toBeLessThan(10_500);
    expect((await query.next((s) => s.metadata.fromCache)).size).toBe(1);
    expect((await doc.next((s) => s.metadata.fromCache)).get('qty')).toBe(5);

    const read = await coll.doc('a').get();
    expect(read.metadata.fromCache).toBe(true);
    expect(read.get('qty')).toBe(5);
    expect((await coll.get()).size).toBe(1);

    let landed = false;
    // Not awaited here: the promise settles on the server's answer, which cannot arrive while the
    // proxy is stalled.
    const write = coll
      .doc('b')
      .set({ qty: 1 })
      .then(() => (landed = true));
    const local = await query.next((s) => s.size === 2);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(landed).toBe(false);

    proxy.resume();
    await write;
    await query.next((s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites && s.size === 2);
    await doc.next((s) => !s.metadata.fromCache);
    // A second store, connected directly and reading from the server, cannot be answered from the
    // first store's local view.
    const other = client(server.url);
    expect((await other.collection(coll.path).get({ source: 'server' })).docs.map((d) => d.id)).toEqual(['a', 'b']);
    // Counts commits by path, so a re-send applied a second time would show up as two.
    expect(server.commits.filter((c) => c.paths.includes(`${coll.path}/b`))).toHaveLength(1);
  }, 30_000);

  it('stays online through quiet periods while the heartbeats flow', async () => {
    // the server beats every 2.5 s: a limit just above that is never reached on a live connection
    const store = client(proxy.url, { silenceMs: 3500 });
    await state(store, 'online');
    const drops: string[] = [];
    store.onConnectionStateChange((s) => drops.push(s));
    // Six seconds exceed the 3.5 s limit, so only arriving beats (at most about 2.5 s apart) keep
    // the store online.
    await new Promise((r) => setTimeout(r, 6000));
    expect(drops).toEqual([]);
  }, 15_000);

  it('tells when a write is queued on the device, long before the acknowledgement, and reports a later refusal as lost', async () => {
    const store = client(proxy.url, { silenceMs: 3000 });
    await state(store, 'online');
    const lost: LostWrite[] = [];
    store.onLostWrite((w) => lost.push(w));
    proxy.stall();
    await state(store, 'offline');

    const sale = store.collection(uniq('sales')).doc('s1').set({ total: 5 });
    // The server refuses writes under `locked/`, but that verdict comes only after the proxy
    // resumes, so this write can still be queued first.
    const refused = store.doc(`locked/${uniq('x')}`).set({ a: 1 });
    let acked = false;
    void sale.then(() => (acked = true));
    await whenQueued(sale);
    await whenQueued(refused);
    expect(acked).toBe(false);

    proxy.resume();
    await sale;
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // The lost report may come slightly after the promise rejects.
    await new Promise((r) => setTimeout(r, 20));
    // Also proves that the accepted sale was not reported. Only the first path segment is
    // compared, since the rest is generated.
    expect(lost.map((w) => [w.error.code, w.paths[0].split('/')[0]])).toEqual([['permission-denied', 'locked']]);
  }, 20_000);

  it('a write refused before it is queued rejects its queued signal and is not reported as lost', async () => {
    const store = client(server.url);
    await state(store, 'online');
    const lost: LostWrite[] = [];
    store.onLostWrite((w) => lost.push(w));
    await expect(whenQueued(store.collection(uniq('c')).doc('x').set({ bad: undefined }))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(lost).toEqual([]);
  });
});
