/*
 * Runs the shared store contract against the in-memory store, then tests its failure hook, its
 * commit policy, its clock and how two connections share snapshots. Each test builds its own
 * store, so no state carries over. Listener results are queued as microtasks, so the last test
 * waits for a timer turn before reading what arrived.
 */
import { describe, expect, it } from 'vitest';
import { registerStoreContract } from './contract';
import { createMemoryStore } from './memory';
import { StoreError } from './errors';
import { Timestamp } from './timestamp';
import { FieldValue } from './field_value';
import type { DocumentStore, QuerySnapshot } from './port';

registerStoreContract('memory', async () => {
  const store = createMemoryStore();
  // Both connections use one backend, so a write through `store` reaches listeners on `other`.
  return { store, other: store.connect(), cleanup: async () => {} };
});

describe('memory store hooks', () => {
  it('failNextCommit refuses one commit whole and nothing else', async () => {
    const store = createMemoryStore();
    await store.doc('c/a').set({ n: 1 });
    store.failNextCommit(new StoreError('permission-denied', 'no'));
    const batch = store.batch().set(store.doc('c/b'), { n: 1 }).update(store.doc('c/a'), { n: 2 });
    // The injected error is thrown before any write is applied and is cleared as it is thrown, so
    // the set of c/b further down succeeds.
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.dump()).toEqual({ 'c/a': { n: 1 } });
    await store.doc('c/b').set({ n: 1 });
    // The first set and the last one count; the refused batch does not.
    expect(store.commitCount).toBe(2);
  });

  it('a policy sees before and after and can refuse', async () => {
    const seen: unknown[] = [];
    const store = createMemoryStore({
      policy: ({ before, after }) => {
        seen.push([...before], [...after]);
        if (after.get('c/a')?.locked) return new StoreError('permission-denied', 'locked');
      },
    });
    await store.doc('c/a').set({ n: 1 });
    await expect(store.doc('c/a').update({ locked: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // Each policy call pushes two entries, so seen[0] is the first commit's `before`: null because
    // c/a did not exist yet.
    expect(seen[0]).toEqual([['c/a', null]]);
    expect(store.dump()).toEqual({ 'c/a': { n: 1 } });
  });

  it('uses the given clock for commit times, kept strictly increasing', async () => {
    const at = Timestamp.fromMicros(1700000000000000);
    const store = createMemoryStore({ now: () => at });
    await store.doc('c/a').set({ t: FieldValue.serverTimestamp() });
    await store.doc('c/b').set({ t: FieldValue.serverTimestamp() });
    const a = (await store.doc('c/a').get()).get('t') as Timestamp;
    const b = (await store.doc('c/b').get()).get('t') as Timestamp;
    expect(a.toMicros()).toBe(at.toMicros());
    // The clock stands still, so the second commit takes the last commit time plus one:
    // 1700000000000000 becomes 1700000000000001.
    expect(b.toMicros()).toBe(at.toMicros() + 1);
  });
});

describe('snapshots of the same rows on two connections', () => {
  it("each store's listeners share their own snapshots, with refs of their own store", async () => {
    const store = createMemoryStore();
    const other = store.connect();
    await store.doc('shared/a').set({ n: 1 });
    await store.doc('shared/b').set({ n: 2 });
    const latest = new Map<unknown, QuerySnapshot[]>();
    const follow = (s: DocumentStore) => {
      // The second call for a store replaces its list, which loses nothing because no delivery has
      // run yet.
      latest.set(s, []);
      return s.collection('shared').onSnapshot((snap) => latest.get(s)!.push(snap));
    };
    const stops = [follow(store), follow(other), follow(store), follow(other)];
    await new Promise((r) => setTimeout(r, 0));
    // The backend queues two results for each listener of the writing store, pending then
    // acknowledged, but one for each listener of `other`.
    await store.doc('shared/b').update({ n: 3 });
    await new Promise((r) => setTimeout(r, 0));
    for (const s of [store, other]) {
      const [first, second, third, fourth] = latest.get(s)!;
      const firstA = first!.docs[0]!;
      expect(firstA.ref.store).toBe(s);
      // the other listener of the same store: the same snapshot of an unchanged row
      expect(second!.docs[0]).toBe(firstA);
      // after the change: "a" is kept, "b" is new and holds the new data
      for (const later of [third!, fourth!]) {
        expect(later.docs[0]).toBe(firstA);
        expect(later.docs[1]).not.toBe(first!.docs[1]);
        expect(later.docs[1]!.data()).toEqual({ n: 3 });
        expect(later.docs[1]!.ref.store).toBe(s);
      }
    }
    // Snapshots carry a ref to their own store, so the two connections cannot share them even for
    // the same row.
    expect(latest.get(store)![0]!.docs[0]).not.toBe(latest.get(other)![0]!.docs[0]);
    for (const stop of stops) stop();
  });
});
