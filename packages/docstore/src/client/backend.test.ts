/*
 * Drives client stores against a running test server and checks what listeners, cache reads and
 * commits show while writes are pending, refused, re-sent or made under another account. The tests
 * share one server, so `uniq` keeps their collections apart. The `client` and `collect` helpers
 * register what they open, and the hook after each test stops and closes it. Lost acknowledgements
 * and held frames come from the static hooks of `TapSocket`, which recognise a message by matching
 * text in its serialized form, so a change in how messages are written would silently disarm them.
 */
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot } from '../port';
import type { StoreError } from '../errors';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { Collector, uniq } from '../contract';
import { createClientStore, type ClientStore } from './store';
import type { WebSocketConstructor } from './connection';
import { TapSocket, TestServer, connectClient } from './test_server';

const server = new TestServer();
const open: ClientStore[] = [];
const collectors: Collector<unknown>[] = [];
beforeAll(() => server.start());
afterAll(() => server.dispose());
// Listeners stop before the stores they read from close, so closing does not feed them anything
// more. `splice(0)` empties the shared arrays while handing over their contents, and the hooks are
// static, so one left set would go on filtering the sockets of the next test.
afterEach(() => {
  collectors.splice(0).forEach((c) => c.stop());
  open.splice(0).forEach((s) => s.close());
  TapSocket.incoming = null;
  TapSocket.outgoing = null;
  TapSocket.taskPerMessage = false;
  TapSocket.all = [];
});

function client(opts: { token?: string; tap?: boolean } = {}): ClientStore {
  const s = connectClient(server.url, opts);
  open.push(s);
  return s;
}

/**
 * The cast lets collectors of different snapshot types share one array; cleanup only calls `stop`
 * on them, so the lost type does not matter.
 */
function collect<T>(sub: (next: (s: T) => void, err: (e: StoreError) => void) => () => void): Collector<T> {
  const c = new Collector<T>(sub);
  collectors.push(c as Collector<unknown>);
  return c;
}

/**
 * The current state is checked first, because a store that is already online may have no further
 * change to report and the wait would hang. The callback uses `stop`, which has no value until the
 * subscription call returns, so it relies on not being called during that call.
 */
const online = (s: ClientStore) =>
  new Promise<void>((resolve) => {
    if (s.connectionState === 'online') return resolve();
    const stop = s.onConnectionStateChange((st) => {
      if (st === 'online') {
        stop();
        resolve();
      }
    });
  });

describe('latency compensation', () => {
  it('shows a write at once with hasPendingWrites and a null server timestamp, then the acknowledged value', async () => {
    const store = client();
    const coll = store.collection(uniq('sales'));
    const docs = collect<DocumentSnapshot>((n, e) => coll.doc('s1').onSnapshot(n, e));
    const query = collect<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    expect((await docs.next()).exists).toBe(false);
    expect((await query.next()).empty).toBe(true);

    // The promise is kept and not awaited here, because the next assertions need the snapshots
    // from before the acknowledgement.
    const write = coll.doc('s1').set({ total: 5, createdAt: FieldValue.serverTimestamp() });
    const local = await docs.next();
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.data()).toEqual({ total: 5, createdAt: null });
    const localQuery = await query.next();
    expect(localQuery.metadata.hasPendingWrites).toBe(true);
    expect(localQuery.docs[0].metadata.hasPendingWrites).toBe(true);
    expect(localQuery.docChanges().map((c) => c.type)).toEqual(['added']);

    // the cache answers with the pending view while the server has not acknowledged
    const cached = await coll.doc('s1').get({ source: 'cache' });
    expect(cached.metadata.fromCache).toBe(true);
    expect(cached.get('total')).toBe(5);

    await write;
    // The predicate passes over snapshots that are still pending, so the test does not depend on
    // how many of them arrive before the acknowledged one.
    const acked = await docs.next((s) => !s.metadata.hasPendingWrites);
    expect(acked.get('createdAt')).toBeInstanceOf(Timestamp);
    const ackedQuery = await query.next((s) => !s.metadata.hasPendingWrites);
    // The pending snapshot already added this row, so the acknowledgement must appear as a change
    // to it, with the null timestamp replaced, and not as a second 'added'.
    expect(ackedQuery.docChanges().map((c) => c.type)).toEqual(['modified']);
    expect(ackedQuery.docs[0].get('createdAt')).toEqual(acked.get('createdAt'));
  });

  it('a listener started right after a write never sees the document vanish while the server catches up', async () => {
    const store = client({ tap: true });
    await online(store);
    const ref = store.collection(uniq('c')).doc('x');
    // the listen reaches the server only after the write's acknowledgement reached us
    TapSocket.outgoing = (data) => !data.includes('"t":"listen"');
    // Returning true lets every incoming frame through. The acknowledgement also schedules
    // `release` 20 ms later, which frees the held listen and so leaves a stretch in which the
    // write is no longer pending and the server has not yet answered the listener.
    TapSocket.incoming = (data, socket) => {
      if (data.includes('"t":"ack"')) setTimeout(() => socket.release(), 20);
      return true;
    };
    const write = ref.set({ n: 1, at: FieldValue.serverTimestamp() });
    // The listener starts while the write is unacknowledged and its listen is held back, so the
    // first snapshot can only come from the pending write: it exists, is pending and has a null
    // timestamp.
    const l = collect<DocumentSnapshot>((n, e) => ref.onSnapshot(n, e));
    await write;
    TapSocket.outgoing = null;
    const server = await ref.get({ source: 'server' });
    // The test claims that something does not happen, so it waits for late snapshots to arrive
    // before looking at the whole recorded sequence.
    await new Promise((r) => setTimeout(r, 50));
    const seen = l.snaps.map((s) => [s.exists, s.metadata.hasPendingWrites, s.get('at') === null]);
    expect(seen[0]).toEqual([true, true, true]);
    expect(seen.every(([exists]) => exists)).toBe(true);
    expect(l.snaps.at(-1)!.get('at')).toEqual(server.get('at'));
    expect(l.snaps.at(-1)!.metadata.hasPendingWrites).toBe(false);
  });

  it.each([
    ['a document listener', 'doc'],
    ['a query listener', 'query'],
  ] as const)('ten awaited increments from 0 show %s never above 10 and never going back', async (_, kind) => {
    TapSocket.taskPerMessage = true;
    const store = client({ tap: true });
    const coll = store.collection(uniq('counters'));
    const ref = coll.doc('c');
    // Awaited before the listener starts, so the count begins from an acknowledged 0 and the tenth
    // increment must end at exactly 10.
    await ref.set({ n: 0 });
    const seen: number[] = [];
    const stop =
      kind === 'doc'
        ? ref.onSnapshot((s) => s.exists && seen.push(s.get('n') as number))
        : coll.onSnapshot((q) => q.docs.forEach((d) => seen.push(d.get('n') as number)));
    for (let i = 0; i < 10; i++) await ref.update({ n: FieldValue.increment(1) });
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(seen.at(-1)).toBe(10);
    // An increment counted both in the server's value and as still pending shows one too many: on
    // the tenth round, 10 from the server plus a pending 1 gives 11. The loop below catches the
    // opposite slip, a pending increment dropped before the server's value arrives, which would
    // show 5 and then 4 again.
    expect(Math.max(...seen)).toBe(10);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
  });

  it('a commit re-sent after a drop is never counted twice by a listener', async () => {
    TapSocket.taskPerMessage = true;
    const store = client({ tap: true });
    const ref = store.collection(uniq('counters')).doc('c');
    await ref.set({ n: 0 });
    const seen: number[] = [];
    const stop = ref.onSnapshot((s) => s.exists && seen.push(s.get('n') as number));
    await online(store);
    // the server applies the commit but its ack, and everything after it, is lost with the connection
    let cut: TapSocket | null = null;
    // `cut` holds the socket that lost its acknowledgement. Everything that socket still delivers
    // is discarded, while frames of the replacement connection pass, including the acknowledgement
    // of the re-sent commit. The hook is installed after the initial `set` has resolved, so the
    // first acknowledgement it meets belongs to an increment.
    TapSocket.incoming = (data, socket) => {
      if (socket === cut) return false;
      if (!cut && data.includes('"t":"ack"')) {
        cut = socket;
        socket.kill();
        return false;
      }
      return true;
    };
    await ref.update({ n: FieldValue.increment(1) });
    // A second increment after the recovery shows that the view kept a correct base: 0 + 1 + 1
    // must end at 2, and counting the re-sent commit twice would bring a 3 into `seen`.
    await ref.update({ n: FieldValue.increment(1) });
    await new Promise((r) => setTimeout(r, 50));
    stop();
    expect(cut).not.toBeNull();
    expect(seen.at(-1)).toBe(2);
    expect(Math.max(...seen)).toBe(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
  });

  it('answers a cache read of a document outside the view with unavailable', async () => {
    const store = client();
    const ref = store.collection(uniq('c')).doc('x');
    await ref.set({ a: 1 });
    // An acknowledged write does not stay in the view by itself. With no listener on the document,
    // the cache has nothing to answer from and rejects, where returning a missing document would
    // wrongly say that it does not exist.
    await expect(ref.get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });
    const l = collect<DocumentSnapshot>((n, e) => ref.onSnapshot(n, e));
    await l.next((s) => s.exists);
    const cached = await ref.get({ source: 'cache' });
    expect(cached.data()).toEqual({ a: 1 });
    // A cache query is answered from the documents the view holds, whichever listener brought
    // them, so the document listener alone is enough to give its collection one row.
    expect((await store.collection(ref.parent.path).get({ source: 'cache' })).size).toBe(1);
  });
});

describe('documents several targets read', () => {
  it('keeps the latest server state whichever targets come and go, and forgets it with the last one', async () => {
    const writer = client();
    const store = client();
    const path = uniq('c');
    const p = store.collection(path).doc('p');
    await writer.collection(path).doc('p').set({ v: 1, x: 1 });
    await writer.collection(path).doc('q').set({ v: 0, x: 1 });
    const cachedV = async () => (await p.get({ source: 'cache' })).get('v');
    const all = collect<QuerySnapshot>((n, e) => store.collection(path).onSnapshot(n, e));
    await all.next((s) => s.size === 2);
    expect(await cachedV()).toBe(1);
    // a document listener on one of the query's documents, then a change both see
    const one = collect<DocumentSnapshot>((n, e) => p.onSnapshot(n, e));
    // Waiting for a snapshot that is not from the cache makes sure the server has answered this
    // listener itself. The query already holds the same values, so matching `v` alone would not
    // prove that.
    await one.next((s) => s.get('v') === 1 && !s.metadata.fromCache);
    await writer.collection(path).doc('p').update({ v: 2 });
    await one.next((s) => s.get('v') === 2);
    await all.next((s) => s.docs.find((d) => d.id === 'p')?.get('v') === 2);
    expect(await cachedV()).toBe(2);
    // with the document listener gone, the query alone brings the next change
    one.stop();
    await writer.collection(path).doc('p').update({ v: 3 });
    await all.next((s) => s.docs.find((d) => d.id === 'p')?.get('v') === 3);
    expect(await cachedV()).toBe(3);
    // a second query the document then leaves, while the first still holds it
    const ones = collect<QuerySnapshot>((n, e) => store.collection(path).where('x', '==', 1).onSnapshot(n, e));
    await ones.next((s) => s.size === 2 && !s.metadata.fromCache);
    // One write changes `x` from 1 to 2, which takes the document out of the filtered query, and
    // `v` to 4, which the unfiltered query must still show. Leaving one query must not evict the
    // document or bring back the older 3.
    await writer.collection(path).doc('p').update({ v: 4, x: 2 });
    await ones.next((s) => s.size === 1);
    await all.next((s) => s.docs.find((d) => d.id === 'p')?.get('v') === 4);
    expect(await cachedV()).toBe(4);
    expect((await store.collection(path).get({ source: 'cache' })).docs.map((d) => [d.id, d.get('v')])).toEqual([
      ['p', 4],
      ['q', 0],
    ]);
    // the first query gone, nothing holds the document any more; the second still holds the other
    all.stop();
    // Only the filtered query is left now. It holds `q`, whose `x` is still 1, but not `p`, whose
    // `x` is 2, so `p` has no holder and must be gone from the cache.
    await expect(p.get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });
    expect((await store.collection(path).doc('q').get({ source: 'cache' })).get('v')).toBe(0);
  });
});

describe('first snapshot of a query', () => {
  it('decodes every value, lists every row as added, and keeps the view safe from callers', async () => {
    const writer = client();
    const path = uniq('sales');
    const at = new Timestamp(1766180000, 123456000);
    await writer
      .batch()
      .set(writer.collection(path).doc('b'), { at, items: [{ q: 1 }], $tag: { $ts: 1 } })
      .set(writer.collection(path).doc('a'), { n: -0 })
      .commit();

    const store = client();
    const query = collect<QuerySnapshot>((n, e) => store.collection(path).onSnapshot(n, e));
    const first = await query.next((s) => !s.metadata.fromCache);
    // The batch wrote `b` before `a`, yet the rows come in id order. An old index of -1 means the
    // row was not in the result before, which holds for every row of a first snapshot.
    expect(first.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
    ]);
    expect(first.docChanges()[1].doc).toBe(first.docs[1]);
    // Plain JSON turns -0 into 0, so the sign survives the trip only if the encoding takes care of
    // it. `Object.is` tells the two apart, which `===` does not.
    expect(Object.is(first.docs[0].get('n'), -0)).toBe(true);
    const b = first.docs[1].data();
    expect(b.at).toEqual(at);
    expect(b.$tag).toEqual({ $ts: 1 });

    // what a caller does to the data it was given stays with the caller
    (b.items as { q: number }[])[0].q = 99;
    b.at = null;
    // The nested `q` was set to 99 as well as the top-level `at`, so this passes only if each
    // `data()` call copies in depth; a shallow copy would still share the `items` array.
    expect(first.docs[1].data()).toEqual({ at, items: [{ q: 1 }], $tag: { $ts: 1 } });
    const cached = await store.collection(path).get({ source: 'cache' });
    expect(cached.docs[1].data().items).toEqual([{ q: 1 }]);

    // the view forgets what no listener holds any more, and keeps what one still does
    const doc = collect<DocumentSnapshot>((n, e) => store.collection(path).doc('a').onSnapshot(n, e));
    // This snapshot may be served from what the query already holds, so it does not show that the
    // server has answered the document listener. The server read after it does, and only then can
    // the query be stopped without `a` losing its holder.
    await doc.next();
    await store.collection(path).doc('a').get({ source: 'server' }); // answered after the listen's first snapshot
    query.stop();
    expect((await store.collection(path).doc('a').get({ source: 'cache' })).data()).toEqual({ n: -0 });
    await expect(store.collection(path).doc('b').get({ source: 'cache' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    doc.stop();
    await expect(store.collection(path).doc('a').get({ source: 'cache' })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

describe('refused writes', () => {
  it('rejects with the server error and rolls the write back from the view', async () => {
    const store = client();
    // The server refuses writes by this fixed collection name, so `uniq` cannot be used on it; the
    // unique `tag` in the filter keeps documents of other tests out instead.
    const coll = store.collection('locked');
    const okColl = store.collection(uniq('open'));
    const tag = uniq('t');
    const locked = collect<QuerySnapshot>((n, e) => coll.where('tag', '==', tag).onSnapshot(n, e));
    const mine = collect<QuerySnapshot>((n, e) => okColl.onSnapshot(n, e));
    await locked.next();
    await mine.next();
    // The batch joins a permitted write with a refused one. Both are shown locally at once, and
    // both must be taken back, because a batch is applied as a whole or not at all.
    const batch = store
      .batch()
      .set(okColl.doc('a'), { n: 1 })
      .set(coll.doc(uniq('d')), { tag });
    const commit = batch.commit();
    expect((await mine.next()).size).toBe(1); // shown at once
    await expect(commit).rejects.toMatchObject({ code: 'permission-denied' });
    // The exact sequence of sizes matters: empty at first, 1 while the write is pending, and 0
    // after the refusal, with no extra snapshot between them.
    expect(locked.snaps.map((x) => (x as QuerySnapshot).size)).toEqual([0, 1, 0]);
    const after = await mine.next((s) => s.empty);
    expect(after.metadata.hasPendingWrites).toBe(false);
    expect(after.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'a']]);
    expect((await okColl.get({ source: 'server' })).empty).toBe(true);
  });
});

describe('refused reads', () => {
  it('ends a refused listener with the error and rejects a refused get', async () => {
    const store = client();
    const errors: string[] = [];
    const stopDoc = store.doc('secret/x').onSnapshot(
      () => errors.push('snapshot'),
      (e) => errors.push(`doc ${e.code}`),
    );
    const stopQuery = store.collection('secret').onSnapshot(
      () => errors.push('snapshot'),
      (e) => errors.push(`query ${e.code}`),
    );
    await expect(store.doc('secret/x').get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.collection('secret').get({ source: 'server' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The refused reads awaited above give the listener errors time to arrive. The list is sorted
    // because the order of the two errors is not part of the rule, and a 'snapshot' entry would
    // show that data was delivered before the refusal.
    expect(errors.sort()).toEqual(['doc permission-denied', 'query permission-denied']);
    stopDoc();
    stopQuery();
  });
});

describe('reconnecting', () => {
  it('re-sends an unacknowledged commit after a drop and the server applies it once', async () => {
    const store = client({ tap: true });
    const ref = store.collection(uniq('counters')).doc('c');
    await ref.set({ n: 0 });
    await online(store);
    // the first ack for the next commit is lost together with the connection
    let cut = false;
    TapSocket.incoming = (data, socket) => {
      if (!cut && data.includes('"t":"ack"')) {
        cut = true;
        socket.kill();
        return false;
      }
      return true;
    };
    await ref.update({ n: FieldValue.increment(1) });
    expect(cut).toBe(true);
    // The two sends travel over different connections, so the frames of all sockets are searched.
    // Matching 'increment' leaves out the commit of the initial `set`.
    const commits = TapSocket.all.flatMap((s) =>
      s.sent.filter((m) => m.includes('"t":"commit"') && m.includes('increment')),
    );
    expect(commits).toHaveLength(2);
    // The repeated commit must carry the same id, since that is what ties both sends to one write.
    // The value read by another client is therefore 1, where applying both would give 2.
    expect(JSON.parse(commits[0]).id).toBe(JSON.parse(commits[1]).id);
    const other = client();
    expect((await other.doc(ref.path).get({ source: 'server' })).data()).toEqual({ n: 1 });
  });

  it('listens again after a drop and sends writes made while offline', async () => {
    const store = client({ tap: true });
    const other = client();
    const coll = store.collection(uniq('live'));
    const l = collect<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    await l.next();
    const states: string[] = [];
    store.onConnectionStateChange((s) => states.push(s));

    TapSocket.all.at(-1)!.kill();
    // Subscribing comes before the check of the current state, so a drop between the two steps
    // cannot be missed. If both paths fire, the second call to `r` has no effect.
    await new Promise<void>((r) => {
      const stop = store.onConnectionStateChange((s) => s === 'offline' && (stop(), r()));
      if (store.connectionState === 'offline') r();
    });
    const offlineWrite = coll.doc('mine').set({ by: 'store' });
    expect((await l.next()).docs.map((d) => d.id)).toEqual(['mine']);
    await other.collection(coll.path).doc('theirs').set({ by: 'other' });

    await offlineWrite;
    const s = await l.next((x) => x.size === 2 && !x.metadata.hasPendingWrites);
    expect(s.docs.map((d) => d.id)).toEqual(['mine', 'theirs']);
    // One drop and one recovery are expected. The list starts with 'offline', so subscribing does
    // not replay the state that held at that moment.
    expect(states).toEqual(['offline', 'online']);
    expect((await other.collection(coll.path).get()).size).toBe(2);
  });

  it('comes back after the server restarts on the same data, without losing or repeating writes', async () => {
    const store = client();
    const other = client();
    const ref = store.collection(uniq('restart')).doc('r');
    await ref.set({ n: 1 });
    const l = collect<DocumentSnapshot>((n, e) => ref.onSnapshot(n, e));
    await l.next((s) => s.exists);

    await server.stop();
    const pending = ref.update({ n: FieldValue.increment(1) });
    expect((await l.next()).data()).toEqual({ n: 2 }); // pending, shown locally
    await expect(ref.get({ source: 'server' })).rejects.toMatchObject({ code: 'unavailable' });
    expect((await ref.get()).metadata.fromCache).toBe(true); // default falls back to the view
    await server.start();

    await pending;
    // The restart cut off this client too, so the test waits for its connection before using it to
    // write.
    await online(other);
    await other.doc(ref.path).update({ n: FieldValue.increment(10) });
    // 1 + 1 + 10 makes 12 only if the increment made during the outage was applied exactly once:
    // losing it would give 11, and repeating it 13.
    const last = await l.next((s) => s.get('n') === 12);
    expect(last.metadata.hasPendingWrites).toBe(false);
    expect((await other.doc(ref.path).get({ source: 'server' })).data()).toEqual({ n: 12 });
  });
});

describe('without a server', () => {
  it('gives up on a server that never answers and serves reads and listeners from the view', async () => {
    // accepts connections and says nothing, like a network that swallows packets
    const silent = net.createServer(() => {});
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as net.AddressInfo).port;
    const store = createClientStore({
      url: `http://127.0.0.1:${port}`,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      connectTimeoutMs: 200,
    });
    open.push(store);
    try {
      const ref = store.doc('c/x');
      const l = collect<DocumentSnapshot>((n, e) => ref.onSnapshot(n, e));
      // With no answer within the 200 ms limit and nothing in the view, a default read has no
      // source left and rejects. The same read succeeds further down, once the pending write has
      // put the document into the view.
      await expect(ref.get()).rejects.toMatchObject({ code: 'unavailable' });
      const first = await l.next();
      expect(first.exists).toBe(false);
      expect(first.metadata.fromCache).toBe(true);
      const write = ref.set({ n: 1 });
      const local = await l.next();
      expect(local.data()).toEqual({ n: 1 });
      expect(local.metadata.hasPendingWrites).toBe(true);
      expect((await ref.get()).data()).toEqual({ n: 1 });
      expect(store.connectionState).toBe('offline');
      store.close();
      // Closing settles the outstanding write with 'cancelled' so that its caller does not wait
      // forever, while a write begun after closing is refused as 'failed-precondition'. The
      // cleanup hook closes this store again, so `close` must tolerate a second call.
      await expect(write).rejects.toMatchObject({ code: 'cancelled' });
      await expect(ref.set({ n: 2 })).rejects.toMatchObject({ code: 'failed-precondition' });
    } finally {
      silent.close();
    }
  });
});

describe('accounts', () => {
  it('setToken switches account, keeps listeners, and sends each write as the account that made it', async () => {
    const store = client({ token: 'tok-alice' });
    await online(store);
    expect(store.uid).toBe('alice');
    const coll = store.collection(uniq('acct'));
    const l = collect<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    await l.next();

    // Not awaited, so the account changes while this write may still be unacknowledged. It was
    // made while online as alice and must be recorded under her, not under the account that is
    // current when it completes.
    const byAlice = coll.doc('a').set({ n: 1 });
    store.setToken('tok-bob');
    const byBob = coll.doc('b').set({ n: 2 });
    await Promise.all([byAlice, byBob]);
    await online(store);
    expect(store.uid).toBe('bob');
    // The server's commit log covers the whole file, so it is narrowed to this test's collection
    // before the order and accounts are compared.
    const seen = server.commits.filter((c) => c.paths.some((p) => p.startsWith(coll.path)));
    expect(seen).toEqual([
      { uid: 'alice', paths: [`${coll.path}/a`] },
      { uid: 'bob', paths: [`${coll.path}/b`] },
    ]);

    // the listener was re-established for the new account and still follows changes
    await client().collection(coll.path).doc('c').set({ n: 3 });
    expect((await l.next((s) => s.size === 3)).docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
  });

  it('never sends a write made as one account after switching to another', async () => {
    const store = client({ token: 'tok-alice', tap: true });
    await online(store);
    const ref = store.collection(uniq('acct')).doc('x');
    TapSocket.all.at(-1)!.kill();
    // The pause lets the store notice the drop, so the following write is queued offline under
    // alice's session and has not been sent when the token changes.
    await new Promise((r) => setTimeout(r, 10));
    const write = ref.set({ n: 1 }); // offline, as alice
    store.setToken('tok-bob');
    // Sending the queued write now would record it under bob, so it is rejected instead. The
    // server read that follows confirms that nothing arrived.
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect((await store.doc(ref.path).get({ source: 'server' })).exists).toBe(false);
  });
});

describe('snapshots shared between listeners', () => {
  it('gives every listener of a query the same snapshot of a document until the document changes', async () => {
    const store = client();
    const coll = store.collection(uniq('shared'));
    await coll.doc('a').set({ n: 1 });
    await coll.doc('b').set({ n: 2 });
    const first = collect<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    const one = await first.next((s) => s.size === 2 && !s.metadata.fromCache);
    // a second listener of the same query, opened later (a screen opened again)
    const second = collect<QuerySnapshot>((n, e) => coll.where('n', '<=', 5).onSnapshot(n, e));
    // `again` repeats the unfiltered query of `first` and is the one compared by identity.
    // `second` has a filter that both documents pass, before and after the update, since 1, 2 and
    // 3 are all at most 5.
    const again = collect<QuerySnapshot>((n, e) => coll.onSnapshot(n, e));
    const two = await again.next((s) => s.size === 2 && !s.metadata.fromCache);
    expect(two.docs[0]).toBe(one.docs[0]);
    expect(two.docs[1]).toBe(one.docs[1]);
    await second.next((s) => s.size === 2);

    await coll.doc('b').update({ n: 3 });
    const changed = await first.next((s) => s.docs[1]?.data().n === 3);
    const changedToo = await again.next((s) => s.docs[1]?.data().n === 3);
    // Only `b` was updated, so `a` keeps its snapshot object across the change, while `b` gets a
    // new one that both listeners share. Code that compares snapshots by identity can therefore
    // skip unchanged rows.
    expect(changed.docs[0]).toBe(one.docs[0]);
    expect(changed.docs[1]).not.toBe(one.docs[1]);
    expect(changedToo.docs[1]).toBe(changed.docs[1]);
    // each read of the data is still its own copy
    expect(changed.docs[1]!.data()).not.toBe(changedToo.docs[1]!.data());
  });
});
