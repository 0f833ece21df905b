import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';
import { useStoreServer } from '../testing/store_env';
import { DEFAULT_SOCKET_LIMITS } from './limits';

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/store');
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

function firstMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>)));
}

describe('frames', () => {
  const env = useStoreServer();

  it('an oversized message is refused from its first bytes, with its id, without being parsed', async () => {
    await env.start();
    const c = await env.client();
    // not JSON past its start: a whole parse would fail, so the id can only come from the prefix
    const big = `{"t":"commit","id":"c-big","writes":[${'x'.repeat(2 * 1024 * 1024)}`;
    const reply = c.next((m) => m.t === 'error');
    c.send(big);
    expect(await reply).toMatchObject({ code: 'invalid-argument', op: 'commit', re: 'c-big' });
    // an id deeper in the text is not taken for the message's own
    const nested = `{"t":"commit","writes":[{"op":"set","path":"a/b","data":{"id":"other"}}],"pad":"${'y'.repeat(1100 * 1024)}"}`;
    const second = c.next((m) => m.t === 'error');
    c.send(nested);
    const m = (await second) as Record<string, unknown>;
    expect(m.code).toBe('invalid-argument');
    expect(m.re).toBeUndefined();
  });

  it('a message before hello larger than a few KB closes the socket', async () => {
    await env.start();
    const ws = await open(env.server.url);
    const gone = closed(ws);
    const first = firstMessage(ws);
    ws.send(
      JSON.stringify({ t: 'get', id: 1, target: { doc: `a/${'b'.repeat(DEFAULT_SOCKET_LIMITS.preHelloBytes)}` } }),
    );
    expect(await first).toMatchObject({ code: 'invalid-argument', op: 'message' });
    expect(await gone).toBe(1009);
  });

  it('a socket that never says hello is closed after the hello timeout', async () => {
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
    const text = JSON.stringify({ t: 'commit', id: 'p1', writes: [{ op: 'update', path: 'a/b', data }] }).replace(
      '"m":{}',
      '"m":{"__proto__":1}',
    );
    const raw = Object.keys(data)[0] === 'm' ? text : text.replace('"data":{}', '"data":{"__proto__":1}');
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
      const third = new WebSocket(kit.url.replace(/^http/, 'ws') + '/api/store');
      await new Promise((r) => third.once('open', r));
      const refused = firstMessage(third);
      const thirdClosed = closed(third);
      third.send(JSON.stringify({ t: 'hello', v: 1, token }));
      expect(await refused).toMatchObject({ code: 'resource-exhausted', op: 'hello' });
      expect(await thirdClosed).toBe(4029);

      // listeners are counted over both sockets
      const codes: string[] = [];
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
      expect(answers).toEqual(['ack', 'ack', 'ack', 'ack', 'resource-exhausted', 'resource-exhausted']);
      expect((await c.commit('d', [{ op: 'delete', path: `${b}/stock/i0` }])).t).toBe('ack');
      expect((await c.commit('s9', [item(9)])).t).toBe('ack');
      await c.close();
    } finally {
      await kit.close();
    }
  });
});
