/*
 * Checks everything that goes into a store: how ids and paths are formed, what each kind of write
 * leaves behind, which data is refused, how batches behave and which values come back unchanged. A
 * typical case writes through a reference and then reads the document back from the server, so
 * that the stored state is judged and not a local view of it. Refusals come in two forms: building
 * a bad reference or adding bad data to a batch throws at once, while a bad write on a reference
 * rejects its promise. After a refused write, several cases also check that the stored data did
 * not change.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore } from '../port';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { uniq, type ContractEnv, type MakeStore } from './helpers';

/**
 * The functions are called here without their class, which works only as long as they do not use
 * `this`.
 */
const { serverTimestamp, deleteField, arrayUnion, increment } = FieldValue;
const ID = /^[A-Za-z0-9]{20}$/;

/**
 * Returns undefined when the document does not exist, so comparing with an object also proves that
 * it does.
 */
async function serverData(store: DocumentStore, path: string): Promise<DocumentData | undefined> {
  return (await store.doc(path).get({ source: 'server' })).data();
}

/** Ids, paths, set / merge / update, sentinels, invalid data, batches, value round trips. */
export function writeCases(makeStore: MakeStore): void {
  let env: ContractEnv;
  let store: DocumentStore;
  beforeEach(async () => {
    env = await makeStore();
    store = env.store;
  });
  afterEach(async () => {
    await env.cleanup();
  });

  describe('ids and paths', () => {
    it('generates 20-character alphanumeric ids for newId, doc() and add()', async () => {
      const coll = store.collection(uniq('items'));
      expect(store.newId()).toMatch(ID);
      expect(coll.doc().id).toMatch(ID);
      const added = await coll.add({ a: 1 });
      expect(added.id).toMatch(ID);
      expect(added.path).toBe(`${coll.path}/${added.id}`);
      expect((await added.get()).data()).toEqual({ a: 1 });
    });

    it('addresses nested business-scoped paths as ordinary paths', async () => {
      const b = uniq('b');
      const ref = store.doc(`businesses/${b}/stock/item1`);
      expect(ref.id).toBe('item1');
      expect(ref.parent.path).toBe(`businesses/${b}/stock`);
      // A top-level collection has no parent document, hence the `?.`; the next check pins that
      // case to null.
      expect(ref.parent.parent?.path).toBe(`businesses/${b}`);
      expect(store.collection('businesses').parent).toBeNull();
      expect(store.doc(`businesses/${b}`).collection('stock').doc('item1').path).toBe(ref.path);
      await ref.set({ name: 'Soap' });
      expect(await serverData(store, `businesses/${b}/stock/item1`)).toEqual({ name: 'Soap' });
      // the business document itself does not exist just because something lives under it
      expect((await store.doc(`businesses/${b}`).get()).exists).toBe(false);
    });

    // A document path needs an even number of segments and a collection path an odd number.
    // 'businesses//stock' splits into three, the right count for a collection, so it is the empty
    // middle segment that must be refused.
    it.each([
      ['doc', 'users'],
      ['doc', 'businesses/b1/stock'],
      ['doc', 'users//u1'],
      ['doc', ''],
      ['collection', 'users/u1'],
      ['collection', 'businesses//stock'],
    ])('%s(%j) is invalid-argument', (kind, path) => {
      // The call is wrapped in a function because the error is thrown at once, when the reference
      // is made, without any read or write.
      const call = () => (kind === 'doc' ? store.doc(path) : store.collection(path));
      expect(call).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('tolerates one leading or trailing slash', () => {
      // The extra slashes must vanish from `path`, so that both spellings address the same
      // document.
      expect(store.doc('/users/u1/').path).toBe('users/u1');
      expect(store.collection('/users/').path).toBe('users');
    });
  });

  describe('set, merge and update', () => {
    // One write of a case. Each step in the table fills exactly one of the three fields.
    type Step = { set?: DocumentData; merge?: DocumentData; update?: DocumentData };
    // Each row holds a name, the writes in order and the final document. A merge goes into nested
    // maps, so y: 3, z: 4 over x: 1, y: 2 gives x: 1, y: 3, z: 4, while an update of `m` itself
    // drops x and y. For `arrayUnion` on ['a', 1], the text '1' differs from the number 1 and is
    // added, and the second 'b' is dropped because the first was just appended.
    const cases: [string, Step[], DocumentData][] = [
      ['a full set replaces the document', [{ set: { a: 1, b: { c: 2 } } }, { set: { d: 3 } }], { d: 3 }],
      [
        'a merge set keeps unnamed fields and merges nested maps',
        [{ set: { a: 1, m: { x: 1, y: 2 } } }, { merge: { b: 2, m: { y: 3, z: 4 } } }],
        { a: 1, b: 2, m: { x: 1, y: 3, z: 4 } },
      ],
      ['a merge set creates a missing document', [{ merge: { a: 1 } }], { a: 1 }],
      ['a merge set deletes a field', [{ set: { a: 1, b: 2 } }, { merge: { b: deleteField() } }], { a: 1 }],
      [
        'update addresses nested fields by dotted path',
        [{ set: { members: { u1: 'owner' }, name: 'Shop' } }, { update: { 'members.u2': 'staff', name: 'Shop 2' } }],
        { members: { u1: 'owner', u2: 'staff' }, name: 'Shop 2' },
      ],
      [
        'update deletes a nested field by dotted path',
        [{ set: { members: { u1: 'owner', u2: 'staff' } } }, { update: { 'members.u2': deleteField() } }],
        { members: { u1: 'owner' } },
      ],
      [
        'update replaces a map value whole',
        [{ set: { m: { x: 1, y: 2 } } }, { update: { m: { z: 3 } } }],
        { m: { z: 3 } },
      ],
      ['update deletes a top-level field', [{ set: { a: 1, b: 2 } }, { update: { a: deleteField() } }], { b: 2 }],
      [
        'increment of a missing field counts from 0',
        [{ set: { a: 1 } }, { update: { n: increment(5) } }],
        { a: 1, n: 5 },
      ],
      ['increment adds to the stored value', [{ set: { n: 2.5 } }, { update: { n: increment(-1) } }], { n: 1.5 }],
      [
        'arrayUnion appends only elements not already present',
        [{ set: { tags: ['a', 1] } }, { update: { tags: arrayUnion('a', '1', 1, 'b', 'b') } }],
        { tags: ['a', 1, '1', 'b'] },
      ],
      [
        'arrayUnion keeps maps that differ by a microsecond',
        [
          { set: { replies: [{ text: 'hi', sentAt: Timestamp.fromMicros(1700000000000001) }] } },
          {
            update: {
              replies: arrayUnion(
                { text: 'hi', sentAt: Timestamp.fromMicros(1700000000000001) },
                { text: 'hi', sentAt: Timestamp.fromMicros(1700000000000002) },
              ),
            },
          },
        ],
        {
          replies: [
            { text: 'hi', sentAt: Timestamp.fromMicros(1700000000000001) },
            { text: 'hi', sentAt: Timestamp.fromMicros(1700000000000002) },
          ],
        },
      ],
    ];
    it.each(cases)('%s', async (_name, steps, expected) => {
      const ref = store.collection(uniq('docs')).doc('d1');
      // Each step is awaited before the next, since later steps rely on what earlier ones stored.
      for (const s of steps) {
        if (s.set) await ref.set(s.set);
        if (s.merge) await ref.set(s.merge, { merge: true });
        if (s.update) await ref.update(s.update);
      }
      expect(await serverData(store, ref.path)).toEqual(expected);
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const ref = store.collection(uniq('docs')).doc('missing');
      await expect(ref.update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
      // A refused update must not leave behind an empty or partial document.
      expect((await ref.get({ source: 'server' })).exists).toBe(false);
    });

    it('delete removes the document', async () => {
      const ref = store.collection(uniq('docs')).doc('d1');
      await ref.set({ a: 1 });
      await ref.delete();
      expect((await ref.get({ source: 'server' })).exists).toBe(false);
    });

    it('increment adds to the value stored at commit time, also from two clients', async () => {
      const ref = store.collection(uniq('counters')).doc('c');
      await ref.set({ n: 10 });
      const second = env.other ?? store;
      // Both updates are under way at once. If a client read 10 and wrote back its own sum, one
      // addition could be lost and leave 11 or 12; adding at commit time gives 13 in either order.
      await Promise.all([ref.update({ n: increment(1) }), second.doc(ref.path).update({ n: increment(2) })]);
      expect(await serverData(store, ref.path)).toEqual({ n: 13 });
    });

    it('create on an existing document fails with already-exists and changes nothing', async () => {
      const ref = store.collection(uniq('docs')).doc('d1');
      await store.batch().create(ref, { a: 1 }).commit();
      // Only the error code is matched, so a backend may word its message freely. The read below
      // shows that the refused create did not overwrite a: 1.
      await expect(store.batch().create(ref, { a: 2 }).commit()).rejects.toMatchObject({ code: 'already-exists' });
      expect(await serverData(store, ref.path)).toEqual({ a: 1 });
    });

    it('returned data is a copy the caller cannot change the store through', async () => {
      const ref = store.collection(uniq('docs')).doc('d1');
      const data = { m: { x: 1 }, a: [1] };
      await ref.set(data);
      // Changes the caller's object after the write has finished; the store must not have kept a
      // reference to it.
      data.m.x = 2;
      const snap = await ref.get();
      // Changes the data through both ways of reading a snapshot, `data()` and `get()`. The last
      // read would show x: 3 or a second array element if either handed out the store's own
      // object.
      (snap.data()!.m as DocumentData).x = 3;
      (snap.get('a') as number[]).push(2);
      expect((await ref.get()).data()).toEqual({ m: { x: 1 }, a: [1] });
    });
  });

  describe('invalid data', () => {
    // Covers an undefined at the top level, inside a map and inside an array, so a check of the
    // outer fields alone is not enough.
    const bad: [string, DocumentData][] = [
      ['undefined field', { a: undefined }],
      ['undefined nested in a map', { m: { a: 1, b: undefined } }],
      ['undefined in an array', { list: [1, undefined] }],
      ['a function', { f: () => 0 }],
    ];
    it.each(bad)('%s is invalid-argument in set, merge set, update and add', async (_name, data) => {
      const coll = store.collection(uniq('bad'));
      const ref = coll.doc('d1');
      // Gives the refused writes something to damage; the last check expects this document
      // unchanged.
      await ref.set({ ok: true });
      await expect(ref.set(data)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(ref.set(data, { merge: true })).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(ref.update(data)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(coll.add(data)).rejects.toMatchObject({ code: 'invalid-argument' });
      // A batch checks data as soon as a write is added, so this is a plain throw and not a
      // rejected promise, and no commit is needed.
      expect(() => store.batch().set(ref, data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      expect(await serverData(store, ref.path)).toEqual({ ok: true });
    });

    // `depth` counts every map including the innermost: nest(1) is { leaf: 1 } and nest(3) is { m:
    // { m: { leaf: 1 } } }. It must be at least 1, because 0 would never reach the end of the
    // recursion.
    const nest = (depth: number): DocumentData => (depth === 1 ? { leaf: 1 } : { m: nest(depth - 1) });
    // Each row sits just past a limit: 21 levels where 20 are allowed, the last second before year
    // 1, and the first second after year 9999.
    it.each([
      ['an array directly inside an array', { a: [[1]] }],
      ['maps nested 21 levels deep', nest(21)],
      ['a timestamp before year 1', { at: new Timestamp(-62135596801, 0) }],
      ['a timestamp after year 9999', { at: new Timestamp(253402300800, 0) }],
    ])('%s is refused with invalid-argument', async (_name, data) => {
      const ref = store.collection(uniq('bad')).doc('d1');
      await expect(ref.set(data)).rejects.toMatchObject({ code: 'invalid-argument' });
      await expect(ref.set(data, { merge: true })).rejects.toMatchObject({ code: 'invalid-argument' });
      // The document never existed, so neither refused write may have created it.
      expect((await ref.get({ source: 'server' })).exists).toBe(false);
    });

    // The limit counts UTF-8 bytes, not characters: 'é' takes two, so 751 of them make 1,502 bytes
    // although the text is only 751 characters long.
    it.each([
      ['a reserved id', '__id__'],
      ['an id over 1,500 bytes', 'é'.repeat(751)],
    ])('%s is refused with invalid-argument', (_name, id) => {
      expect(() => store.collection(uniq('bad')).doc(id)).toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      // Collection ids follow the same rules as document ids.
      expect(() => store.collection(id)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });

    it('accepts ids of 1,500 bytes and fields 20 levels deep', async () => {
      // The other side of both limits: 750 times two bytes is exactly 1,500, and nest(20) has
      // exactly 20 levels. A check that is off by one would fail here.
      const ref = store.collection(uniq('ok')).doc('é'.repeat(750));
      await ref.set(nest(20));
      expect(await serverData(store, ref.path)).toEqual(nest(20));
    });

    it('accepts an array of maps that holds an array in set, update and arrayUnion', async () => {
      const ref = store.collection(uniq('arrays')).doc('d1');
      // An array may hold another array as long as a map stands between them; only direct nesting
      // is refused.
      await ref.set({ items: [{ tags: ['a'] }] });
      await ref.update({ more: [{ tags: ['b'] }] });
      await ref.update({ items: arrayUnion({ tags: ['c', 'd'] }) });
      expect(await serverData(store, ref.path)).toEqual({
        items: [{ tags: ['a'] }, { tags: ['c', 'd'] }],
        more: [{ tags: ['b'] }],
      });
      // The element is itself an array, so adding it would put one array directly inside another.
      // The refusal must also cover values carried by a sentinel.
      await expect(ref.update({ items: arrayUnion([1]) })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('deleteField is refused in a full set', async () => {
      const ref = store.collection(uniq('bad')).doc('d1');
      // A full set replaces the whole document, so there is no earlier field to delete; the
      // sentinel belongs in a merge or an update.
      await expect(ref.set({ a: deleteField() })).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('batches', () => {
    it('applies every write of a batch together', async () => {
      const coll = store.collection(uniq('batch'));
      // Only b exists before the batch. Its increment gives 1 + 1 = 2, and deleting c, which was
      // never written, must not make the batch fail.
      await coll.doc('b').set({ n: 1 });
      await store
        .batch()
        .set(coll.doc('a'), { n: 1 })
        .update(coll.doc('b'), { n: increment(1) })
        .delete(coll.doc('c'))
        .commit();
      const snap = await coll.get({ source: 'server' });
      expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([
        ['a', { n: 1 }],
        ['b', { n: 2 }],
      ]);
    });

    it('a failing update leaves the other writes of its batch unapplied', async () => {
      const coll = store.collection(uniq('batch'));
      await coll.doc('keep').set({ n: 1 });
      const batch = store
        .batch()
        .set(coll.doc('new'), { n: 1 })
        .update(coll.doc('keep'), { n: 2 })
        .delete(coll.doc('keep2'))
        .update(coll.doc('missing'), { n: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      const snap = await coll.get({ source: 'server' });
      // keep still has n: 1 and new is absent, so neither the earlier update nor the earlier set
      // took effect.
      expect(snap.docs.map((d) => [d.id, d.data()])).toEqual([['keep', { n: 1 }]]);
    });

    it('later writes of a batch see earlier ones', async () => {
      const ref = store.collection(uniq('batch')).doc('a');
      await store
        .batch()
        .set(ref, { n: 1, m: { x: 1 } })
        .update(ref, { n: increment(2), 'm.y': 2 })
        .commit();
      expect(await serverData(store, ref.path)).toEqual({ n: 3, m: { x: 1, y: 2 } });
    });

    it('a batch commits only once', async () => {
      const batch = store.batch().set(store.collection(uniq('batch')).doc('a'), { n: 1 });
      await batch.commit();
      // The first commit uses the batch up. A second one must be refused, since repeating it could
      // apply writes such as increments twice.
      await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    });
  });

  describe('values', () => {
    // In a set, a key is taken literally: 'a.b' must come back as one key and not as a nested map,
    // and keys starting with a dollar sign are ordinary data, even if a backend uses such names in
    // its own encoding.
    const values: [string, unknown][] = [
      ['null', null],
      ['true', true],
      ['false', false],
      ['an integer', 42],
      ['zero', 0],
      ['a negative double', -12.75],
      ['the largest safe integer', Number.MAX_SAFE_INTEGER],
      ['a text with accents and emoji', 'Café ₦ 😀'],
      ['an empty text', ''],
      ['a timestamp with microseconds', Timestamp.fromMicros(1700000000123456)],
      ['a timestamp at the last microsecond of a second', new Timestamp(1700000000, 999999000)],
      ['a timestamp before 1970', Timestamp.fromMicros(-1234567)],
      ['an empty map', {}],
      ['an empty array', []],
      ['a map with dotted and dollar keys', { 'a.b': 1, $ts: 2, $map: { x: 3 } }],
      ['nested maps and arrays', { cart: [{ stock: { name: 'x', price: 1.5 }, quantity: 2 }], list: [1, 'a', null] }],
    ];
    it.each(values)('%s round-trips exactly', async (_name, value) => {
      const ref = store.collection(uniq('values')).doc('v');
      await ref.set({ value });
      const got = (await ref.get({ source: 'server' })).get('value');
      expect(got).toEqual(value);
      // Compares the microsecond count directly as well, so a loss of precision cannot slip
      // through the structural comparison.
      if (value instanceof Timestamp) expect((got as Timestamp).toMicros()).toBe(value.toMicros());
    });

    it('keeps a timestamp to the microsecond', async () => {
      const ref = store.collection(uniq('values')).doc('v');
      await ref.set({ at: new Timestamp(1700000000, 123456789) });
      // Digits below the microsecond are cut off, not rounded: 123456789 nanoseconds become
      // 123456000, where rounding would give 123457000.
      expect((await ref.get({ source: 'server' })).get('at')).toEqual(new Timestamp(1700000000, 123456000));
    });

    it('stores -0 written over 0', async () => {
      const ref = store.collection(uniq('values')).doc('v');
      await ref.set({ n: 0 });
      await ref.set({ n: -0 });
      // `===` treats 0 and -0 as equal, so a backend that skips unchanged writes by that test
      // would keep the old 0. `Object.is` tells the two apart.
      expect(Object.is((await ref.get({ source: 'server' })).get('n'), -0)).toBe(true);
    });

    it('stores a Date as a timestamp', async () => {
      const ref = store.collection(uniq('values')).doc('v');
      await ref.set({ at: new Date(1700000000123) });
      const got = (await ref.get({ source: 'server' })).get('at');
      expect(got).toBeInstanceOf(Timestamp);
      // The type changes from Date to Timestamp, but the milliseconds must survive exactly.
      expect((got as Timestamp).toMillis()).toBe(1700000000123);
    });

    it('resolves serverTimestamp to the commit time', async () => {
      const ref = store.collection(uniq('values')).doc('v');
      const before = Timestamp.now().toMillis();
      await ref.set({ at: serverTimestamp(), m: { at: serverTimestamp() } });
      const after = Timestamp.now().toMillis();
      const snap = await ref.get({ source: 'server' });
      const at = snap.get('at') as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      // Both sentinels of one write must resolve to the same instant, at the top level and inside
      // a map.
      expect(snap.get('m.at')).toEqual(at);
      // same machine: the commit time falls inside the call, give or take clock granularity
      expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(at.toMillis()).toBeLessThanOrEqual(after + 1000);
    });
  });
}
