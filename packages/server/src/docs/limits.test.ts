/*
 * Runs a real server per test and checks what one client is refused: oversized messages before and
 * after hello, a missing hello, reserved field names, too many sockets or listeners, and documents
 * that are too large, too deep or past a storage quota. Tests of the socket itself use plain
 * WebSockets or hand-built frames, while the others commit through a client helper and read its
 * replies. Refusals show up as an error message, a close code or both, so promises for them are
 * mostly created before the message that provokes them is sent. Each test starts its own server,
 * which lets it set limits first.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';
import { useStoreServer } from '../testing/store_env';
import { DEFAULT_SOCKET_LIMITS } from './limits';

/**
 * Swapping only the leading `http` also turns `https` into `wss`. A connection that fails before
 * opening rejects, so a test stops there instead of waiting for its timeout.
 */
function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/store');
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Listens from the moment it is called: if the socket has already closed, the promise never
 * settles. Call it before doing what makes the server close.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

/**
 * Takes the next message after the call, not the first the socket ever got, so it has to be called
 * before the send whose answer is wanted.
 */
function firstMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
}

describe('frames', () => {
  const env = useStoreServer();

  /**
   * A socket speaking raw WebSocket frames: it can declare a length and then send less, as a client
   * starting a huge upload would. Collects the server's text messages and its close code.
   */
  async function rawSocket(url: string) {
    const { port } = new URL(url);
    const sock = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // The handshake is written by hand and offers no extensions, so the server may not compress
    // its frames and their payloads can be read as plain text below.
    sock.write(
      'GET /api/store HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const texts: string[] = [];
    let closeCode: number | null = null;
    let buf = Buffer.alloc(0);
    let upgraded = false;
    const waiters: (() => void)[] = [];
    sock.on('data', (chunk) => {
      // TCP keeps no frame boundaries: a chunk may end inside a frame or hold several. Unread
      // bytes stay in `buf` and are joined with the next chunk.
      buf = Buffer.concat([buf, chunk]);
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        upgraded = true;
        // Bytes after the blank line that ends the HTTP headers already belong to the first frame,
        // so they are kept; the 4 skips the blank line's `\r\n\r\n`.
        buf = buf.subarray(end + 4);
      }
      // server frames are small and unmasked here
      while (buf.length >= 2) {
        // The low seven bits hold the length, and 126 there means the real length follows in two
        // bytes. A 200-byte payload thus has 126 here, a head of 4 and a size of 200; a 50-byte
        // one has a head of 2.
        const len = buf[1]! & 0x7f;
        const head = len === 126 ? 4 : 2;
        const size = len === 126 ? buf.readUInt16BE(2) : len;
        if (buf.length < head + size) break;
        const payload = buf.subarray(head, head + size);
        const opcode = buf[0]! & 0x0f;
        if (opcode === 1) texts.push(payload.toString('utf8'));
        // A close frame's payload begins with the code as a big-endian 16-bit number: bytes 3 and
        // 241 give 3 * 256 + 241 = 1009.
        if (opcode === 8) closeCode = payload.readUInt16BE(0);
        buf = buf.subarray(head + size);
      }
      // `splice(0)` empties the list before the checks run. One that still fails puts itself back
      // for the next chunk; looping over `waiters` itself would meet it again at once and never
      // end.
      for (const w of waiters.splice(0)) w();
    });
    await until(() => upgraded);
    // Waits for a condition on the state the data handler updates. It is tested at once, then
    // again after each chunk, and rejects if it has not held within 3 seconds. Being a function
    // declaration, it can be called above.
    function until(ok: () => boolean): Promise<void> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), 3000);
        const check = () => (ok() ? (clearTimeout(timer), resolve()) : waiters.push(check));
        check();
      });
    }
    /** A masked text frame declaring `declared` bytes, with only `payload` of them sent. */
    const frame = (payload: Buffer, declared = payload.length) => {
      // The WebSocket protocol requires client frames to be masked, which is also why every length
      // byte below has its top bit (0x80) set.
      const mask = crypto.randomBytes(4);
      // The length takes one of three forms: in the byte itself below 126, in two more bytes below
      // 65536, otherwise in eight. 4097 becomes 126, 16, 1, as 16 * 256 + 1 = 4097. The eight-byte
      // form is reversed because the typed array uses the machine's byte order, little-endian on
      // common hardware, while the wire wants big-endian.
      const len =
        declared < 126
          ? Buffer.from([0x80 | declared])
          : declared < 65536
            ? Buffer.from([0x80 | 126, declared >> 8, declared & 0xff])
            : Buffer.concat([
                Buffer.from([0x80 | 127]),
                Buffer.from(new BigUint64Array([BigInt(declared)]).buffer).reverse(),
              ]);
      const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
      // 0x81 marks a text message complete in this one frame, so the declared length is that of
      // the whole message.
      sock.write(Buffer.concat([Buffer.from([0x81]), len, mask, masked]));
    };
    // `texts` is the live array and keeps growing, but `closeCode` is reassigned later, so it is
    // handed out as a function; a plain value would stay null.
    return { sock, texts, frame, until, closeCode: () => closeCode };
  }

  // The second row declares 4097 bytes, one more than the default allowed before hello. The first
  // says hello beforehand, so the larger limit is the one that applies.
  it.each([
    ['after hello, over 1 MiB', true, 2 * 1024 * 1024, /Message too large: the limit is 1048576 bytes/],
    ['before hello, over a few KB', false, DEFAULT_SOCKET_LIMITS.preHelloBytes + 1, /Send hello first/],
  ])(
    'a message %s is refused at its frame header, before its bytes arrive, and the socket closes with 1009',
    async (_label, hello, declared, text) => {
      await env.start();
      const s = await rawSocket(env.server.url);
      if (hello) {
        s.frame(Buffer.from(JSON.stringify({ t: 'hello', v: 3 })));
        // The server's answer shows that the hello was handled; without this wait the big frame
        // could be judged by the limit for sockets that have not said hello.
        await s.until(() => s.texts.length === 1);
      }
      // the header says `declared` bytes; only the first few are ever sent
      s.frame(Buffer.from('{"t":"commit","id":"c-big","writes":['), declared);
      await s.until(() => s.closeCode() !== null);
      expect(s.closeCode()).toBe(1009);
      // The error text is sent ahead of the close frame, so once a close code is known the last
      // text is the refusal.
      expect(JSON.parse(s.texts.at(-1)!)).toMatchObject({ t: 'error', code: 'invalid-argument', op: 'message' });
      expect(JSON.parse(s.texts.at(-1)!).message).toMatch(text);
      // The rest of the declared message never comes, so the connection is dropped rather than
      // closed by handshake.
      s.sock.destroy();
    },
  );

  it('a compressed message that inflates past 1 MiB is refused the same way; one within the limit is served', async () => {
    await env.start();
    const c = await env.client({ perMessageDeflate: true });
    // 1,024,000 characters leave 24,576 bytes below 1 MiB for the JSON around them, while two
    // copies make 2,048,000. A run of one letter deflates to very little, so only the inflated
    // size can trigger the refusal.
    const near = 'x'.repeat(1000 * 1024);
    expect(await c.commit('fits', [{ op: 'set', path: 'a/near', data: { near } }])).toMatchObject({ t: 'ack' });
    const refused = c.next((m) => m.t === 'error');
    c.send(
      JSON.stringify({ t: 'commit', id: 'c-big', writes: [{ op: 'set', path: 'a/b', data: { big: near + near } }] }),
    );
    expect(await refused).toMatchObject({
      code: 'invalid-argument',
      op: 'message',
      message: expect.stringMatching(/too large/),
    });
    await expect.poll(() => c.closed?.code ?? null).toBe(1009);
  });

  it('a message before hello larger than a few KB closes the socket', async () => {
    await env.start();
    const ws = await open(env.server.url);
    // Both promises exist before the send, so neither the error nor the close that follows it can
    // be missed.
    const gone = closed(ws);
    const first = firstMessage(ws);
    ws.send(
      JSON.stringify({ t: 'get', id: 1, target: { doc: `a/${'b'.repeat(DEFAULT_SOCKET_LIMITS.preHelloBytes)}` } }),
    );
    expect(await first).toMatchObject({ code: 'invalid-argument', op: 'message' });
    expect(await gone).toBe(1009);
  });

  it('beats every connection with a ping and a beat message, and keeps those that answer', async () => {
    await env.start();
    const sockets = await Promise.all(Array.from({ length: 12 }, () => open(env.server.url)));
    // One pair of counters for each socket, so a single connection left out fails the test even if
    // the others are beaten often.
    const heard = sockets.map(() => ({ pings: 0, beats: 0 }));
    sockets.forEach((ws, i) => {
      // The ws client answers pings by itself; nothing here replies to the beat messages.
      ws.on('ping', () => heard[i]!.pings++);
      ws.on('message', (d) => {
        if (String(d) === '{"t":"beat"}') heard[i]!.beats++;
      });
      ws.send(JSON.stringify({ t: 'hello', v: 3 }));
    });
    // every connection is beaten within one interval, parts of them at a time
    await expect.poll(() => heard.every((h) => h.pings >= 2 && h.beats >= 2), { timeout: 8000 }).toBe(true);
    // At least two beats each were heard by now, so the sockets have outlived the first one.
    expect(sockets.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
    for (const ws of sockets) ws.close();
  }, 15_000);

  it('a socket that never says hello is closed after the hello timeout', async () => {
    // Has to be set before the server starts. It replaces the default of 10 seconds, which would
    // outlast the test.
    env.limits = { helloTimeoutMs: 200 };
    await env.start();
    const ws = await open(env.server.url);
    expect(await closed(ws)).toBe(4008);
  });

  it.each([
    ['at the top', { __proto__: 1 }],
    ['inside a map', { m: { __proto__: 1 } }],
    ['as an update path', { '__proto__.x': 1 }],
  ])('a field named __proto__ %s is refused the same way', async (_label, data) => {
    await env.start();
    const c = await env.client();
    // In an object literal `__proto__: 1` creates no field, so the first two rows serialize with
    // an empty map. The reserved name is therefore put into the JSON text: `"m":{}` here,
    // `"data":{}` below. The third row's quoted path is an ordinary key and passes through both
    // replacements unchanged.
    const text = JSON.stringify({ t: 'commit', id: 'p1', writes: [{ op: 'update', path: 'a/b', data }] }).replace(
      '"m":{}',
      '"m":{"__proto__":1}',
    );
    const raw = Object.keys(data)[0] === 'm' ? text : text.replace('"data":{}', '"data":{"__proto__":1}');
    // An ack is accepted too, so a wrongly stored write fails the comparison at once instead of
    // leaving the test waiting.
    const reply = c.next((m) => m.t === 'error' || m.t === 'ack');
    c.send(raw);
    expect(await reply).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining('Field names matching __.*__ are reserved: __proto__'),
    });
  });
});

describe('connections and listeners per account and address', () => {
  it('caps the connections of an account and of an address, and the listeners of an account', async () => {
    const kit = await startTestServer(
      {},
      { connectionsPerAccount: 2, connectionsPerAddress: 4, listenersPerAccount: 3 },
    );
    try {
      const res = await fetch(new URL('/api/auth/signup', kit.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'a@shop.example', password: 'secret1' }),
      });
      const { token } = (await res.json()) as { token: string };
      const a = await RawClient.connect(kit.url, { token });
      const b = await RawClient.connect(kit.url, { token });
      // Opened without the client helper because this socket is meant to be refused. The upgrade
      // succeeds, since the account is known only from the token in its hello.
      const third = new WebSocket(kit.url.replace(/^http/, 'ws') + '/api/store');
      await new Promise((r) => third.once('open', r));
      const refused = firstMessage(third);
      const thirdClosed = closed(third);
      third.send(JSON.stringify({ t: 'hello', v: 1, token }));
      expect(await refused).toMatchObject({ code: 'resource-exhausted', op: 'hello' });
      expect(await thirdClosed).toBe(4029);

      // listeners are counted over both sockets
      const codes: string[] = [];
      // Targets 0 to 3 alternate between the sockets. The fourth is refused although `b` holds
      // just one listener, which shows that the count belongs to the account.
      for (const [i, c] of [a, b, a, b].entries()) {
        const r = c.next(
          (m) =>
            (m.t === 'snapshot' || m.t === 'error') &&
            ((m as { target?: unknown; re?: unknown }).target === i || (m as { re?: unknown }).re === i),
        );
        c.send({ t: 'listen', target: i, spec: { doc: 'system/config' } });
        const m = (await r) as { t: string; code?: string };
        codes.push(m.t === 'error' ? m.code! : 'ok');
      }
      expect(codes).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);

      // the address: two more sockets without hello fill it, the next is closed at once
      const x = await open(kit.url);
      const y = await open(kit.url);
      const z = await open(kit.url);
      // `a`, `b`, `x` and `y` make the four allowed from one address. The fifth still completes
      // its upgrade and is then closed without having sent anything.
      expect(await closed(z)).toBe(4029);
      for (const s of [x, y]) s.close();
      await Promise.all([a.close(), b.close()]);
    } finally {
      await kit.close();
    }
  });
});

describe('document sizes', () => {
  it('a document grown past 1 MiB by updates is refused with invalid-argument; an account document past 4 KB with permission-denied', async () => {
    const kit = await startTestServer();
    try {
      const res = await fetch(new URL('/api/auth/signup', kit.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'big@shop.example', password: 'secret1' }),
      });
      const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
      const c = await RawClient.connect(kit.url, { token });
      const path = 'businesses/bigBusiness0000000001';
      const made = await c.commit('b0', [
        { op: 'set', path, data: { businessName: 'Big', ownerId: user.uid, members: { [user.uid]: 'owner' } } },
      ]);
      expect(made.t).toBe('ack');
      // One field of 614,400 bytes fits in a document and in a message; two make 1,228,800, over
      // 1,048,576. Sending them in separate commits means the grown document is refused, not the
      // message.
      const half = 'x'.repeat(600 * 1024);
      expect((await c.commit('b1', [{ op: 'update', path, data: { businessAddress: half } }])).t).toBe('ack');
      expect(await c.commit('b2', [{ op: 'update', path, data: { businessEmail: half } }])).toMatchObject({
        t: 'error',
        code: 'invalid-argument',
        message: expect.stringContaining('exceeds the maximum allowed size of 1048576 bytes'),
      });
      const own = await c.commit('u1', [
        { op: 'set', path: `users/${user.uid}`, data: { email: 'big@shop.example', displayName: 'y'.repeat(5000) } },
      ]);
      expect(own).toMatchObject({ t: 'error', code: 'permission-denied' });
      await c.close();
    } finally {
      await kit.close();
    }
  });
});

describe('nesting', () => {
  const env = useStoreServer();

  /** `levels` field names deep: {f: {f: … {f: 1}}}; a list in the middle counts as a level too. */
  const nested = (levels: number, list = false) => {
    let v: unknown = 1;
    // Runs `levels - 1` times and the return adds the last map, so `nested(3)` gives `{f: {f: {f:
    // 1}}}`. With `list`, the fifth wrapper is an array in place of a map, which leaves the depth
    // unchanged.
    for (let i = 1; i < levels; i++) v = list && i === 5 ? [v] : { f: v };
    return { f: v };
  };

  it.each([
    ['20 levels of maps', 'an ack', nested(20)],
    ['21 levels of maps', 'an error', nested(21)],
    ['20 levels with a list among them', 'an ack', nested(20, true)],
    ['21 levels with a list among them', 'an error', nested(21, true)],
  ])('a document with %s gets %s: fields sit at most 20 levels deep, as in Firestore', async (_name, answer, data) => {
    await env.start();
    const c = await env.client();
    const reply = await c.commit('deep', [{ op: 'set', path: 'a/deep', data }]);
    if (answer === 'an ack') {
      expect(reply).toMatchObject({ t: 'ack' });
      return;
    }
    expect(reply).toMatchObject({
      t: 'error',
      code: 'invalid-argument',
      message: expect.stringContaining('nested at most 20 levels deep'),
    });
    // nothing of it was stored
    c.send({ t: 'get', id: 'g', target: { doc: 'a/deep' } });
    const got = await c.next((m) => m.t === 'result');
    // Each nested map uses the field name `f`, so its absence from the reply shows that no part of
    // the document was kept.
    expect(JSON.stringify(got)).not.toContain('"f"');
  });
});

describe('storage per business', () => {
  it('a business past its quota gets resource-exhausted; deleting frees the space again', async () => {
    const kit = await startTestServer({ businessQuotaBytes: 20_000 });
    try {
      const res = await fetch(new URL('/api/auth/signup', kit.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'q@shop.example', password: 'secret1' }),
      });
      const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
      await kit.ext.auth.store.setEmailVerified(user.uid, true);
      const c = await RawClient.connect(kit.url, { token });
      const b = 'businesses/quotaShop000000001';
      expect(
        (await c.commit('b', [{ op: 'set', path: b, data: { ownerId: user.uid, members: { [user.uid]: 'owner' } } }]))
          .t,
      ).toBe('ack');
      const item = (i: number) => ({
        op: 'set',
        path: `${b}/stock/i${i}`,
        data: { name: 'x'.repeat(4000), isDeleted: false },
      });
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) {
        const r = await c.commit(`s${i}`, [item(i)]);
        answers.push(r.t === 'ack' ? 'ack' : (r as { code: string }).code);
      }
      // Four names take 16,000 of the 20,000 bytes. A fifth would reach 20,000 by itself, before
      // anything else stored is counted, so it and the sixth are refused.
      expect(answers).toEqual(['ack', 'ack', 'ack', 'ack', 'resource-exhausted', 'resource-exhausted']);
      expect((await c.commit('d', [{ op: 'delete', path: `${b}/stock/i0` }])).t).toBe('ack');
      // Same size as the deleted `i0`, so it fits only if the delete really gave that space back
      // and the refused writes were not counted.
      expect((await c.commit('s9', [item(9)])).t).toBe('ack');
      await c.close();
    } finally {
      await kit.close();
    }
  });
});
