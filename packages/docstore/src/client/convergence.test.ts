import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, QuerySnapshot } from '../port';
import { FieldValue } from '../field_value';
import { uniq } from '../contract';
import type { ClientStore } from './store';
import { SlotPersistence, TapSocket, TestServer, connectClient } from './test_server';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.dispose());

/** mulberry32: a small seeded generator, so a failing run can be replayed from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Device {
  persistence: SlotPersistence;
  store: ClientStore;
  last: QuerySnapshot | null;
  stop: () => void;
}

/**
 * Several phones on one server: random increments and sets, dropped connections and restarts
 * (a restart keeps the device's saved changes). Every copy ends on the stored state, and every
 * increment whose commit was acknowledged is counted exactly once.
 */
async function run(seed: number): Promise<void> {
  const rnd = random(seed);
  const coll = uniq('fuzz');
  const devices: Device[] = [];
  const open = (persistence: SlotPersistence): Device => {
    const store = connectClient(server.url, { tap: true, persistence, token: 'tok-u1', account: 'u1' });
    const d: Device = { persistence, store, last: null, stop: () => {} };
    d.stop = store.collection(coll).onSnapshot((s) => (d.last = s));
    return d;
  };
  for (let i = 0; i < 3; i++) devices.push(open(new SlotPersistence()));
  const acked = new Map<string, number>();
  // every increment made: each is saved on its phone until the server answers, so each must land once
  const issued = new Map<string, number>();
  const inFlight: Promise<void>[] = [];
  try {
    for (let step = 0; step < 60; step++) {
      const i = Math.floor(rnd() * devices.length);
      const d = devices[i]!;
      const roll = rnd();
      const doc = `c${Math.floor(rnd() * 3)}`;
      if (roll < 0.6) {
        issued.set(doc, (issued.get(doc) ?? 0) + 1);
        const p = d.store
          .doc(`${coll}/${doc}`)
          .set({ n: FieldValue.increment(1) }, { merge: true })
          .then(() => void acked.set(doc, (acked.get(doc) ?? 0) + 1));
        inFlight.push(p.catch(() => {}));
      } else if (roll < 0.75) {
        inFlight.push(
          d.store
            .doc(`${coll}/${doc}`)
            .set({ label: `s${step}` }, { merge: true })
            .catch(() => {}),
        );
      } else if (roll < 0.9) {
        // the connection drops; the client reconnects by itself
        for (const s of TapSocket.all) if (rnd() < 0.5) s.kill();
      } else {
        // the phone restarts: unacknowledged changes stay saved and are sent again at the next start
        d.stop();
        d.store.close();
        devices[i] = open(d.persistence);
      }
      if (rnd() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(rnd() * 20)));
    }
    await Promise.all(inFlight);
    await Promise.all(devices.map((d) => d.store.waitForPendingWrites()));
    const reader = connectClient(server.url, { token: 'tok-u1' });
    const stored = new Map<string, DocumentData>(
      (await reader.collection(coll).get({ source: 'server' })).docs.map((s) => [s.id, s.data()]),
    );
    reader.close();
    // exactly once: every increment made is in the stored count, none twice
    for (const [doc, count] of issued) expect([doc, stored.get(doc)?.n]).toEqual([doc, count]);
    for (const [doc, count] of acked) expect(count).toBeLessThanOrEqual(issued.get(doc)!);
    // every copy ends on the stored state
    for (const d of devices) {
      await expect
        .poll(() => {
          const seen = new Map((d.last?.docs ?? []).map((s) => [s.id, s.data()]));
          return JSON.stringify([...seen].sort()) === JSON.stringify([...stored].sort());
        })
        .toBe(true);
    }
  } finally {
    for (const d of devices) {
      d.stop();
      d.store.close();
    }
    TapSocket.all = [];
  }
}

describe('several phones, random commits, drops and restarts', () => {
  const seeds = [1, 2, 3, 4, 5, 6];
  it.each(seeds)(
    'seed %i: every copy converges and every commit made is applied once',
    async (seed) => {
      try {
        await run(seed);
      } catch (e) {
        console.error(`convergence failed with seed ${seed}: replay with it.each([${seed}])`);
        throw e;
      }
    },
    60_000,
  );
});
