import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../memory';

describe('document snapshot get', () => {
  const data = { name: 'Jane', amount: 12.5, zero: 0, none: null, address: { city: 'Nairobi', lines: ['a', 'b'] } };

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
