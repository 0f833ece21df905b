/*
 * Tests the server's connection handling over real sockets: malformed messages, commits, the
 * delivery of changes to listeners, clients that stop reading, and access rules. Each case starts
 * a server through the shared environment, connects raw clients, sends protocol messages and waits
 * for the replies that match a predicate. Many cases rely on message order, so they first consume
 * the initial snapshot of a listener and then treat the next one as the effect of the commit under
 * test. The cases about slow clients pause the underlying TCP socket to create real back pressure.
 */
import type { Socket } from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { StoreError } from '@mercavo/docstore';
import { HEARTBEAT_EVERY_MS, PROTOCOL_VERSION, type WireDoc } from '@mercavo/docstore/protocol';
import { allowAllExtensions } from '../extensions/index';
import type { AccessRequest, Account } from '../types';
import { sale, salesQuery, snapshotOf, useStoreServer } from '../testing/store_env';
import { changePath, type RawClient } from '../testing/raw_client';
import { parallelWriteTurns } from './socket_writers';

const env = useStoreServer();
const start = env.start;
const client = env.client;

describe('malformed input', () => {
  // Each row gives a name, the raw text to send and the fields the error must carry. Text is used
  // because some of the input cannot be produced by serialising an object. `re` echoes the id or
  // target of the request, so the client can tell which one failed; where the message could not be
  // read as a request, `op` is `message`.
  it.each<[string, string, Record<string, unknown>]>([
    ['text that is not JSON', '{"t":"get",', { code: 'invalid-argument', op: 'message' }],
    ['a JSON array', '[]', { code: 'invalid-argument', op: 'message' }],
    ['a JSON string', '"hello"', { code: 'invalid-argument', op: 'message' }],
    [
      'an unknown type',
      '{"t":"drop"}',
      { code: 'invalid-argument', message: expect.stringMatching(/Unknown message type/) },
    ],
    ['a get without target', '{"t":"get","id":1}', { code: 'invalid-argument', op: 'get', re: 1 }],
    [
      'a get of a collection as a document',
      '{"t":"get","id":2,"target":{"doc":"a"}}',
      { code: 'invalid-argument', re: 2 },
    ],
    [
      'a path with an empty segment',
      '{"t":"get","id":3,"target":{"doc":"a//b/c"}}',
      { code: 'invalid-argument', re: 3 },
    ],
    [
      'a query with a bad operator',
      '{"t":"listen","target":4,"spec":{"query":{"path":"a","filters":[{"field":"x","op":"!=","value":1}],"limit":null}}}',
      { code: 'invalid-argument', op: 'listen', re: 4 },
    ],
    [
      'a query with a negative limit',
      '{"t":"listen","target":5,"spec":{"query":{"path":"a","filters":[],"limit":-1}}}',
      { code: 'invalid-argument', op: 'listen', re: 5 },
    ],
    [
      'a commit with no writes',
      '{"t":"commit","id":"c1","writes":[]}',
      { code: 'invalid-argument', op: 'commit', re: 'c1' },
    ],
    [
      'a commit with an unknown write',
      '{"t":"commit","id":"c2","writes":[{"op":"upsert","path":"a/b","data":{}}]}',
      { code: 'invalid-argument', op: 'commit', re: 'c2' },
    ],
    [
      'a value with a bad tag',
      '{"t":"commit","id":"c3","writes":[{"op":"set","path":"a/b","data":{"x":{"$ts":"soon"}}}]}',
      { code: 'invalid-argument', op: 'commit', re: 'c3' },
    ],
    [
      'a sentinel inside an array',
      '{"t":"commit","id":"c4","writes":[{"op":"set","path":"a/b","data":{"x":[{"$serverTimestamp":1}]}}]}',
      { code: 'invalid-argument', op: 'commit', re: 'c4' },
    ],
    [
      'a value nested beyond any sense',
      `{"t":"commit","id":"c6","writes":[{"op":"set","path":"a/b","data":{"x":${'['.repeat(200_000)}${']'.repeat(200_000)}}}]}`,
      { code: 'invalid-argument', op: 'commit', re: 'c6' },
    ],
  ])('answers %s with an error and keeps serving', async (_name, text, expected) => {
    // The valid commit at the end matters as much as the error: input such as the 200,000 nested
    // arrays must not exhaust the stack and take the server down.
    await start();
    const c = await client();
    c.send(text);
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ t: 'error', ...expected });
    // the connection and the server still work
    expect(await c.commit('after', [{ op: 'set', path: 'a/ok', data: { n: 1 } }])).toMatchObject({ t: 'ack' });
  });

  it('asks for hello before anything else and refuses another protocol version', async () => {
    await start();
    const c = await client({ hello: false });
    // A request made before hello is refused with its own id but leaves the connection open, which
    // is why the hello with the wrong version can still be sent on it.
    c.send({ t: 'get', id: 9, target: { doc: 'a/b' } });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'failed-precondition', op: 'get', re: 9 });
    c.send({ t: 'hello', v: PROTOCOL_VERSION + 1 });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({
      code: 'failed-precondition',
      op: 'hello',
      message: expect.stringContaining('Reload the app'),
    });
    // The error message is delivered before the connection closes, so the client has a text to
    // show as well as the close code 4002.
    await new Promise((r) => c.ws.once('close', r));
    expect(c.closed?.code).toBe(4002);
  });

  it('refuses more than 500 listeners on one connection', async () => {
    await start();
    const c = await client();
    // Targets 0 to 499 fill the 500 slots, so target 500 is the first one over the limit.
    for (let i = 0; i < 500; i++) c.send({ t: 'listen', target: i, spec: { doc: `a/d${i}` } });
    c.send({ t: 'listen', target: 500, spec: { doc: 'a/one-too-many' } });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'resource-exhausted', op: 'listen', re: 500 });
    // a freed slot can be used again
    c.send({ t: 'unlisten', target: 0 });
    // A new target id is used here, so the answer depends only on the slot that target 0 gave
    // back.
    c.send({ t: 'listen', target: 501, spec: { doc: 'a/again' } });
    expect(await c.next(snapshotOf(501))).toMatchObject({ initial: true });
  });

  it('refuses a target id that is already listening', async () => {
    await start();
    const c = await client();
    c.send({ t: 'listen', target: 't', spec: { doc: 'a/b' } });
    // The second listen names a different document, yet it is the target id that clashes:
    // snapshots carry only that id, and two listeners sharing it could not be told apart.
    c.send({ t: 'listen', target: 't', spec: { doc: 'a/c' } });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'invalid-argument', op: 'listen', re: 't' });
  });
});

describe('commits', () => {
  it('answers a failed precondition with its code and applies nothing of that commit', async () => {
    await start();
    const c = await client();
    await c.commit('one', [sale('s1')]);
    // The new sale s2 comes first and is valid, while s1 already exists. The query at the end must
    // list s1 alone, which shows that s2 was not kept.
    const reply = await c.commit('two', [sale('s2'), { ...sale('s1'), mustNotExist: true }]);
    expect(reply).toMatchObject({ t: 'error', code: 'already-exists', re: 'two' });
    expect(await c.commit('three', [{ op: 'update', path: 'businesses/b1/sales/none', data: { x: 1 } }])).toMatchObject(
      {
        code: 'not-found',
      },
    );
    c.send({ t: 'get', id: 1, target: salesQuery() });
    const result = await c.next((m) => m.t === 'result');
    // The `&&` narrows the message type for TypeScript. If the type were wrong, the expression
    // would be false and the comparison would fail instead of being skipped.
    expect(result.t === 'result' && (result.docs as WireDoc[]).map((d) => d.path)).toEqual(['businesses/b1/sales/s1']);
  });

  it('applies a re-sent commit once and answers with the first acknowledgement, also on a new connection', async () => {
    await start();
    const first = await client();
    // An increment is used because applying it twice would be visible: the stock goes from 5 to 4,
    // and a second application would leave 3.
    const write = { op: 'update', path: 'businesses/b1/stock/i1', data: { quantity: { $increment: -1 } } };
    await first.commit('seed', [{ op: 'set', path: 'businesses/b1/stock/i1', data: { quantity: 5 } }]);
    const ack1 = await first.commit('sale-1', [write]);
    await first.close();
    const second = await client();
    // The id is sent again from a new connection after the first one has closed, so the record of
    // applied commits cannot live with the socket. The whole acknowledgement must be equal,
    // including its commit time.
    const ack2 = await second.commit('sale-1', [write]);
    expect(ack2).toEqual(ack1);
    second.send({ t: 'get', id: 'g', target: { doc: 'businesses/b1/stock/i1' } });
    const got = await second.next((m) => m.t === 'result');
    expect(got.t === 'result' && got.doc?.data).toEqual({ quantity: 4 });
  });

  it('keeps each commit of a group on its own: a failing one does not undo its neighbours', async () => {
    await start();
    const c = await client();
    // The three are sent without waiting for one another, so the server may take them as one
    // group.
    const replies = await Promise.all([
      c.commit('a', [sale('s1')]),
      c.commit('b', [{ op: 'update', path: 'businesses/b1/sales/missing', data: { x: 1 } }]),
      c.commit('c', [sale('s2')]),
    ]);
    expect(replies.map((r) => r.t)).toEqual(['ack', 'error', 'ack']);
    const times = replies.filter((r) => r.t === 'ack').map((r) => (r.t === 'ack' ? r.commitTime : null));
    // Even when handled together, the two successful commits have commit times of their own.
    expect(times[0]).not.toEqual(times[1]);
  });

  it('resolves server timestamps to the commit time at full precision', async () => {
    await start();
    const c = await client();
    // A `$ts` value is a pair of seconds and nanoseconds. The given 999999999 ns comes back as
    // 999999000, cut down to whole microseconds and not rounded up into the next second.
    const ack = await c.commit('t', [
      { op: 'set', path: 'a/b', data: { at: { $serverTimestamp: 1 }, given: { $ts: [12, 999999999] } } },
    ]);
    c.send({ t: 'get', id: 1, target: { doc: 'a/b' } });
    const got = await c.next((m) => m.t === 'result');
    expect(ack.t === 'ack' && got.t === 'result' && got.doc?.data).toEqual({
      at: { $ts: ack.t === 'ack' ? ack.commitTime : null },
      // stored to the microsecond
      given: { $ts: [12, 999999000] },
    });
  });
});

describe('fan-out', () => {
  it('delivers each change to every listening connection, and the ack before the snapshot', async () => {
    await start();
    const writer = await client();
    const listeners = await Promise.all([client(), client(), client()]);
    for (const l of listeners) l.send({ t: 'listen', target: 'sales', spec: salesQuery() });
    // The empty first snapshot is consumed here, so that the next one each listener sees is caused
    // by the commit.
    for (const l of listeners) expect(await l.next(snapshotOf('sales'))).toMatchObject({ initial: true, changes: [] });
    writer.send({ t: 'listen', target: 'mine', spec: salesQuery() });
    await writer.next(snapshotOf('mine'));

    const order: string[] = [];
    // The order is recorded from the raw socket, because `next` picks messages by predicate and
    // would hide which came first. Recording starts only after the writer's own initial snapshot.
    writer.ws.on('message', (data) => {
      const t = (JSON.parse(String(data)) as { t: string }).t;
      // the heartbeat may come at any moment
      if (t !== 'beat') order.push(t);
    });
    await writer.commit('c1', [sale('s1')]);
    await writer.next(snapshotOf('mine'));
    expect(order).toEqual(['ack', 'snapshot']);

    for (const l of listeners) {
      const s = await l.next(snapshotOf('sales'));
      expect(s).toMatchObject({
        initial: false,
        changes: [{ type: 'added', doc: { path: 'businesses/b1/sales/s1' } }],
      });
    }
    await writer.commit('c2', [{ op: 'update', path: 'businesses/b1/sales/s1', data: { totalAmount: 12 } }]);
    // The document still exists after this update, but it no longer matches the query, so
    // listeners are told `removed` with just the path.
    await writer.commit('c3', [{ op: 'update', path: 'businesses/b1/sales/s1', data: { isDeleted: true } }]);
    for (const l of listeners) {
      expect(await l.next(snapshotOf('sales'))).toMatchObject({ changes: [{ type: 'modified' }] });
      expect(await l.next(snapshotOf('sales'))).toMatchObject({
        changes: [{ type: 'removed', path: 'businesses/b1/sales/s1' }],
      });
    }
  });

  it('sends nothing for a write that changes nothing or does not concern the target', async () => {
    await start();
    const c = await client();
    await c.commit('seed', [sale('s1')]);
    c.send({ t: 'listen', target: 1, spec: salesQuery() });
    c.send({ t: 'listen', target: 2, spec: { doc: 'businesses/b1/sales/s1' } });
    await c.next(snapshotOf(1));
    await c.next(snapshotOf(2));
    await c.commit('same', [sale('s1')]);
    await c.commit('other', [{ op: 'set', path: 'businesses/b2/sales/x', data: { isDeleted: false } }]);
    // This commit is a marker. If either of the two before it had produced a snapshot, that one
    // would be received first and would not carry n = 1, so no waiting period is needed to show
    // silence.
    await c.commit('mark', [{ op: 'update', path: 'businesses/b1/sales/s1', data: { n: 1 } }]);
    const next = await c.next((m) => m.t === 'snapshot');
    expect(next).toMatchObject({ changes: [{ type: 'modified', doc: { data: { n: 1 } } }] });
  });

  it('keeps a limited query full: a removed member is replaced by the next match', async () => {
    await start();
    const c = await client();
    await c.commit(
      'seed',
      ['a', 'b', 'c', 'd'].map((id) => sale(id)),
    );
    // With a limit of 2 the members are a and b. Deleting a brings in c, giving b and c. Adding 0,
    // which sorts ahead of them, pushes out c as the last member and leaves 0 and b.
    c.send({ t: 'listen', target: 'top', spec: salesQuery(2) });
    const first = await c.next(snapshotOf('top'));
    expect(first.t === 'snapshot' && first.changes.map(changePath)).toEqual([
      'businesses/b1/sales/a',
      'businesses/b1/sales/b',
    ]);
    await c.commit('del', [{ op: 'delete', path: 'businesses/b1/sales/a' }]);
    expect(await c.next(snapshotOf('top'))).toMatchObject({
      changes: [
        { type: 'removed', path: 'businesses/b1/sales/a' },
        { type: 'added', doc: { path: 'businesses/b1/sales/c' } },
      ],
    });
    await c.commit('ahead', [sale('0')]);
    expect(await c.next(snapshotOf('top'))).toMatchObject({
      changes: [
        { type: 'removed', path: 'businesses/b1/sales/c' },
        { type: 'added', doc: { path: 'businesses/b1/sales/0' } },
      ],
    });
  });

  it('tells a document listener about creation and deletion', async () => {
    await start();
    const c = await client();
    c.send({ t: 'listen', target: 'd', spec: { doc: 'system/config' } });
    // A missing document still yields an initial snapshot, with no changes in it, so a client can
    // tell that it does not exist from not having heard yet.
    expect(await c.next(snapshotOf('d'))).toMatchObject({ initial: true, changes: [] });
    await c.commit('mk', [{ op: 'set', path: 'system/config', data: { maintenance_mode: false } }]);
    expect(await c.next(snapshotOf('d'))).toMatchObject({ changes: [{ type: 'added' }] });
    await c.commit('rm', [{ op: 'delete', path: 'system/config' }]);
    expect(await c.next(snapshotOf('d'))).toMatchObject({ changes: [{ type: 'removed', path: 'system/config' }] });
  });
});

describe('a change to many sockets', () => {
  it('reaches each whole and in order, the ack first, also sockets that stop reading for a while', async () => {
    await start();
    const writer = await client();
    const others = await Promise.all(Array.from({ length: 99 }, () => client()));
    const all = [writer, ...others];
    // three stop reading for a while; they listen with 10 targets each, so their kernel buffers fill
    // and the server must keep what a socket does not take and send it, in order, once it reads
    const stalled = others.slice(0, 3);
    const targets = (c: RawClient) => (stalled.includes(c) ? 10 : 1);
    // Each commit sends 48 KiB to every target. A stalled client with 10 targets is owed about 14
    // MiB over the 30 commits.
    const big = 'x'.repeat(48 * 1024);
    // One map per client, from target to the values of `i` in order of arrival. These lists reveal
    // lost, repeated and reordered changes.
    const seen = all.map(() => new Map<unknown, number[]>());
    let acks = 0;
    let writerOrder = '';
    all.forEach((c, k) =>
      c.handle((m) => {
        if (k === 0 && m.t === 'ack') acks++;
        // The writer's messages are reduced to one letter each, so the order of all its
        // acknowledgements and snapshots can be compared as a single string.
        if (k === 0 && (m.t === 'ack' || m.t === 'snapshot')) writerOrder += m.t === 'ack' ? 'a' : 's';
        if (m.t !== 'snapshot') return;
        for (const ch of m.changes) {
          const data = (ch as { doc?: { data?: { i?: number; big?: string } } }).doc?.data;
          if (data?.i === undefined) continue;
          // a frame torn or mixed with another would not parse, or would lose its text
          expect(data.big).toBe(big);
          const list = seen[k]!.get(m.target) ?? [];
          seen[k]!.set(m.target, [...list, data.i]);
        }
      }),
    );
    for (const c of all) {
      for (let t = 0; t < targets(c); t++) c.send({ t: 'listen', target: `sales${t}`, spec: salesQuery() });
    }
    // This gives the initial snapshots time to arrive. The writer's own one adds an `s`, which is
    // why the string is cleared afterwards.
    await new Promise((r) => setTimeout(r, 500));
    writerOrder = '';
    // This reaches into a private field of the ws client, as pausing the TCP socket itself is what
    // makes the kernel's buffers fill.
    const tcp = (c: RawClient) => (c.ws as unknown as { _socket: Socket })._socket;
    for (const c of stalled) tcp(c).pause();
    const turnsBefore = parallelWriteTurns();
    const n = 30;
    for (let i = 0; i < n; i++) {
      writer.send({ t: 'commit', id: `b${i}`, writes: [sale(`s${i}`, { big, i })] });
      // Waiting for each acknowledgement keeps the commits apart, so they cannot be merged into
      // one snapshot and every list must reach 30 entries.
      await expect.poll(() => acks, { timeout: 5000, interval: 5 }).toBe(i + 1);
    }
    // (the server had to keep some of it: the stalled sockets are not all caught up)
    expect(stalled.some((c) => (seen[all.indexOf(c)]!.get('sales0') ?? []).length < n)).toBe(true);
    for (const c of stalled) tcp(c).resume();
    const order = Array.from({ length: n }, (_, i) => i);
    // A client is complete when it has heard on all its targets and each list holds all 30 values.
    // The exact order is checked separately once everyone is complete.
    const complete = () =>
      all.filter((c, k) => seen[k]!.size === targets(c) && [...seen[k]!.values()].every((l) => l.length === n));
    await expect.poll(() => complete().length, { timeout: 15_000 }).toBe(all.length);
    for (const m of seen) for (const list of m.values()) expect(list).toEqual(order);
    // Each commit must give the writer its acknowledgement and then its snapshot, so the string is
    // `as` repeated 30 times.
    expect(writerOrder).toBe('as'.repeat(n));
    // (a machine with one core writes every socket from the event loop)
    if (os.availableParallelism() > 1) expect(parallelWriteTurns()).toBeGreaterThan(turnsBefore);
  }, 40_000);
});

describe('a client that does not read', () => {
  it('is closed once its output passes the cap, while a reading client gets every change', async () => {
    env.limits = { bufferedBytes: 256 * 1024 };
    await start();
    const writer = await client();
    const reader = await client();
    const stalled = await client();
    for (const c of [reader, stalled]) {
      c.send({ t: 'listen', target: 'sales', spec: salesQuery() });
      await c.next(snapshotOf('sales'));
    }
    // it stops reading: what the server sends piles up in the kernel's buffers, then in the server
    const tcp = (stalled.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    // Each change is larger than the 256 KiB cap by itself. The 40 of them come to about 16 MB, so
    // that the kernel's buffers cannot hold it all and the rest has to wait in the server.
    const big = 'x'.repeat(400 * 1024);
    for (let i = 0; i < 40; i++) {
      expect(await writer.commit(`b${i}`, [sale(`s${i}`, { big, i })])).toMatchObject({ t: 'ack' });
      // The reader takes each change before the next commit is sent, so its output never builds up
      // and it must stay connected under the same cap.
      const s = await reader.next(snapshotOf('sales'));
      expect(s).toMatchObject({ changes: [{ type: 'added', doc: { data: { i } } }] });
    }
    // A paused socket does not notice that it has been closed. It has to read again before the
    // close code can be seen.
    tcp.resume();
    await expect.poll(() => stalled.closed?.code ?? null, { timeout: 10_000 }).toBe(1008);
  }, 30_000);

  it('may read a first snapshot larger than the cap, but is closed when it stops reading in the middle of one', async () => {
    env.limits = { bufferedBytes: 256 * 1024 };
    await start();
    const writer = await client();
    const pad = 'p'.repeat(1000);
    // 24 commits of 500 sales make 12,000 documents, with ids padded to five digits so that they
    // sort in numeric order. The loop variable `start` hides the function of that name inside the
    // loop.
    for (let start = 0; start < 12_000; start += 500) {
      const writes = Array.from({ length: 500 }, (_, k) => sale(`s${String(start + k).padStart(5, '0')}`, { pad }));
      expect(await writer.commit(`seed${start}`, writes)).toMatchObject({ t: 'ack' });
    }
    const [reader, stalled] = [await client({ v: 4 }), await client({ v: 4 })];
    const tcp = (stalled.ws as unknown as { _socket: Socket })._socket;
    // Pausing stops only reading, so this client can still send its listen request and then take
    // nothing of the answer.
    tcp.pause();
    for (const c of [reader, stalled]) c.send({ t: 'listen', target: 'sales', spec: salesQuery() });
    // about 13 MB, fifty times the cap: the client that reads gets all of it, and a change after it
    const whole = await reader.next(snapshotOf('sales'), 20_000);
    expect(whole).toMatchObject({ initial: true, parts: expect.any(Number) });
    // The document changed is part of the snapshot just received, so the reader must see it as
    // `modified`. This shows that its stream goes on normally after the large snapshot.
    await writer.commit('after', [sale('s00000', { pad, n: 1 })]);
    expect(await reader.next(snapshotOf('sales'))).toMatchObject({ changes: [{ type: 'modified' }] });
    expect(reader.closed).toBeNull();
    // the other one reads nothing for two heartbeats (then reads again, to see how it was closed)
    await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_EVERY_MS + 500));
    tcp.resume();
    await expect.poll(() => stalled.closed?.code ?? null, { timeout: 10_000 }).toBe(1008);
  }, 60_000);
});

describe('access policy', () => {
  const alice: Account = { uid: 'alice', email: 'alice@example.com', emailVerified: true };

  // Starts a server whose rules are fixed for these cases, on top of extensions that allow
  // everything. The policy refuses by throwing and allows by returning. Each request is added to
  // `seen` before any rule is tried, so refused ones are recorded as well.
  async function startWithPolicy(seen: { account: Account | null; request: AccessRequest }[]) {
    await start((ctx) => ({
      ...allowAllExtensions(ctx),
      // Any token but this one gives a null account, which means an anonymous connection and not a
      // failed one.
      authenticate: (token) => (token === 'alice-token' ? alice : null),
      policy: (account, request, read) => {
        seen.push({ account, request });
        if (request.kind === 'query' && request.spec.path === 'private' && !account) {
          throw new StoreError('permission-denied', 'Sign in first');
        }
        if (request.kind === 'query' && request.spec.path.startsWith('secret')) {
          throw new StoreError('permission-denied', 'No access to secrets');
        }
        if (request.kind === 'get' && request.path.startsWith('secret/')) {
          throw new StoreError('permission-denied', 'No access to secrets');
        }
        if (request.kind === 'commit') {
          for (const w of request.writes) {
            // The lock is a separate document fetched through `read`. Its mere existence counts,
            // since even an empty object is truthy.
            if (w.path.startsWith('locked/') && read('locks/all')) throw new StoreError('permission-denied', 'Locked');
            // `before` is null for a document that does not exist yet, so anyone may create one,
            // while changing or deleting it requires its `owner` to equal the account's uid.
            if (w.before && w.before.owner !== account?.uid) throw new StoreError('permission-denied', 'Not yours');
          }
        }
      },
    }));
  }

  it('is consulted for every get, listen and commit, with the account and the documents before and after', async () => {
    const seen: { account: Account | null; request: AccessRequest }[] = [];
    await startWithPolicy(seen);
    const c = await client({ token: 'alice-token' });
    await c.commit('c1', [{ op: 'set', path: 'notes/n1', data: { owner: 'alice', text: 'a' } }]);
    await c.commit('c2', [{ op: 'update', path: 'notes/n1', data: { text: 'b' } }]);
    c.send({ t: 'get', id: 1, target: { doc: 'notes/n1' } });
    await c.next((m) => m.t === 'result');
    c.send({ t: 'listen', target: 2, spec: { query: { path: 'notes', filters: [], limit: null } } });
    await c.next(snapshotOf(2));

    const kinds = seen.map((s) => s.request.kind);
    // A listen on a query reaches the policy as kind `query`, and each request is checked exactly
    // once.
    expect(kinds).toEqual(['commit', 'commit', 'get', 'query']);
    expect(seen.every((s) => s.account?.uid === 'alice')).toBe(true);
    // For an update, `after` is the merged document and not just the fields sent: the owner is
    // carried over from `before` although the update names only the text.
    expect(seen[1]!.request).toEqual({
      kind: 'commit',
      writes: [
        {
          path: 'notes/n1',
          op: 'update',
          before: { owner: 'alice', text: 'a' },
          after: { owner: 'alice', text: 'b' },
        },
      ],
    });
  });

  it('turns a refusal into permission-denied for the client, and applies nothing', async () => {
    await startWithPolicy([]);
    const owner = await client({ token: 'alice-token' });
    const stranger = await client({ token: 'unknown-token' });
    await owner.commit('mine', [{ op: 'set', path: 'notes/n1', data: { owner: 'alice' } }]);

    // The policy compares the stored owner with the caller, so writing a new owner into the
    // document does not help: alice is not equal to the undefined uid of an anonymous account.
    expect(await stranger.commit('steal', [{ op: 'update', path: 'notes/n1', data: { owner: 'bob' } }])).toMatchObject({
      t: 'error',
      code: 'permission-denied',
      re: 'steal',
    });
    // This document was never created. The answer is still permission-denied and not an empty
    // result, so a refusal does not reveal whether the document exists.
    stranger.send({ t: 'get', id: 'g', target: { doc: 'secret/plan' } });
    expect(await stranger.next((m) => m.t === 'error')).toMatchObject({
      code: 'permission-denied',
      op: 'get',
      re: 'g',
    });
    stranger.send({ t: 'listen', target: 'l', spec: { query: { path: 'secret', filters: [], limit: null } } });
    expect(await stranger.next((m) => m.t === 'error')).toMatchObject({
      code: 'permission-denied',
      op: 'listen',
      re: 'l',
    });

    owner.send({ t: 'get', id: 1, target: { doc: 'notes/n1' } });
    const got = await owner.next((m) => m.t === 'result');
    expect(got.t === 'result' && got.doc?.data).toEqual({ owner: 'alice' });
  });

  it('lets the policy read other documents as they stood before the commit', async () => {
    await startWithPolicy([]);
    const c = await client({ token: 'alice-token' });
    // The lock is committed and acknowledged first, so it is already stored when the policy judges
    // the next commit.
    await c.commit('lock', [{ op: 'set', path: 'locks/all', data: {} }]);
    expect(await c.commit('w', [{ op: 'set', path: 'locked/x', data: { owner: 'alice' } }])).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('welcomes an unknown token as anonymous, and a new hello re-checks live targets', async () => {
    await startWithPolicy([]);
    const c = await client({ hello: false });
    c.send({ t: 'hello', v: 1, token: 'not-a-session' });
    expect(await c.next((m) => m.t === 'welcome')).toMatchObject({ uid: null });
    // A second hello on an open connection replaces the account, here from anonymous to alice,
    // which is what makes the private query allowed.
    c.send({ t: 'hello', v: 1, token: 'alice-token' });
    expect(await c.next((m) => m.t === 'welcome')).toMatchObject({ uid: 'alice' });
    c.send({ t: 'listen', target: 'p', spec: { query: { path: 'private', filters: [], limit: null } } });
    await c.next(snapshotOf('p'));
    // Without a token the connection becomes anonymous again. The running target is put to the
    // policy once more and refused under its own id, as if the listen had just been sent.
    c.send({ t: 'hello', v: 1 });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({ code: 'permission-denied', op: 'listen', re: 'p' });
    // the refused target is gone: a later change reaches nobody
    await c.commit('after', [{ op: 'set', path: 'private/x', data: {} }]);
    // The first snapshot of the target was taken by `next` above and is no longer in the list, so
    // an empty result means that none followed the refusal.
    expect(c.received.filter((m) => m.t === 'snapshot')).toEqual([]);
  });

  it('closes the sockets of an account when the server disconnects it', async () => {
    await startWithPolicy([]);
    const a = await client({ token: 'alice-token' });
    const anon = await client();
    // The wait is set up before the disconnect, so the close event cannot be missed. The anonymous
    // client shows that only the named account's sockets are closed.
    const closed = new Promise((r) => a.ws.once('close', r));
    env.server.context.disconnect('alice');
    await closed;
    expect(a.closed?.code).toBe(4001);
    expect(anon.closed).toBeNull();
  });
});
