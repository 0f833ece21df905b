/*
 * Runs the staff functions against an in-memory document store and reads the stored documents
 * back, so the checks cover what was written as well as what was returned. Each test starts from
 * an empty store and seeds the business and user documents it needs. The member row cases use no
 * store, since they only turn a value into rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '@mercavo/docstore';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { memberEntries, removeMember, inviteStaff } from './staff_data';

let store: MemoryStore;
// A new store for each test keeps the exact checks valid: one invitation, two invitations, or an
// empty dump.
beforeEach(() => {
  store = createMemoryStore();
});

describe('invitations', () => {
  it('stores the address lower-cased and trimmed, with the business and a server time', async () => {
    expect(await inviteStaff(store, 'B1', ' Staff@Example.com ')).toBe(true);
    const docs = (await store.collection('invites').get()).docs;
    expect(docs).toHaveLength(1);
    expect(docs[0].data()).toMatchObject({ businessId: 'B1', email: 'staff@example.com' });
    expect(docs[0].get('invitedAt')).toBeTruthy();
    // Without a symbol the key is left out altogether, not stored with an empty value.
    expect(docs[0].data()).not.toHaveProperty('currencySymbol');
  });

  it("carries the owner's currency symbol when given", async () => {
    await inviteStaff(store, 'B1', 'staff@example.com', 'TSh');
    const [doc] = (await store.collection('invites').get()).docs;
    expect(doc!.get('currencySymbol')).toBe('TSh');
  });

  // Either missing input returns false before the store is touched, which the empty dump confirms.
  it.each([
    ['an empty field', 'B1', ''],
    ['no business yet', null, 'staff@example.com'],
  ])('%s writes nothing', async (_label, businessId, typed) => {
    expect(await inviteStaff(store, businessId, typed)).toBe(false);
    expect(store.dump()).toEqual({});
  });

  // Invitations are added under new ids, not keyed by address, so a repeat doesn't replace the
  // first one.
  it('inviting twice writes two invitations', async () => {
    await inviteStaff(store, 'B1', 'a@b.co');
    await inviteStaff(store, 'B1', 'a@b.co');
    expect((await store.collection('invites').get()).size).toBe(2);
  });
});

describe('removal', () => {
  it('deletes the members entry and the user document', async () => {
    await store.doc('businesses/B1').set({ members: { o1: 'owner', s1: 'staff' } });
    await store.doc('users/s1').set({ businessId: 'B1', email: 's@x.co' });
    await removeMember(store, 'B1', 's1');
    expect((await store.doc('businesses/B1').get()).get('members')).toEqual({ o1: 'owner' });
    expect((await store.doc('users/s1').get()).exists).toBe(false);
  });

  it('a refused removal changes nothing (one commit)', async () => {
    await store.doc('businesses/B1').set({ members: { o1: 'owner', s1: 'staff' } });
    await store.doc('users/s1').set({ businessId: 'B1', email: 's@x.co' });
    // The membership update and the account delete share one batch, so this single failure must
    // leave both documents as they were.
    store.failNextCommit(new StoreError('permission-denied', 'not the owner'));
    await expect(removeMember(store, 'B1', 's1')).rejects.toThrow('not the owner');
    expect((await store.doc('businesses/B1').get()).get('members')).toEqual({ o1: 'owner', s1: 'staff' });
    expect((await store.doc('users/s1').get()).exists).toBe(true);
  });

  it('a member whose user document is gone can still be removed', async () => {
    await store.doc('businesses/B1').set({ members: { o1: 'owner', s1: 'staff' } });
    await removeMember(store, 'B1', 's1');
    expect((await store.doc('businesses/B1').get()).get('members')).toEqual({ o1: 'owner' });
  });
});

// A missing value, a string and an empty map all give no rows; a real map gives one row per key,
// in the map's order.
describe('member rows', () => {
  it.each([
    [undefined, []],
    ['not a map', []],
    [{}, []],
    [
      { o1: 'owner', s1: 'staff' },
      [
        { uid: 'o1', role: 'owner' },
        { uid: 's1', role: 'staff' },
      ],
    ],
  ])('%j', (members, rows) => {
    expect(memberEntries(members)).toEqual(rows);
  });
});
