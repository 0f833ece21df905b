/*
 * Checks over real sockets that ending a session also ends the live connections opened with it.
 * Sign-out must hit one session of an account, while a password reset must hit them all and spare
 * other accounts. Each test opens sockets, ends access over HTTP, waits for the close code, and
 * then reads a stock document to see what each token is still good for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@mercavo/docstore/protocol';
import { startTestServer } from './test_kit';
import { RawClient } from '../testing/raw_client';
import { buildWorld, type World } from '../rules/test_world';

/**
 * Posts JSON, with the session token as bearer when one is given. The status is not checked, and
 * the token in the result is there only when the route answers with one, as sign-in does.
 */
async function post(world: World, path: string, body: unknown, token?: string) {
  const res = await fetch(new URL(path, world.kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { token: string };
}

let n = 0;
/** Reads one business document over the socket: the document's data, or the error code. */
async function readStock(world: World, c: RawClient): Promise<unknown> {
  // The counter gives each read its own id (g1, g2, ...), so a reply is matched to its request
  // even when listen messages arrive in between.
  const id = `g${++n}`;
  // The wait is set up before the request goes out, so a quick reply cannot be missed.
  const reply = c.next((m) => (m.t === 'result' || m.t === 'error') && 're' in m && m.re === id);
  c.send({ t: 'get', id, target: { doc: `businesses/${world.B}/stock/d1` } });
  const m = (await reply) as ServerMessage & { doc?: { data: unknown }; code?: string };
  return m.t === 'error' ? m.code : m.doc?.data;
}

/** A socket of the owner listening to the stock, as the app keeps one open. */
async function ownerSocket(world: World, token: string): Promise<RawClient> {
  const c = await RawClient.connect(world.kit.url, { token });
  c.send({
    t: 'listen',
    target: 'stock',
    spec: { query: { path: `businesses/${world.B}/stock`, filters: [], limit: null } },
  });
  // Once the first snapshot is in, the server has accepted the listener, so the later close hits a
  // connection in real use.
  await c.next((m) => m.t === 'snapshot');
  expect(await readStock(world, c)).toMatchObject({ name: 'first' });
  return c;
}

describe('the end of a session closes the connections opened with it', () => {
  let world: World | undefined;
  const sockets: RawClient[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while closing, so the next test starts with no sockets.
    // They close before the server does.
    for (const s of sockets.splice(0)) await s.close();
    await world?.kit.close();
    // If the next test fails before it has built its world, this keeps the teardown from closing
    // the same server twice.
    world = undefined;
  });

  it('after sign-out the old socket is closed and its token reads no business data; other sessions stay', async () => {
    world = await buildWorld(await startTestServer());
    const oldToken = world.token.owner!;
    // A second sign-in gives the same account a second session with its own token, which the
    // sign-out below must leave alone.
    const other = (await post(world, '/api/auth/signin', { email: world.email.owner, password: 'secret123' })).token;
    const old = await ownerSocket(world, oldToken);
    const kept = await ownerSocket(world, other);
    sockets.push(old, kept);

    await post(world, '/api/auth/signout', {}, oldToken);
    // The close reaches the client on its own time, possibly after the HTTP answer, hence the
    // polling. Until then the code reads as null.
    await expect.poll(() => old.closed?.code ?? null).toBe(4001);
    // a copy of the ended token opens a socket, but as nobody
    const again = await RawClient.connect(world.kit.url, { token: oldToken });
    sockets.push(again);
    expect(await readStock(world, again)).toBe('permission-denied');
    // the device that did not sign out goes on working
    expect(kept.closed).toBeNull();
    expect(await readStock(world, kept)).toMatchObject({ name: 'first' });
  });

  it('a password reset closes the sockets of every session of the account', async () => {
    world = await buildWorld(await startTestServer());
    const first = await ownerSocket(world, world.token.owner!);
    const second = (await post(world, '/api/auth/signin', { email: world.email.owner, password: 'secret123' })).token;
    const other = await ownerSocket(world, second);
    const staff = await RawClient.connect(world.kit.url, { token: world.token.staff! });
    sockets.push(first, other, staff);

    await post(world, '/api/auth/reset-request', { email: world.email.owner });
    const token = new URL(world.kit.lastLink(world.email.owner, 'reset')).searchParams.get('token')!;
    await fetch(new URL('/api/auth/reset', world.kit.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'another1', confirm: 'another1' }).toString(),
    });
    // The reset disconnects by account, not by session, so both owner sockets get 4001 though
    // neither token was sent with the request.
    await expect.poll(() => [first.closed?.code, other.closed?.code]).toEqual([4001, 4001]);
    // Closing the sockets is not enough: a client could reconnect with its old token, so both are
    // tried again.
    for (const t of [world.token.owner!, second]) {
      const c = await RawClient.connect(world.kit.url, { token: t });
      sockets.push(c);
      expect(await readStock(world, c)).toBe('permission-denied');
    }
    // another account is not touched
    expect(staff.closed).toBeNull();
    expect(await readStock(world, staff)).toMatchObject({ name: 'first' });
  });
});
