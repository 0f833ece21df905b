/*
 * Runs a real server over a freshly built world and drives it through websocket-style clients
 * signed in as different accounts. Client commits and reads pass the access rules, while commits
 * made directly on the server's store stand for the operator and set up states a client could not
 * create. Both tests share one world, built once and closed at the end, so what the first leaves
 * behind is what the second starts from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { startTestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';
import type { Write } from '@mercavo/docstore';
import { buildWorld, type World } from './test_world';

/**
 * The dotted key addresses one entry of the members map, so the other members of the business stay
 * as they are.
 */
const addByOperator = (w: World): Write[] =>
  [{ op: 'update' as const, path: `businesses/${w.B}`, data: { [`members.${w.uid.other}`]: 'staff' } }].map(
    normalizeWrite,
  );

/** Membership over the real server: entries come by joining, and removing one cuts off only that business. */
describe('members', () => {
  let world: World;
  beforeAll(async () => {
    world = await buildWorld(await startTestServer());
  });
  afterAll(async () => world.kit.close());

  it('an owner cannot put a stranger into its members, nor then read the stranger’s account', async () => {
    const owner = await RawClient.connect(world.kit.url, { token: world.token.owner! });
    const add = await owner.commit('add1', [
      { op: 'update', path: `businesses/${world.B}`, data: { [`members.${world.uid.other}`]: 'staff' } },
    ]);
    expect(add).toMatchObject({ t: 'error', code: 'permission-denied' });
    // The wait is registered before the request goes out, so a quick reply cannot be missed; `re`
    // ties the reply to request g1.
    const read = owner.next((m) => (m as { re?: unknown }).re === 'g1');
    owner.send({ t: 'get', id: 'g1', target: { doc: `users/${world.uid.handAdded}` } });
    expect(await read).toMatchObject({ t: 'error', code: 'permission-denied' });
    await owner.close();
  });

  it('removing an entry that was put in by hand leaves the stranger’s connection to its own business open', async () => {
    // an entry from before entries were checked, written as the operator
    world.kit.server.context.store.commit(addByOperator(world));
    const stranger = await RawClient.connect(world.kit.url, { token: world.token.other! });
    const first = stranger.next((m) => m.t === 'snapshot' && m.target === 'own');
    stranger.send({ t: 'listen', target: 'own', spec: { doc: `businesses/${world.C}` } });
    await first;
    const owner = await RawClient.connect(world.kit.url, { token: world.token.owner! });
    for (let i = 0; i < 5; i++) {
      const r = await owner.commit(`rm${i}`, [
        {
          op: 'update',
          path: `businesses/${world.B}`,
          data: { [`members.${world.uid.other}`]: { $delete: 1 } },
        },
      ]);
      expect(r.t).toBe('ack');
      // Puts the entry back so that the next round again removes something that exists; after the
      // fifth round it is present once more.
      world.kit.server.context.store.commit(addByOperator(world));
    }
    // Staying open cannot be polled for, so a wrongful close gets 100 ms to arrive first.
    await new Promise((r) => setTimeout(r, 100));
    expect(stranger.closed).toBeNull();

    // a connection reading the business it was removed from is cut off
    const staff = await RawClient.connect(world.kit.url, { token: world.token.staff! });
    const s = staff.next((m) => m.t === 'snapshot' && m.target === 'b');
    staff.send({ t: 'listen', target: 'b', spec: { doc: `businesses/${world.B}` } });
    await s;
    await owner.commit('rmStaff', [
      {
        op: 'update',
        path: `businesses/${world.B}`,
        data: { [`members.${world.uid.staff}`]: { $delete: 1 } },
      },
    ]);
    // The close reaches the client some time after the commit is acknowledged, hence polling; null
    // means still open.
    await expect.poll(() => staff.closed?.code ?? null).toBe(4001);
    await Promise.all([stranger.close(), owner.close()]);
  });
});
