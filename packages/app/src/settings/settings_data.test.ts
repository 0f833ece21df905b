/*
 * Checks that business details load into the form's shape and save to both the shared document and
 * the device preferences. Each test starts with new in-memory auth, store and preferences and a
 * signed-in staff account. It then writes the documents it needs and only afterwards calls
 * `scope()` for the service under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryAuth, type MemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { MemoryPreferences } from '../platform/preferences';
import { FirestoreService } from '../data/firestore_service';
import { loadBusinessDetails, saveBusinessDetails } from './settings_data';

let auth: MemoryAuth;
let store: MemoryStore;
let prefs: MemoryPreferences;
let uid: string;
// A store service made after the arrangement, as the settings screen finds it.
function scope(): FirestoreService {
  return new FirestoreService(store, auth);
}
/**
 * Each field has a distinct value, so a save that swapped two of them would fail the comparisons.
 */
const form = { businessName: 'Duka', address: 'Moi Ave 1', email: 'duka@shop.co.ke', phone: '0712345678' };

beforeEach(async () => {
  auth = createMemoryAuth();
  store = createMemoryStore();
  prefs = new MemoryPreferences();
  // Creating the account also signs it in, which the tests rely on; the case that needs nobody
  // signed in calls `signOut` itself.
  uid = (await auth.createUserWithEmailAndPassword('staff@shop.ke', 'secret1')).user.uid;
});

describe('loading', () => {
  // The arrangements are functions because vitest builds this table before `beforeEach` has run,
  // when `uid` and `store` are still unset.
  it.each([
    ['no account document', async () => {}],
    ['no businessId', async () => store.doc(`users/${uid}`).set({ email: 'staff@shop.ke' })],
    ['no business document', async () => store.doc(`users/${uid}`).set({ businessId: 'gone' })],
  ])('%s gives empty fields', async (_label, arrange) => {
    await arrange();
    expect(await loadBusinessDetails(scope())).toEqual({ businessName: '', address: '', email: '', phone: '' });
  });

  it('reads the four fields, empty for a missing one', async () => {
    await store.doc(`users/${uid}`).set({ businessId: 'B1' });
    await store.doc('businesses/B1').set({ businessName: 'Duka', businessPhone: '0712' });
    // The stored names differ from the form's: `businessPhone` comes back as `phone`. The absent
    // address and email must be empty strings, not undefined.
    expect(await loadBusinessDetails(scope())).toEqual({ businessName: 'Duka', address: '', email: '', phone: '0712' });
  });
});

describe('saving', () => {
  it("a staff member writes the shared business document and this device's copy", async () => {
    await store.doc(`users/${uid}`).set({ businessId: 'B1' });
    await store
      .doc('businesses/B1')
      .set({ businessName: 'Old', ownerId: 'o1', members: { o1: 'owner', [uid]: 'staff' } });
    await saveBusinessDetails(scope(), prefs, form);
    // `ownerId` is not part of the form, so finding it here shows that the save updates the
    // document without replacing it. `toMatchObject` ignores fields that are not listed, such as
    // `members`.
    expect((await store.doc('businesses/B1').get()).data()).toMatchObject({
      businessName: 'Duka',
      businessAddress: 'Moi Ave 1',
      businessEmail: 'duka@shop.co.ke',
      businessPhone: '0712345678',
      ownerId: 'o1',
    });
    // Unlike the check above, `toEqual` allows no further keys, so the device copy must hold
    // exactly these four.
    expect(prefs.snapshot()).toEqual({
      business_name: 'Duka',
      business_address: 'Moi Ave 1',
      business_email: 'duka@shop.co.ke',
      business_phone: '0712345678',
    });
  });

  it.each([
    ['nobody signed in', async () => auth.signOut(), 'User not logged in'],
    [
      'an account without a business',
      async () => store.doc(`users/${uid}`).set({ email: 'x' }),
      'No Business ID found',
    ],
  ])('%s fails with %j and writes nothing', async (_label, arrange, message) => {
    await arrange();
    await expect(saveBusinessDetails(scope(), prefs, form)).rejects.toThrow(message);
    // An empty snapshot shows that the failure came before the first preference was set.
    expect(prefs.snapshot()).toEqual({});
  });
});
