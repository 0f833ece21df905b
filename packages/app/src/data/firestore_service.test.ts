/*
 * Exercises how the service turns the signed-in account into a business id, and how its reads and
 * writes depend on that id. The first group moves accounts and user documents around and watches
 * `businessId`, `isReady` and the notifications. The second starts from a resolved business and
 * checks the write methods, the live stream and the refusal of bad names. `whenReady` waits for
 * the first resolution; later changes need `settle` before they can be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreService } from './firestore_service';
import { captureConsole, countNotifications, makeWorld, PASSWORD, settle } from './test_support';

const services: FirestoreService[] = [];
/**
 * Whether this is called before or after `register` matters: registering leaves the account signed
 * in, so the service either finds an account at once or sees one arrive.
 */
function makeService(w: ReturnType<typeof makeWorld>): FirestoreService {
  const s = new FirestoreService(w.store, w.auth);
  services.push(s);
  return s;
}
afterEach(() => {
  // Emptying the list while looping keeps each service from being disposed twice and ends its
  // subscriptions before the next test.
  for (const s of services.splice(0)) s.dispose();
});

describe('FirestoreService business id', () => {
  it('is ready with no business while nobody is signed in', async () => {
    const w = makeWorld();
    const s = makeService(w);
    // Even with nobody signed in, readiness comes asynchronously; "no business" counts as an
    // answer only after `whenReady`.
    expect(s.isReady).toBe(false);
    await s.whenReady();
    expect(s.isReady).toBe(true);
    expect(s.businessId).toBeNull();
    expect(s.getCollection('stock')).toBeNull();
  });

  it('resolves the signed-in account business and scopes every path under it', async () => {
    const w = makeWorld();
    await w.register('owner@duka.test', { businessId: 'b1' });
    const s = makeService(w);
    await s.whenReady();
    expect(s.businessId).toBe('b1');
    expect(s.getCollection('sales')!.path).toBe('businesses/b1/sales');
    const ref = await s.addDocument('clients', { name: 'Amina' });
    expect(ref!.path).toBe(`businesses/b1/clients/${ref!.id}`);
    expect(w.store.dump()[ref!.path]).toEqual({ name: 'Amina' });
  });

  it('a brand-new account gets its business when the user document arrives after the sign-in', async () => {
    const w = makeWorld();
    const s = makeService(w);
    // Waiting for the signed-out state first keeps its notification out of the count started
    // below.
    await s.whenReady();
    const notes = countNotifications(s);
    const uid = await w.register('new@duka.test');
    await settle();
    expect(s.isReady).toBe(true);
    expect(s.businessId).toBeNull();
    const afterSignIn = notes.count;
    // How often the sign-in notifies is left open; only the arrival of the user document is held
    // to exactly one more notification.
    expect(afterSignIn).toBeGreaterThan(0);

    await w.store.doc(`users/${uid}`).set({ email: 'new@duka.test', businessId: 'b-new' });
    await settle();
    expect(s.businessId).toBe('b-new');
    expect(notes.count).toBe(afterSignIn + 1);
  });

  it('a user document without businessId: no collections, writes are no-ops, still ready', async () => {
    const w = makeWorld();
    const uid = await w.register('lost@duka.test', { email: 'lost@duka.test' });
    const s = makeService(w);
    await s.whenReady();
    await settle();
    expect(s.isReady).toBe(true);
    expect(s.getCollection('stock')).toBeNull();
    expect(s.getCollectionStream('stock', () => {})).toBeNull();
    // Without a business `addDocument` resolves to null and the three calls after it resolve
    // without writing, so callers get no error. The final dump proves it: the user document is all
    // there is.
    expect(await s.addDocument('stock', { name: 'Sugar' })).toBeNull();
    await s.setDocument('stock', 's1', { name: 'Sugar' });
    await s.updateDocument('stock', 's1', { name: 'Sugar' });
    await s.deleteDocument('categories', 'c1');
    expect(Object.keys(w.store.dump())).toEqual([`users/${uid}`]);
  });

  it('sign-out clears the business id and notifies; another account loads its own', async () => {
    const w = makeWorld();
    await w.register('a@duka.test', { businessId: 'bA' });
    // Signing out between the registrations leaves two accounts with different businesses, so an
    // id carried over from the first would show up as `bA` instead of `bB`.
    await w.auth.signOut();
    await w.register('b@duka.test', { businessId: 'bB' });
    await w.auth.signInWithEmailAndPassword('a@duka.test', PASSWORD);
    const s = makeService(w);
    await s.whenReady();
    expect(s.businessId).toBe('bA');
    const notes = countNotifications(s);
    await w.auth.signOut();
    await settle();
    expect(s.businessId).toBeNull();
    // One sign-out gives exactly one notification, so listeners do not redraw twice for it.
    expect(notes.count).toBe(1);
    await w.auth.signInWithEmailAndPassword('b@duka.test', PASSWORD);
    await settle();
    expect(s.businessId).toBe('bB');
  });

  it('a lookup still running when the account signs out never brings its business back', async () => {
    const w = makeWorld();
    await w.register('a@duka.test', { businessId: 'bA' });
    await w.auth.signOut();
    const s = makeService(w);
    await s.whenReady();
    // Sign out the moment the sign-in is announced, while the service's read is still on its way.
    const stop = w.auth.onAuthStateChanged((user) => {
      // Runs only for the sign-in; the sign-out it triggers calls the listener again with null,
      // which the check ignores, so there is no loop.
      if (user) void w.auth.signOut();
    });
    await w.auth.signInWithEmailAndPassword('a@duka.test', PASSWORD);
    await settle();
    stop();
    expect(w.auth.currentUser).toBeNull();
    // A late answer for the departed account must be dropped; otherwise a signed-out device would
    // go on working under `bA`.
    expect(s.businessId).toBeNull();
  });

  it('a deleted user document leaves the business id of a running session; a later change applies', async () => {
    const w = makeWorld();
    const uid = await w.register('staff@duka.test', { businessId: 'b1' });
    const s = makeService(w);
    await s.whenReady();
    // Losing the document is not treated as leaving the business: `b1` stays until a document
    // naming another one arrives.
    await w.store.doc(`users/${uid}`).delete();
    await settle();
    expect(s.businessId).toBe('b1');
    await w.store.doc(`users/${uid}`).set({ businessId: 'b2' });
    await settle();
    expect(s.businessId).toBe('b2');
  });

  it('a businessId that is not text is reported and gives no business', async () => {
    const errors = captureConsole();
    const w = makeWorld();
    await w.register('odd@duka.test', { businessId: 42 });
    const s = makeService(w);
    await s.whenReady();
    expect(s.businessId).toBeNull();
    expect(errors.mock.calls[0]![0]).toBe('Error loading businessId: ');
    errors.mockRestore();
  });
});

describe('FirestoreService writes', () => {
  // Waits for the business before returning, because writes made without one are silent no-ops and
  // the tests below would check nothing.
  async function ready() {
    const w = makeWorld();
    await w.register('owner@duka.test', { businessId: 'b1' });
    const s = makeService(w);
    await s.whenReady();
    return { w, s };
  }

  it('setDocument merges: fields the map does not name stay', async () => {
    const { w, s } = await ready();
    await s.setDocument('stock', 's1', { name: 'Sugar', quantity: 5 });
    // Names only `quantity`: 5 becomes 4 while `name` survives, where a plain overwrite would have
    // dropped it.
    await s.setDocument('stock', 's1', { quantity: 4 });
    expect(w.store.dump()['businesses/b1/stock/s1']).toEqual({ name: 'Sugar', quantity: 4 });
  });

  it('updateDocument of a missing document fails with not-found', async () => {
    const { s } = await ready();
    // Unlike `setDocument`, which creates a missing document, an update needs an existing one, and
    // its failure reaches the caller.
    await expect(s.updateDocument('clients', 'nope', { name: 'X' })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('deleteDocument removes the document', async () => {
    const { w, s } = await ready();
    await s.setDocument('categories', 'c1', { name: 'Drinks' });
    await s.deleteDocument('categories', 'c1');
    expect(w.store.dump()['businesses/b1/categories/c1']).toBeUndefined();
  });

  it('getCollectionStream delivers live snapshots until cancelled', async () => {
    const { s } = await ready();
    const seen: string[] = [];
    const cancel = s.getCollectionStream('expenses', (snap) =>
      seen.push(`${snap.size}${snap.metadata.hasPendingWrites ? ' pending' : ''}`),
    )!;
    // Lets the empty first snapshot arrive on its own; it is the '0' at the start of the expected
    // list.
    await settle();
    await s.addDocument('expenses', { description: 'Rent', amount: 100 });
    await settle();
    // The second expense is added after this, so any delivery for it would show up as extra
    // entries.
    cancel();
    await s.addDocument('expenses', { description: 'Power', amount: 20 });
    await settle();
    // the write shows at once as this device's own, then as acknowledged
    expect(seen).toEqual(['0', '1 pending', '1']);
  });

  // With `a/b/c` as the id, the joined path would name a document nested deeper than the `stock`
  // collection, and an empty id would name none. All three cases must be refused with a
  // `RangeError`.
  it.each([
    ['an unknown collection', () => ({ name: '../../users', id: 'x' })],
    ['a document id with a slash', () => ({ name: 'stock', id: 'a/b/c' })],
    ['an empty document id', () => ({ name: 'stock', id: '' })],
  ])('refuses %s', async (_what, make) => {
    const { s } = await ready();
    const { name, id } = make();
    // The cast gets the unknown name past the compiler, so the check at run time is what gets
    // tested.
    await expect(s.setDocument(name as 'stock', id, { a: 1 })).rejects.toThrow(RangeError);
  });
});
