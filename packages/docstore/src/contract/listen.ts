/*
 * Registers the cases that a store's live listeners must pass, using whatever store `makeStore`
 * builds. A case opens a listener through `collect`, writes to the store, then waits on the
 * Collector, whose `next` only moves forward: a snapshot passed over by one wait is not offered to
 * a later one, so the order of waits matters. Waits that need the acknowledged state skip
 * snapshots with `hasPendingWrites`, which lets a backend show local writes early or not at all.
 * The store and the list of open collectors are shared variables, renewed and emptied around each
 * case.
 */
import { beforeEach, afterEach, expect, it } from 'vitest';
import type { DocumentSnapshot, DocumentStore, QuerySnapshot } from '../port';
import { FieldValue } from '../field_value';
import type { StoreError } from '../errors';
import { Timestamp } from '../timestamp';
import { Collector, settle, uniq, type ContractEnv, type MakeStore } from './helpers';

/**
 * Plain tuples let one `toEqual` check type, id and both positions. An index of -1 stands for no
 * position: the old one of an added document, the new one of a removed document.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const rows = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.data()]);

/** Live listeners: first delivery, one snapshot per change, missing documents, server timestamps, fan-out. */
export function listenCases(makeStore: MakeStore): void {
  let env: ContractEnv;
  let store: DocumentStore;
  const collectors: Collector<unknown>[] = [];
  // Remembers every collector it opens, so `afterEach` can stop the listener even when an
  // assertion ends the case early.
  const collect = <T>(sub: (next: (s: T) => void, err: (e: StoreError) => void) => () => void): Collector<T> => {
    const c = new Collector<T>(sub);
    collectors.push(c as Collector<unknown>);
    return c;
  };
  beforeEach(async () => {
    env = await makeStore();
    store = env.store;
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so the next case starts
    // with none. Listeners stop before `cleanup` so that none is still open when the backend is
    // torn down.
    collectors.splice(0).forEach((c) => c.stop());
    await env.cleanup();
  });

  it('a query listener delivers the current result, then one snapshot per change', async () => {
    const coll = store.collection(uniq('live'));
    await coll.doc('b').set({ n: 1 });
    await coll.doc('d').set({ n: 2 });
    const l = collect<QuerySnapshot>((next, err) => coll.onSnapshot(next, err));

    const first = await l.next((s) => !s.metadata.hasPendingWrites);
    expect(rows(first)).toEqual([
      ['b', { n: 1 }],
      ['d', { n: 2 }],
    ]);
    // The first snapshot reports the whole result as added, with each index counted after the
    // additions before it: b lands at 0, then d at 1.
    expect(changes(first)).toEqual([
      ['added', 'b', -1, 0],
      ['added', 'd', -1, 1],
    ]);

    await coll.doc('a').set({ n: 0 });
    const added = await l.next((s) => !s.metadata.hasPendingWrites);
    expect(added.size).toBe(3);
    expect(added.docs.map((d) => d.id)).toEqual(['a', 'b', 'd']);

    await coll.doc('d').update({ n: 3 });
    const modified = await l.next((s) => !s.metadata.hasPendingWrites);
    // The order is now a, b, d, so d sits at index 2.
    expect(modified.docs[2].data()).toEqual({ n: 3 });

    await coll.doc('b').delete();
    const removed = await l.next((s) => !s.metadata.hasPendingWrites);
    expect(rows(removed)).toEqual([
      ['a', { n: 0 }],
      ['d', { n: 3 }],
    ]);

    // each change was announced once, in order, whatever intermediate (pending) snapshots a backend shows
    const announced = l.snaps.slice(1).flatMap((s) => changes(s as QuerySnapshot));
    // `slice(1)` leaves out the first snapshot, whose additions were checked above. With b and d
    // present, a enters at 0; d then changes in place at 2 of a, b, d; removing b takes it from 1.
    // A change repeated in both a pending and an acknowledged snapshot would add a row and fail
    // here.
    expect(announced).toEqual([
      ['added', 'a', -1, 0],
      ['modified', 'd', 2, 2],
      ['removed', 'b', 1, -1],
    ]);
  });

  it('a filtered listener sees documents enter and leave its result', async () => {
    const coll = store.collection(uniq('live'));
    await coll.doc('s1').set({ isDeleted: false, total: 5 });
    const l = collect<QuerySnapshot>((next, err) => coll.where('isDeleted', '==', false).onSnapshot(next, err));
    expect((await l.next()).size).toBe(1);
    await coll.doc('s1').update({ isDeleted: true });
    const gone = await l.next((s) => !s.metadata.hasPendingWrites);
    expect(gone.empty).toBe(true);
    // The document still exists, but it no longer matches the filter, so the listener must hear of
    // it as removed.
    expect(changes(gone)).toEqual([['removed', 's1', 0, -1]]);
    // A removed change carries the document as it last was in the result, so `isDeleted` still
    // reads false here.
    expect(gone.docChanges()[0].doc.data()).toEqual({ isDeleted: false, total: 5 });
  });

  it('a document listener on a missing document delivers exists false, then follows it', async () => {
    const ref = store.collection(uniq('users')).doc('u1');
    const l = collect<DocumentSnapshot>((next, err) => ref.onSnapshot(next, err));
    const first = await l.next();
    expect(first.exists).toBe(false);
    expect(first.data()).toBeUndefined();
    expect(first.id).toBe('u1');

    await ref.set({ businessId: 'b1' });
    const created = await l.next((s) => s.exists && !s.metadata.hasPendingWrites);
    expect(created.data()).toEqual({ businessId: 'b1' });

    await ref.delete();
    // The cursor is already past the first missing snapshot, so a match here can only come from
    // the delete.
    expect((await l.next((s) => !s.exists)).exists).toBe(false);
  });

  it('a listener delivers asynchronously, never inside the call that caused it', async () => {
    const ref = store.collection(uniq('live')).doc('a');
    let calls = 0;
    const stop = ref.onSnapshot(() => calls++);
    // Nothing has been awaited since the subscription, so a count above 0 could only come from a
    // delivery made inside `onSnapshot` itself.
    expect(calls).toBe(0);
    // Stopping before the first delivery must cancel that delivery too; `settle` then gives a
    // stray one time to arrive before the count is checked again.
    stop();
    await settle(store, ref.path);
    expect(calls).toBe(0);
  });

  it('a batch reaches a listener as one snapshot', async () => {
    const coll = store.collection(uniq('live'));
    const l = collect<QuerySnapshot>((next, err) => coll.onSnapshot(next, err));
    // Uses up the snapshot of the empty collection, so the next one belongs to the batch.
    await l.next();
    await store.batch().set(coll.doc('a'), { n: 1 }).set(coll.doc('b'), { n: 2 }).commit();
    // No predicate here: the very next snapshot must already hold both documents. A backend that
    // delivered the writes one by one would show only a.
    const s = await l.next();
    expect(changes(s)).toEqual([
      ['added', 'a', -1, 0],
      ['added', 'b', -1, 1],
    ]);
  });

  it('an unchanged write does not announce a modification', async () => {
    const coll = store.collection(uniq('live'));
    await coll.doc('a').set({ n: 1 });
    const l = collect<QuerySnapshot>((next, err) => coll.onSnapshot(next, err));
    await l.next((s) => !s.metadata.hasPendingWrites);
    await coll.doc('a').set({ n: 1 });
    // The absence of a snapshot cannot be waited for, so a second, real change gives the case
    // something to wait on. Whatever the repeated write announced would have been collected by
    // then.
    await coll.doc('b').set({ n: 2 });
    const s = await l.next((x) => x.size === 2 && !x.metadata.hasPendingWrites);
    expect(l.snaps.slice(1).flatMap((x) => changes(x as QuerySnapshot))).toEqual([['added', 'b', -1, 1]]);
    expect(s.size).toBe(2);
  });

  it('serverTimestamp reads as null while pending, then as the commit time', async () => {
    const ref = store.collection(uniq('live')).doc('a');
    const l = collect<DocumentSnapshot>((next, err) => ref.onSnapshot(next, err));
    await l.next();
    await ref.set({ at: FieldValue.serverTimestamp(), n: 1 });
    const acknowledged = await l.next((s) => s.exists && !s.metadata.hasPendingWrites, 'an acknowledged snapshot');
    expect(acknowledged.get('at')).toBeInstanceOf(Timestamp);
    const server = await ref.get({ source: 'server' });
    // The listener must end on the stored time itself, not on a local estimate close to it.
    expect(server.get('at')).toEqual(acknowledged.get('at'));
    // any local snapshot before the acknowledgement shows the field as null, never as a guess
    for (const s of l.snaps as DocumentSnapshot[]) {
      // The loop covers every snapshot received, including those `next` skipped. A backend without
      // pending snapshots simply never reaches this check.
      if (s.exists && s.metadata.hasPendingWrites) expect(s.get('at')).toBeNull();
      if (s.exists && !s.metadata.hasPendingWrites) expect(s.get('at')).toBeInstanceOf(Timestamp);
    }
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const ref = store.collection(uniq('live')).doc('a');
    const l = collect<DocumentSnapshot>((next, err) => ref.onSnapshot(next, err));
    await l.next();
    l.stop();
    await ref.set({ n: 1 });
    await settle(store, ref.path);
    // `rest` returns what came after the last snapshot that `next` handed out, so an empty list
    // means neither the write nor anything later was delivered.
    expect(l.rest()).toEqual([]);
  });

  it('a change by another client reaches every listener', async () => {
    // Without a second client the case still runs, with all three listeners on the same store.
    const other = env.other ?? store;
    const coll = store.collection(uniq('fanout'));
    const mine = collect<QuerySnapshot>((next, err) => coll.onSnapshot(next, err));
    // The reference is rebuilt from its path because `coll` belongs to the first client.
    const theirs = collect<QuerySnapshot>((next, err) => other.collection(coll.path).onSnapshot(next, err));
    const theirDoc = collect<DocumentSnapshot>((next, err) => other.doc(`${coll.path}/x`).onSnapshot(next, err));
    // All three first deliveries are awaited before the write, so the document has to arrive as a
    // live change and not as part of an initial result.
    await mine.next();
    await theirs.next();
    await theirDoc.next();
    await coll.doc('x').set({ from: 'store' });
    const a = await mine.next((s) => s.size === 1 && !s.metadata.hasPendingWrites);
    // This wait does not skip pending snapshots, so the first one that holds the document is the
    // one whose `hasPendingWrites` is checked below.
    const b = await theirs.next((s) => s.size === 1);
    const c = await theirDoc.next((s) => s.exists);
    expect(a.docs[0].data()).toEqual({ from: 'store' });
    expect(b.docs[0].data()).toEqual({ from: 'store' });
    expect(b.metadata.hasPendingWrites).toBe(false);
    expect(c.data()).toEqual({ from: 'store' });
  });
}
