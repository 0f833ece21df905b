/*
 * Drives a running store server through WebSocket clients and checks what each protocol version
 * puts on the wire: how documents are named, how a large first snapshot is split, and which
 * messages are compressed. A test starts the server, connects clients with a version and a
 * compression setting, commits documents, listens to them and compares the messages that come
 * back. Parsed messages show the content, while a second reader on the raw TCP socket shows the
 * frames, because the WebSocket library has already undone the compression when it reports a
 * message. Both readers must be attached before the traffic they are to judge, so the tests set
 * them up between connecting and listening or committing.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Socket } from 'node:net';
import {
  BINARY_MESSAGE_BYTES,
  addedChanges,
  type ServerMessage,
  type WireDocPairs,
} from '@mercavo/docstore/protocol';
import { DEFLATE_THRESHOLD_BYTES } from '../http/app';
import { salesQuery, snapshotOf, useStoreServer } from '../testing/store_env';
import type { RawClient } from '../testing/raw_client';

const env = useStoreServer();

/**
 * Narrowed from the union by its tag, so the casts below give typed access to `changes` without a
 * second definition of the message.
 */
type Snapshot = Extract<ServerMessage, { t: 'snapshot' }>;

/**
 * The 62 characters stand in ascending code order, so ids that start with them are spread over the
 * whole range that ids sort in.
 */
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/**
 * The first character cycles while the padded number keeps ids unique: 61 gives `z00061` and 62
 * starts over with `000062`. Neighbouring numbers therefore land far apart in id order.
 */
const spreadId = (i: number) => `${ALPHABET[i % ALPHABET.length]}${String(i).padStart(5, '0')}`;

/**
 * Covers four shapes: a change that carries a document, or a removal that carries just the name,
 * each named by `id` or by `path` depending on the version. The outer test for `doc` must come
 * first, since a removal has no `doc` to look into.
 */
const changeId = (ch: Snapshot['changes'][number]) =>
  'doc' in ch ? ('id' in ch.doc ? ch.doc.id : ch.doc.path) : 'id' in ch ? ch.id : ch.path;

/** Frames as they arrive on the client's socket: whether each is compressed (RSV1) and its payload size. */
function watchFrames(c: RawClient): { rsv1: boolean; opcode: number; length: number }[] {
  // The caller keeps this same array and it grows as data arrives, so it must be emptied in place
  // and not replaced.
  const frames: { rsv1: boolean; opcode: number; length: number }[] = [];
  // Bytes received but not yet parsed. Parsing has to begin at a frame boundary, so the watcher is
  // attached when no frame is half received.
  let pending = Buffer.alloc(0);
  // Payload bytes of the current frame still to be thrown away; they may be spread over many
  // chunks.
  let skip = 0;
  const socket = (c.ws as unknown as { _socket: Socket })._socket;
  // Prepended so that a chunk's frames are recorded before the library's own listener handles that
  // chunk. By the time a test sees a message, its frame is in the list.
  socket.prependListener('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      // With 300 payload bytes to skip and 200 pending, 200 are dropped, `skip` becomes 100 and
      // the rest waits for the next chunk. When `skip` reaches 0, what remains starts with the
      // next header.
      if (skip > 0) {
        const n = Math.min(skip, pending.length);
        pending = pending.subarray(n);
        skip -= n;
        if (skip > 0) return;
      }
      // TCP may cut a header anywhere. The early returns consume nothing, so the next chunk is
      // appended and the same header is read again from its first byte.
      if (pending.length < 2) return;
      // The low seven bits are the length itself up to 125; 126 announces a 16-bit length after it
      // and 127 a 64-bit one. A second byte of 126 followed by 0x01 0x2c means 300 bytes. Frames
      // from a server are not masked, so no masking key follows and the headers are 2, 4 or 10
      // bytes long.
      let length = pending[1]! & 0x7f;
      let header = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        header = 4;
      } else if (length === 127) {
        if (pending.length < 10) return;
        length = Number(pending.readBigUInt64BE(2));
        header = 10;
      }
      // Recorded as soon as the header is complete, before the payload has arrived. The extension
      // sets RSV1 (0x40) on the first frame of a compressed message; opcode 1 is text and 2 is
      // binary. `length` is the size on the wire, so after compression.
      frames.push({ rsv1: (pending[0]! & 0x40) !== 0, opcode: pending[0]! & 0x0f, length });
      pending = pending.subarray(header);
      skip = length;
    }
  });
  return frames;
}

/**
 * The content depends on `i` alone, so a test can rebuild the expected document later:
 * `sale(5999)` has the id `s05999` and the price 10 + 5999 % 7 = 10. The five-digit padding makes
 * id order equal number order, which the checks by index rely on.
 */
const sale = (i: number) => ({
  op: 'set',
  path: `businesses/b1/sales/s${String(i).padStart(5, '0')}`,
  data: { isDeleted: false, name: `Item number ${i}`, price: 10 + (i % 7), note: 'x'.repeat(40) },
});

describe('protocol versions', () => {
  it.each([
    [1, 'path', 'businesses/b1/sales/s00001', ['path', 'data', 'createTime', 'updateTime']],
    [2, 'id', 's00001', ['id', 'data', 'createTime', 'updateTime']],
    [3, 'id', 's00001', ['id', 'data']],
  ])('a version %i client gets documents named by %s', async (v, key, name, fields) => {
    await env.start();
    const c = await env.client({ v });
    await c.commit('seed', [sale(1), sale(2)]);
    c.send({ t: 'listen', target: 'q', spec: salesQuery() });
    c.send({ t: 'listen', target: 'd', spec: { doc: 'businesses/b1/sales/s00001' } });
    const [q, d] = [(await c.next(snapshotOf('q'))) as Snapshot, (await c.next(snapshotOf('d'))) as Snapshot];
    expect(q.changes[0]).toMatchObject({ type: 'added', doc: { [key]: name } });
    // Matching against an array also fixes its length: the document listener must report exactly
    // one change, while the query's first snapshot above is checked by its first entry.
    expect(d.changes).toMatchObject([{ type: 'added', doc: { [key]: name } }]);
    // Comparing the keys as a list rejects extra fields as well as missing ones, and a different
    // order too. It is what tells version 3, without the two times, from version 2.
    expect(Object.keys((q.changes[0] as { doc: object }).doc)).toEqual(fields);
    expect(Object.keys((d.changes[0] as { doc: object }).doc)).toEqual(fields);

    await c.commit('edit', [{ op: 'update', path: sale(1).path, data: { price: 99 } }]);
    expect(await c.next(snapshotOf('q'))).toMatchObject({
      changes: [{ type: 'modified', doc: { [key]: name, data: { price: 99 } } }],
    });
    expect(await c.next(snapshotOf('d'))).toMatchObject({ changes: [{ type: 'modified', doc: { [key]: name } }] });
    await c.commit('drop', [{ op: 'delete', path: sale(1).path }]);
    // A removal has no `doc`; the name sits on the change itself, under the same key that the
    // version uses inside documents.
    expect(await c.next(snapshotOf('q'))).toMatchObject({ changes: [{ type: 'removed', [key]: name }] });
    expect(await c.next(snapshotOf('d'))).toMatchObject({ changes: [{ type: 'removed', [key]: name }] });
  });

  // Version 2 is the row to watch: its listeners name documents by `id`, but its reads still
  // answer with `path`. Version 3 uses `id` for both.
  it.each([
    [1, { path: 'businesses/b1/sales/s00002' }, ['path', 'data', 'createTime', 'updateTime']],
    [2, { path: 'businesses/b1/sales/s00002' }, ['path', 'data', 'createTime', 'updateTime']],
    [3, { id: 's00002' }, ['id', 'data']],
  ])('a version %i client gets its reads answered with documents named by %o', async (v, name, fields) => {
    await env.start();
    const c = await env.client({ v });
    await c.commit('seed', [sale(1), sale(2)]);
    c.send({ t: 'get', id: 1, target: salesQuery() });
    c.send({ t: 'get', id: 2, target: { doc: sale(2).path } });
    c.send({ t: 'get', id: 3, target: { doc: 'businesses/b1/sales/none' } });
    const answers = new Map<unknown, Extract<ServerMessage, { t: 'result' }>>();
    for (let i = 0; i < 3; i++) {
      // The three answers may come in any order, so each wait takes a result whose `re` is not in
      // the map yet, and the checks then look answers up by request id.
      const m = (await c.next((x) => x.t === 'result' && !answers.has(x.re))) as Extract<
        ServerMessage,
        { t: 'result' }
      >;
      answers.set(m.re, m);
    }
    const docs = answers.get(1)!.docs!;
    expect(docs).toHaveLength(2);
    expect(docs[1]).toMatchObject({ ...name, data: { name: 'Item number 2' } });
    expect(Object.keys(docs[1]!)).toEqual(fields);
    expect(answers.get(2)!.doc).toMatchObject({ ...name, data: { name: 'Item number 2' } });
    // A document that does not exist is answered with null, not with an error or a missing answer.
    expect(answers.get(3)!.doc).toBeNull();
  });

  it('a large first snapshot read in the background names documents in the version of its client', async () => {
    await env.start();
    const writer = await env.client({ v: 2 });
    for (let start = 0; start < 6000; start += 500) {
      await writer.commit(
        `seed${start}`,
        Array.from({ length: 500 }, (_, k) => sale(start + k)),
      );
    }
    // All three connect after the seeding, so the 6000 documents reach them as a first snapshot
    // and not as a series of changes.
    const [v1, v2, v3] = [await env.client({ v: 1 }), await env.client({ v: 2 }), await env.client({ v: 3 })];
    for (const c of [v1, v2, v3]) c.send({ t: 'listen', target: 'all', spec: salesQuery() });
    const a = (await v1.next(snapshotOf('all'), 20_000)) as Snapshot;
    const b = (await v2.next(snapshotOf('all'), 20_000)) as Snapshot;
    const c3 = (await v3.next(snapshotOf('all'), 20_000)) as Snapshot;
    expect(a.changes).toHaveLength(6000);
    expect(b.changes).toHaveLength(6000);
    expect(c3.changes).toHaveLength(6000);
    expect(a.changes[5999]).toMatchObject({ doc: { path: 'businesses/b1/sales/s05999' } });
    expect(b.changes[5999]).toMatchObject({ doc: { id: 's05999' } });
    expect(b.changes.every((ch) => 'doc' in ch && 'id' in ch.doc && !('path' in ch.doc))).toBe(true);
    // An exact comparison, unlike the two above it: version 3 may carry nothing besides the id and
    // the data.
    expect(c3.changes[5999]).toEqual({ type: 'added', doc: { id: 's05999', data: sale(5999).data } });
    expect(c3.changes.every((ch) => 'doc' in ch && Object.keys(ch.doc).join() === 'id,data')).toBe(true);
  });

  it.each([
    [4, 'changes', 'spread over the alphabet', spreadId, false],
    [5, 'docs', 'spread over the alphabet', spreadId, false],
    // a counter with a shared prefix: the slices follow the ids there are, not their first letters
    [5, 'docs', 'counted under one prefix', (i: number) => `sale${String(i).padStart(6, '0')}`, false],
    // compressed: the large messages come as binary ones holding their text's raw deflate
    [6, 'docs', 'spread over the alphabet', spreadId, true],
  ])(
    'a version %i client gets a large first snapshot in parts (as %s, ids %s), then the changes made meanwhile; version 3 gets it whole',
    async (version, body, _ids, idOf, deflate) => {
      await env.start();
      const writer = await env.client({ v: 3 });
      const spread = (i: number) => ({ ...sale(i), path: `businesses/b1/sales/${idOf(i)}` });
      for (let start = 0; start < 6_000; start += 500) {
        await writer.commit(
          `seed${start}`,
          Array.from({ length: 500 }, (_, k) => spread(start + k)),
        );
      }
      // `v4` is the client of the row's version, so 4, 5 or 6. The version 3 client beside it
      // receives the same data in one message and serves as the reference.
      const [v3, v4] = [await env.client({ v: 3 }), await env.client({ v: version, perMessageDeflate: deflate })];
      const frames = watchFrames(v4);
      // every message for the target, in the order it came, and how it came
      const seen: Record<string, unknown>[] = [];
      // Filled together with `seen`, so the same index means the same message in both. `text` is
      // the size before compression, which is what the threshold is compared with.
      const forms: { binary: boolean; text: number }[] = [];
      v4.ws.on('message', (d, binary) => {
        const bytes = d as Buffer;
        // A binary message is raw deflate made by the server and has to be inflated here. A text
        // message was already inflated by the library if the socket had compressed it.
        const text = binary ? zlib.inflateRawSync(bytes).toString() : bytes.toString();
        const m = JSON.parse(text) as Record<string, unknown>;
        if (m.target !== 'all') return;
        seen.push(m);
        forms.push({ binary, text: Buffer.byteLength(text) });
      });
      for (const c of [v3, v4]) c.send({ t: 'listen', target: 'all', spec: salesQuery() });
      // changed while the first snapshots are read: each client gets the new price, after its first snapshot
      const during = writer.commit('during', [{ op: 'update', path: spread(5_999).path, data: { price: 99 } }]);
      const whole = (await v3.next(snapshotOf('all'), 20_000)) as Snapshot;
      await v4.next(snapshotOf('all'), 20_000);
      // Awaited before the next commit, so the price of 99 is committed before the 98 that ends
      // the exchange.
      await during;
      await writer.commit('after', [{ op: 'update', path: spread(0).path, data: { price: 98 } }]);
      await v4.next((m) => m.t === 'snapshot' && m.target === 'all' && JSON.stringify(m).includes('98'));

      // Turns the traffic into labels that are easy to compare, for example `part 0`, `part 1`,
      // `part 2`, `whole 3`, `change`.
      const kinds = seen.map((m) => (m.t === 'part' ? `part ${m.n}` : m.initial ? `whole ${m.parts}` : 'change'));
      // The closing message states how many parts came before it. With three parts received the
      // search is for `whole 3`, found at index 3; if the stated number differs from the parts
      // received, the result is -1 and the next check fails.
      const n = kinds.indexOf(`whole ${kinds.filter((k) => k.startsWith('part')).length}`);
      // compressed, the slices read by the time the one before them goes join it in one part
      expect(n).toBeGreaterThanOrEqual(deflate ? 2 : 3);
      // Everything before the closing message must be a part, numbered from 0 without gaps or
      // repeats.
      expect(kinds.slice(0, n)).toEqual(Array.from({ length: n }, (_, i) => `part ${i}`));
      expect(kinds.slice(n + 1).every((k) => k === 'change')).toBe(true);
      // each part carries its documents in the form of its version, and nothing else
      for (const m of seen.slice(0, n)) expect(Object.keys(m)).toEqual(['t', 'target', 'n', body]);
      // the parts, in order, are the one message of the earlier version, document for document
      const changesOf = (m: Record<string, unknown>) =>
        m.docs ? addedChanges(m.docs as WireDocPairs) : (m.changes as Snapshot['changes']);
      // The slice runs to `n + 1` so that documents carried by the closing message itself are
      // counted too.
      const joined = seen.slice(0, n + 1).flatMap(changesOf);
      expect(joined).toEqual(whole.changes);
      expect(joined).toHaveLength(6_000);
      // the documents after the head are shared out over the later parts, not sent in one of them
      const later = seen.slice(1, n).map((m) => changesOf(m).length);
      // If the first part held 500 documents, 5500 remain and no later part may reach 2750. This
      // is left out with compression, where slices may be joined into one part.
      if (!deflate) expect(Math.max(...later)).toBeLessThan((6_000 - changesOf(seen[0]!).length) / 2);
      // Collects the price of the last seeded document from each change that carries it, in order
      // of arrival. It starts at 10, so the list is 10, 99 when the edit came after the snapshot
      // and just 99 when the snapshot already held it; the last entry is 99 both ways.
      const priced = (changes: Snapshot['changes']) =>
        changes.filter((ch) => changeId(ch) === idOf(5_999)).map((ch) => ('doc' in ch ? ch.doc.data.price : null));
      // the change made while reading: in the snapshot, or in a change after it
      expect(priced(seen.flatMap(changesOf)).at(-1)).toBe(99);
      expect(whole.changes.length).toBe(6_000);
      // binary exactly for the large messages of a compressing version 6 connection, and those not
      // compressed again by the socket; the rest is text as before
      expect(forms.map((f) => f.binary)).toEqual(forms.map((f) => deflate && f.text >= BINARY_MESSAGE_BYTES));
      if (deflate) {
        expect(forms.filter((f) => f.binary).length).toBeGreaterThanOrEqual(1);
        expect(forms.filter((f) => !f.binary).length).toBeGreaterThanOrEqual(2);
        expect(frames.filter((f) => f.opcode === 2).every((f) => !f.rsv1)).toBe(true);
        expect(v4.binaryMessages).toBe(forms.filter((f) => f.binary).length);
      } else expect(frames.some((f) => f.opcode === 2)).toBe(false);
    },
    30_000,
  );

  // The two numbers just outside the accepted range of 1 to 6. The client is opened without its
  // usual hello so that the test can send one with a refused version.
  it.each([0, 7])('refuses version %i with a close that asks for a reload', async (v) => {
    await env.start();
    const c = await env.client({ hello: false });
    c.send({ t: 'hello', v });
    expect(await c.next((m) => m.t === 'error')).toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/versions 1 to 6\. Reload the app/),
    });
    await new Promise((r) => c.ws.once('close', r));
    expect(c.closed?.code).toBe(4002);
  });
});

describe('compression on the store socket', () => {
  it('deflates large messages for an old-style client that asks for it, and leaves small ones as they are', async () => {
    await env.start();
    const c = await env.client({ v: 1, perMessageDeflate: true });
    expect(c.ws.extensions).toContain('permessage-deflate');
    const frames = watchFrames(c);
    for (let start = 0; start < 2000; start += 500) {
      await c.commit(
        `seed${start}`,
        Array.from({ length: 500 }, (_, k) => sale(start + k)),
      );
    }
    // `splice(0)` empties the array in place, so the watcher goes on filling the same one. The
    // frames of the seeding are set apart here and what follows belongs to the listening.
    const acks = frames.splice(0);
    expect(acks.length).toBeGreaterThan(0);
    expect(acks.every((f) => !f.rsv1 && f.length < DEFLATE_THRESHOLD_BYTES)).toBe(true);

    c.send({ t: 'listen', target: 'all', spec: salesQuery() });
    const snap = (await c.next(snapshotOf('all'), 20_000)) as Snapshot;
    expect(snap.changes).toHaveLength(2000);
    const textBytes = Buffer.byteLength(JSON.stringify(snap));
    // a heartbeat (a small plain message) may go out while the snapshot is read
    const beat = Buffer.byteLength('{"t":"beat"}');
    // Leaves out uncompressed text frames of exactly the heartbeat's 12 bytes; a larger or
    // compressed frame stays in and is counted.
    const messages = frames.filter((f) => !(f.opcode === 1 && !f.rsv1 && f.length === beat));
    const first = messages.find((f) => f.opcode === 1)!;
    expect(first.rsv1).toBe(true);
    // Adds up payload sizes over all remaining frames, so the saving is measured on everything
    // sent and not just on the first message.
    const onWire = messages.reduce((n, f) => n + f.length, 0);
    expect(onWire).toBeLessThan(textBytes / 4);
  });

  it.each([
    [3, 'compressed by the socket'],
    [6, 'binary ones compressed on the thread pool'],
  ])('keeps the order of messages when large (version %i: %s) and plain ones go to one socket in the same turn', async (v) => {
    await env.start();
    const c = await env.client({ v, perMessageDeflate: true });
    const frames = watchFrames(c);
    // A query without filters or limit, so each document set in the collection reaches its
    // listener.
    const q = (path: string) => ({ query: { path, filters: [], limit: null } });
    c.send({ t: 'listen', target: 'big', spec: q('a') });
    c.send({ t: 'listen', target: 'small', spec: q('b') });
    await c.next(snapshotOf('big'));
    await c.next(snapshotOf('small'));
    // Holds entries such as `ack c3`, `big 12` and `small 12`. The listener is attached after both
    // first snapshots have come, so those do not appear among them.
    const seen: string[] = [];
    c.ws.on('message', (d, binary) => {
      const text = binary ? zlib.inflateRawSync(d as Buffer).toString() : String(d);
      const m = JSON.parse(text) as { t: string; id?: string; target?: string; version?: number };
      seen.push(m.t === 'ack' ? `ack ${m.id}` : `${m.target} ${m.version}`);
    });
    // sent at once: several commits end up in one group, and each change goes out as a large
    // (compressed) message for one target and a small one for the other
    const acks = Array.from({ length: 30 }, (_, i) =>
      c.commit(`c${i}`, [
        { op: 'set', path: 'a/x', data: { n: i, pad: 'p'.repeat(BINARY_MESSAGE_BYTES + i) } },
        { op: 'set', path: 'b/y', data: { n: i } },
      ]),
    );
    // `Promise.all` keeps the order of its input, so `versions[i]` belongs to commit `c` followed
    // by `i`, whatever order the acks came in.
    const versions = (await Promise.all(acks)).map((a) => (a as { version: number }).version);
    await expect.poll(() => seen.filter((s) => s.startsWith('small')).length).toBeGreaterThan(0);
    // The small message for the last commit's version is expected to close the run, so waiting for
    // it lets the order check below work on the full list.
    const last = `small ${versions.at(-1)}`;
    await expect.poll(() => seen.includes(last)).toBe(true);
    // Proves that the run really mixed compressed and plain messages. Version 6 shows it by binary
    // frames, version 3 by RSV1 on text frames.
    expect(frames.some((f) => (v === 6 ? f.opcode === 2 : f.rsv1))).toBe(true);
    // every ack before the snapshots of its group, and the large message of a group before the small one
    for (let k = 0; k < seen.length; k++) {
      // This `v` is the version in the snapshot's label and hides the protocol version of the test
      // inside the loop.
      const [kind, v] = seen[k]!.split(' ');
      if (kind === 'ack') continue;
      const version = Number(v);
      for (let i = 0; i < versions.length; i++) {
        // A snapshot at version 12 covers each commit up to and including 12, so the check fails
        // if the ack of one of those stands after it.
        if (versions[i]! <= version) expect(seen.indexOf(`ack c${i}`)).toBeLessThan(k);
      }
      if (kind === 'small') expect(seen.indexOf(`big ${version}`)).toBeLessThan(k);
      if (kind === 'big') expect(seen.slice(0, k)).not.toContain(`small ${version}`);
    }
  });

  it('compresses a shared change for every socket that takes it, in the window each one agreed to', async () => {
    await env.start();
    const writer = await env.client({ v: 3 });
    const plain = await env.client({ v: 3, perMessageDeflate: true });
    // a client that allows the server only a 512-byte window: back-references further away would break it
    const narrow = new WebSocket(env.server.url.replace(/^http/, 'ws') + '/api/store', {
      perMessageDeflate: { serverMaxWindowBits: 9 },
    });
    // This client is made directly with the library, so the test itself waits for the opening,
    // sends the hello and closes the socket at the end.
    await new Promise((r) => narrow.once('open', r));
    const narrowSeen: string[] = [];
    narrow.on('message', (d) => narrowSeen.push(String(d)));
    narrow.send(JSON.stringify({ t: 'hello', v: 3 }));
    narrow.send(JSON.stringify({ t: 'listen', target: 'd', spec: { doc: 'a/x' } }));
    plain.send({ t: 'listen', target: 'd', spec: { doc: 'a/x' } });
    await plain.next(snapshotOf('d'));
    // Both listeners must have their first snapshot before the commit; otherwise the document
    // could arrive inside that snapshot and not as a shared change.
    await expect.poll(() => narrowSeen.length).toBe(2);
    const frames = watchFrames(plain);
    // 12 KB of noise, twice: the second copy repeats the first from 12 KB back, across the
    // inflater's output chunks (within one chunk, a reference further back than the window still works)
    const noise = crypto.randomBytes(9 * 1024).toString('base64');
    // 9 KB of random bytes become 12,288 base64 characters, so the text is 24,576 long and its
    // second half repeats the first from 12,288 back.
    await writer.commit('w', [{ op: 'set', path: 'a/x', data: { text: noise + noise } }]);
    const got = (await plain.next(snapshotOf('d'))) as Snapshot;
    expect(got.changes[0]).toMatchObject({ type: 'added', doc: { data: { text: noise + noise } } });
    // a heartbeat (a small plain message) may go out before the change
    const beat = Buffer.byteLength('{"t":"beat"}');
    const frame = frames.find((f) => f.opcode === 1 && !(!f.rsv1 && f.length === beat))!;
    expect(frame.rsv1).toBe(true);
    // Random base64 carries 6 bits per character, so one copy cannot shrink much below 9,216 bytes
    // and two coded separately need about 18,432, which is 12,288 times 1.5. A smaller frame shows
    // that the second copy was sent as references to the first, which needs a window larger than
    // 512 bytes.
    expect(frame.length).toBeLessThan(noise.length * 1.5);
    await expect.poll(() => narrowSeen.length).toBe(3);
    // The narrow client has to restore the same text, although its inflater may look back no
    // further than 512 bytes.
    expect(JSON.parse(narrowSeen[2]!)).toMatchObject({ changes: [{ doc: { data: { text: noise + noise } } }] });
    narrow.close();
  });

  it('reads and sends compressed messages one after another, its zlib streams made afresh for each', async () => {
    await env.start();
    const c = await env.client({ v: 3, perMessageDeflate: true });
    const frames = watchFrames(c);
    // the client compresses these (over 1 KB): the server inflates each in turn
    for (let i = 0; i < 5; i++) {
      // Each commit is awaited before the next, so the server inflates five separate messages in
      // turn; the varying length keeps them from being identical.
      const r = await c.commit(`s${i}`, [{ op: 'set', path: `a/x${i}`, data: { n: i, pad: 'q'.repeat(3000 + i) } }]);
      expect(r).toMatchObject({ t: 'ack' });
    }
    // first snapshots over 1 KB and a change over 64 KB go through the socket's own compressor
    for (let t = 0; t < 3; t++) {
      // Three targets over one query make three first snapshots on the same socket, and later
      // three copies of one change.
      c.send({ t: 'listen', target: `all${t}`, spec: { query: { path: 'a', filters: [], limit: null } } });
      const first = (await c.next(snapshotOf(`all${t}`))) as Snapshot;
      expect(first.changes).toHaveLength(5);
    }
    // 60 KB of random bytes become 81,920 characters, which puts the message over 64 KB. Being
    // random, it also stays large after compression.
    const big = crypto.randomBytes(60 * 1024).toString('base64');
    await c.commit('big', [{ op: 'set', path: 'a/big', data: { big } }]);
    for (let t = 0; t < 3; t++) {
      const got = (await c.next(snapshotOf(`all${t}`))) as Snapshot;
      expect(got.changes[0]).toMatchObject({ type: 'added', doc: { data: { big } } });
    }
    // Three first snapshots and three large changes make six compressed text frames at the least;
    // smaller messages may add to that.
    expect(frames.filter((f) => f.opcode === 1 && f.rsv1).length).toBeGreaterThanOrEqual(6);
  });

  it('still serves a client that does not offer compression', async () => {
    await env.start();
    const c = await env.client({ v: 1, perMessageDeflate: false });
    expect(c.ws.extensions).toBe('');
    const frames = watchFrames(c);
    await c.commit('seed', [sale(1)]);
    c.send({ t: 'listen', target: 'all', spec: salesQuery() });
    await c.next(snapshotOf('all'));
    // RSV1 may be set only when the extension was agreed on; a client without it has to fail the
    // connection on such a frame.
    expect(frames.some((f) => f.rsv1)).toBe(false);
  });
});
