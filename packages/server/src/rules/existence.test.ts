/*
 * Sends commits, gets and listens through raw socket clients to one running test server, and
 * compares the answers for paths that exist with those for paths that don't. The world and the
 * three connected clients are built once and shared by the tests, and a running counter keeps
 * message ids apart on those connections. Every commit here is expected to fail, so the shared
 * documents stay as built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';
import { buildWorld, type Actor, type World } from './test_world';

/**
 * A caller without access must not learn whether a document exists: the access check runs on the
 * writes as asked before any not-found / already-exists answer, over the real server and protocol.
 */
describe('existence is not told to callers without access', () => {
  let world: World;
  const clients = new Map<Actor, RawClient>();
  let n = 0;

  beforeAll(async () => {
    world = await buildWorld(await startTestServer());
    for (const a of ['owner', 'staff', 'other'] as const) {
      clients.set(a, await RawClient.connect(world.kit.url, { token: world.token[a]! }));
    }
  });
  afterAll(async () => {
    for (const c of clients.values()) await c.close();
    await world.kit.close();
  });

  const existing = (w: World) => `businesses/${w.B}/stock/d1`;
  // Same business and collection as `existing`, so membership is judged alike and just the
  // document's presence differs.
  const missing = (w: World) => `businesses/${w.B}/stock/nothingHere0000000000`;

  // Folds the reply into one word: 'ok' for an ack, the code for an error, otherwise the message
  // type, so that an unexpected reply shows up in the failed assertion.
  async function commitCode(actor: Actor, write: Record<string, unknown>): Promise<string> {
    const reply = await clients.get(actor)!.commit(`c${++n}`, [write]);
    return reply.t === 'ack' ? 'ok' : reply.t === 'error' ? reply.code : reply.t;
  }

  const update = (path: string) => ({ op: 'update', path, data: { quantity: 3 } });
  // `mustNotExist` is the precondition that turns this set into already-exists when the path is
  // taken.
  const create = (path: string) => ({ op: 'set', path, data: { name: 'x', isDeleted: false }, mustNotExist: true });

  it.each([
    ['update of an existing document', update, existing],
    ['update of a missing document', update, missing],
    ['create of an existing document', create, existing],
    ['create of a missing document', create, missing],
  ])('a member of another business gets permission-denied for %s', async (_, write, path) => {
    expect(await commitCode('other', write(path(world)))).toBe('permission-denied');
  });

  // The counterpart of the refusals above: the same writes reach the precondition check once the
  // caller has access.
  it.each([
    ['owner', 'update of a missing document', update, missing, 'not-found'],
    ['staff', 'update of a missing document', update, missing, 'not-found'],
    ['owner', 'create of an existing document', create, existing, 'already-exists'],
    ['staff', 'create of an existing document', create, existing, 'already-exists'],
  ] as const)('the %s, who has access, is told of the %s', async (actor, _, write, path, code) => {
    expect(await commitCode(actor, write(path(world)))).toBe(code);
  });

  it('a failed precondition next to a refused write is still reported as permission-denied', async () => {
    const c = clients.get('staff')!;
    // The first write alone would answer not-found for staff. It stands before the forbidden one,
    // so a server that checked write by write would give the wrong code.
    const reply = await c.commit(`c${++n}`, [
      update(missing(world)),
      { op: 'set', path: 'system/config', data: { maintenance_mode: true } },
    ]);
    expect(reply).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('a refused precondition writes nothing', async () => {
    const c = clients.get('owner')!;
    expect(await commitCode('owner', update(missing(world)))).toBe('not-found');
    // The waiter is registered before the request is sent, so that the reply can't slip past it.
    const get = c.next((m) => m.t === 'result' && m.re === 'g-missing');
    c.send({ t: 'get', id: 'g-missing', target: { doc: missing(world) } });
    expect(await get).toMatchObject({ doc: null });
  });

  it.each([
    ['get', 'an existing', existing],
    ['get', 'a missing', missing],
    ['listen', 'an existing', existing],
    ['listen', 'a missing', missing],
  ] as const)('a member of another business gets permission-denied for a %s of %s document', async (op, _, path) => {
    const c = clients.get('other')!;
    const id = `${op}${++n}`;
    const reply = c.next((m) => m.t === 'error' && m.op === op && m.re === id);
    if (op === 'get') c.send({ t: 'get', id, target: { doc: path(world) } });
    else c.send({ t: 'listen', target: id, spec: { doc: path(world) } });
    expect(await reply).toMatchObject({ code: 'permission-denied' });
  });

  // Returns code and message together for an error, so two refusals are compared by their text as
  // well. The request's id is accepted under `re` or under `id`.
  async function answer(actor: Actor, op: 'get' | 'commit', body: Record<string, unknown>): Promise<string> {
    const c = clients.get(actor)!;
    const id = `${op}${++n}`;
    const reply = c.next((m) => {
      const r = m as { re?: unknown; id?: unknown };
      return (m.t === 'error' || m.t === 'ack' || m.t === 'result') && (r.re === id || r.id === id);
    });
    if (op === 'get') c.send({ t: 'get', id, target: { doc: body.path } });
    else c.send({ t: 'commit', id, writes: [body] });
    const m = (await reply) as Record<string, unknown>;
    return m.t === 'error' ? `${String(m.code)}: ${String(m.message)}` : String(m.t);
  }

  // The existing path is a function because this table is evaluated before beforeAll has built the
  // world; the missing one is a constant.
  it.each([
    [
      'reading an invitation',
      'get',
      (w: World) => ({ path: `invites/${w.inviteId}` }),
      { path: 'invites/noSuchInvite0000001' },
    ],
    [
      'reading a ticket',
      'get',
      (w: World) => ({ path: `support_tickets/${w.ticketId}` }),
      { path: 'support_tickets/noSuchTicket00001' },
    ],
    [
      'deleting an invitation',
      'commit',
      (w: World) => ({ op: 'delete', path: `invites/${w.inviteId}` }),
      { op: 'delete', path: 'invites/noSuchInvite0000001' },
    ],
    [
      'reading an account document',
      'get',
      (w: World) => ({ path: `users/${w.uid.staff}` }),
      { path: 'users/noSuchAccount00000001' },
    ],
    [
      'reading a business',
      'get',
      (w: World) => ({ path: `businesses/${w.B}` }),
      { path: 'businesses/noSuchBusiness0000001' },
    ],
  ] as const)('%s of someone else is refused exactly like a missing one', async (_, op, existingOf, missingOne) => {
    const a = await answer('other', op, existingOf(world));
    const b = await answer('other', op, missingOne);
    // Equality alone would also hold if both requests were answered with a result; the check after
    // it rules that out.
    expect(a).toBe(b);
    expect(a.startsWith('permission-denied')).toBe(true);
  });
});
