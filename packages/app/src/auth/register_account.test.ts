/*
 * Runs registration and the later invited join against in-memory backends made anew for each test.
 * An address without an invitation takes the owner path, which creates a business and a full
 * account document. An invited address takes the staff path: registration writes a bare account
 * document, and completeInvitedJoin later adds the membership and uses up the invitation. The join
 * is given no uid or address, so registerAccount has to run first on the same auth and store, with
 * the invitation already stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryAuth, type MemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { FieldValue, StoreError } from '@mercavo/docstore';
import { inviteStaff } from '../staff/staff_data';
import { completeInvitedJoin, registerAccount } from './register_account';

let auth: MemoryAuth;
let store: MemoryStore;

beforeEach(() => {
  auth = createMemoryAuth();
  store = createMemoryStore();
});

/**
 * The business name and currency are filled in for invited addresses too, which lets the staff
 * tests show that neither is used.
 */
const input = (email: string) => ({ businessName: 'Duka La Mama', email, password: 'secret1', currencySymbol: '$' });

/**
 * Stores an invitation without a currency; the test that needs one goes through inviteStaff. The
 * returned id lets a test check whether the invitation is still there.
 */
async function invite(businessId: string, email: string): Promise<string> {
  const ref = await store.collection('invites').add({ businessId, email, invitedAt: FieldValue.serverTimestamp() });
  return ref.id;
}

describe('owner path', () => {
  it('creates a business owned by the new account and its user document', async () => {
    const out = await registerAccount(auth, store, input('owner@shop.ke'));
    expect(out.path).toBe('owner');
    const business = (await store.doc(`businesses/${out.businessId}`).get()).data()!;
    expect(business).toMatchObject({ businessName: 'Duka La Mama', ownerId: out.uid, members: { [out.uid]: 'owner' } });
    // The server sets this time, so only its presence is checked.
    expect(business.createdAt).toBeTruthy();
    const user = (await store.doc(`users/${out.uid}`).get()).data()!;
    expect(user).toMatchObject({
      businessId: out.businessId,
      email: 'owner@shop.ke',
      currencySymbol: '$',
      needsWelcome: true,
    });
    expect(auth.sentMail.map((m) => [m.kind, m.email])).toEqual([['verify', 'owner@shop.ke']]);
  });

  it('a refused write leaves neither a business nor an account document', async () => {
    // Only one commit is refused, so an empty store afterwards shows that neither document had
    // been written on its own before it.
    store.failNextCommit(new StoreError('unavailable', 'offline'));
    await expect(registerAccount(auth, store, input('owner@shop.ke'))).rejects.toThrow('offline');
    expect(store.dump()).toEqual({});
  });
});

describe('staff path', () => {
  // Runs after the outer beforeEach, so B1 lands in the fresh store.
  beforeEach(async () => {
    await store.doc('businesses/B1').set({ businessName: 'Owner Shop', ownerId: 'o1', members: { o1: 'owner' } });
  });

  it('an invitation for the lower-cased, trimmed address: registration joins nothing yet, the join after confirmation does', async () => {
    const inviteId = await invite('B1', 'staff@example.com');
    const out = await registerAccount(auth, store, input(' Staff@Example.com '));
    expect(out).toEqual({ path: 'staff', uid: out.uid, businessId: 'B1' });
    // before the address is confirmed: the account document holds the address as typed, nothing more
    expect((await store.doc(`users/${out.uid}`).get()).data()).toEqual({
      email: ' Staff@Example.com ',
      createdAt: expect.anything(),
    });
    expect((await store.doc('businesses/B1').get()).get('members')).toEqual({ o1: 'owner' });
    // The invitation must survive registration, because the join still has to find it.
    expect((await store.doc(`invites/${inviteId}`).get()).exists).toBe(true);

    // Called directly here; in the app AuthWrapper makes this call, once the address is verified
    // and while the account has no business.
    expect(await completeInvitedJoin(auth, store)).toBe('B1');
    const user = (await store.doc(`users/${out.uid}`).get()).data()!;
    expect(user.businessId).toBe('B1');
    expect(user.email).toBe(' Staff@Example.com ');
    expect(user).not.toHaveProperty('currencySymbol');
    expect(user).not.toHaveProperty('needsWelcome');
    const business = (await store.doc('businesses/B1').get()).data()!;
    expect(business.members).toEqual({ o1: 'owner', [out.uid]: 'staff' });
    expect((await store.doc(`invites/${inviteId}`).get()).exists).toBe(false);
    // The typed business name and country are ignored: no second business.
    expect(Object.keys(store.dump()).filter((p) => /^businesses\/[^/]+$/.test(p))).toEqual(['businesses/B1']);
    // This is the verification mail from registration; the join sends none.
    expect(auth.sentMail).toHaveLength(1);
    // nothing left to join
    expect(await completeInvitedJoin(auth, store)).toBeNull();
  });

  it("an invitation carrying the owner's currency gives it to the staff account", async () => {
    // The currency travels with the invitation, and its $ must win over the Kshs typed at
    // registration.
    await inviteStaff(store, 'B1', 'staff@example.com', '$');
    const out = await registerAccount(auth, store, { ...input('staff@example.com'), currencySymbol: 'Kshs' });
    await completeInvitedJoin(auth, store);
    expect((await store.doc(`users/${out.uid}`).get()).get('currencySymbol')).toBe('$');
  });

  it('with two invitations only the one used is deleted', async () => {
    await invite('B1', 'staff@example.com');
    await invite('B1', 'staff@example.com');
    await registerAccount(auth, store, input('staff@example.com'));
    await completeInvitedJoin(auth, store);
    // Two equal invitations go in and the join uses up one, so one is left.
    expect((await store.collection('invites').get()).size).toBe(1);
  });

  it('a refused join writes nothing: no business named, members and invitation as they were', async () => {
    // A store that refuses the join, as the server does when the invitation does not match.
    store = createMemoryStore({
      // Refuses a whole commit as soon as one of its writes deletes an invitation. Registration
      // deletes none and passes; the join deletes the one it uses and is stopped.
      policy: (c) =>
        c.writes.some((w) => w.op === 'delete' && w.path.startsWith('invites/'))
          ? new StoreError('permission-denied', 'join refused')
          : null,
    });
    // The replacement store starts empty, so the business from beforeEach has to be set again.
    await store.doc('businesses/B1').set({ businessName: 'Owner Shop', ownerId: 'o1', members: { o1: 'owner' } });
    const inviteId = await invite('B1', 'staff@example.com');
    await registerAccount(auth, store, input('staff@example.com'));
    await expect(completeInvitedJoin(auth, store)).rejects.toThrow('join refused');
    const uid = auth.uidOf('staff@example.com')!;
    // These checks hold only if the join puts its other writes in the same commit as the delete; a
    // write committed separately would have passed the policy and stayed.
    expect((await store.doc(`users/${uid}`).get()).get('businessId')).toBeUndefined();
    expect((await store.doc(`invites/${inviteId}`).get()).exists).toBe(true);
    expect((await store.doc('businesses/B1').get()).get('members')).toEqual({ o1: 'owner' });
  });
});
