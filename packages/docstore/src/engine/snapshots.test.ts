/*
 * Checks field reads on snapshots from in-memory stores by three routes: get() with dotted paths,
 * plainField() with literal top-level names, and the positional reader from fieldReader(). Each
 * test makes its own store, so the tests share only their input data. Query snapshots come from
 * listeners, whose first delivery is expected to add every document.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../memory';
import { Timestamp } from '../timestamp';
import type { QuerySnapshot } from '../port';
import { fieldReader, plainField } from './snapshots';

describe('document snapshot get', () => {
  const data = { name: 'Jane', amount: 12.5, zero: 0, none: null, address: { city: 'Nairobi', lines: ['a', 'b'] } };

  // Names such as toString exist on Object.prototype, so a lookup without an own-field check would
  // return a function. A null field must stay null, distinct from a missing one, and a path must
  // not walk into a string, hence name.length.
  it.each([
    ['name', 'Jane'],
    ['amount', 12.5],
    ['zero', 0],
    ['none', null],
    ['missing', undefined],
    ['toString', undefined],
    ['constructor', undefined],
    ['hasOwnProperty', undefined],
    ['address.city', 'Nairobi'],
    ['address.toString', undefined],
    ['address.lines', ['a', 'b']],
    ['name.length', undefined],
  ])('reads %s', async (path, expected) => {
    const store = createMemoryStore();
    await store.doc('c/a').set(data);
    const snap = await store.doc('c/a').get();
    expect(snap.get(path)).toEqual(expected);
  });

  it('hands out a copy of a map or list, never the stored value', async () => {
    const store = createMemoryStore();
    await store.doc('c/a').set(data);
    const snap = await store.doc('c/a').get();
    // Changes the copies at two depths, then reads both the same snapshot and a fresh one, so a
    // leak into either would show.
    (snap.get('address') as { city: string }).city = 'Mombasa';
    (snap.get('address.lines') as string[]).push('c');
    expect(snap.get('address')).toEqual(data.address);
    expect((await store.doc('c/a').get()).get('address')).toEqual(data.address);
  });

  it('reads nothing from a missing document', async () => {
    const snap = await createMemoryStore().doc('c/none').get();
    expect(snap.get('name')).toBeUndefined();
  });
});

describe('plain field reads', () => {
  const data = {
    name: 'Jane',
    amount: 12.5,
    zero: 0,
    flag: false,
    none: null,
    when: Timestamp.fromMillis(1_700_000_000_000),
    address: { city: 'Nairobi' },
    lines: [1, 2],
    'a.b': 'dotted name',
  };
  // Names are not split here: 'a.b' finds the field stored under exactly that name, while
  // 'address.city' finds nothing. Unlike get(), null reads as undefined.
  const cases: [string, unknown][] = [
    ['name', 'Jane'],
    ['amount', 12.5],
    ['zero', 0],
    ['flag', false],
    ['none', undefined],
    ['when', undefined],
    ['address', undefined],
    ['lines', undefined],
    ['missing', undefined],
    ['toString', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['address.city', undefined],
    ['a.b', 'dotted name'],
  ];

  async function firstDelivery(store: ReturnType<typeof createMemoryStore>): Promise<QuerySnapshot> {
    return new Promise((resolve) => {
      // `stop` has no value until onSnapshot returns, so this relies on the first delivery
      // arriving after the call, not during it.
      const stop = store.collection('c').onSnapshot((s) => {
        stop();
        resolve(s);
      });
    });
  }

  it.each(cases)('reads %s from a document and from a query delivery alike', async (name, expected) => {
    const store = createMemoryStore();
    await store.doc('c/a').set(data);
    expect(plainField(await store.doc('c/a').get(), name)).toEqual(expected);
    const snapshot = await firstDelivery(store);
    expect(plainField(snapshot.docs[0]!, name)).toEqual(expected);
    expect(fieldReader(snapshot)!.plain(0, name)).toEqual(expected);
    // a timestamp is read as the stored one, and only a timestamp
    const ts = fieldReader(snapshot)!.timestamp(0, name);
    if (name === 'when') expect(ts!.isEqual(data.when)).toBe(true);
    else expect(ts).toBeUndefined();
  });

  it('reads a delivery by position, in result order, and says whether it adds every document', async () => {
    const store = createMemoryStore();
    // Written out of id order, so positions can't match by insertion order alone. The values are
    // 98, 97 and 99, which tells the rows apart.
    for (const id of ['b', 'a', 'c']) await store.doc(`c/${id}`).set({ n: id.charCodeAt(0) });
    const deliveries: QuerySnapshot[] = [];
    const stop = store.collection('c').onSnapshot((s) => deliveries.push(s));
    // Gives the first delivery time to arrive with three documents before the fourth is written;
    // without the wait the two states could merge into one delivery.
    await new Promise((r) => setTimeout(r, 0));
    await store.doc('c/d').set({ n: 100 });
    await new Promise((r) => setTimeout(r, 0));
    stop();
    const first = fieldReader(deliveries[0]!)!;
    expect(first.allAdded).toBe(true);
    expect([0, 1, 2].map((i) => [first.id(i), first.plain(i, 'n')])).toEqual(
      deliveries[0]!.docs.map((d) => [d.id, d.get('n')]),
    );
    // the stored fields, as each document holds them, and not copied for each read
    expect([0, 1, 2].map((i) => first.data(i))).toEqual(deliveries[0]!.docs.map((d) => d.data()));
    expect(first.data(1)).toBe(first.data(1));
    // Takes the last delivery, however many came. It holds four documents but adds only 'd', so
    // allAdded must be false.
    const later = fieldReader(deliveries.at(-1)!)!;
    expect(later.allAdded).toBe(false);
    expect(later.size).toBe(4);
  });
});
