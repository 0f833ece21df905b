/*
 * Runs the role service against the in-memory store and auth, through a real FirestoreService, to
 * see which role each account ends up with. Tests write the user and business documents, start the
 * services and let pending work settle before looking at the role. The role is read from the
 * business document only when the account is delivered, so the order of writes and sign-ins
 * matters throughout.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FirestoreService } from './firestore_service';
import { UserRoleService } from './user_role_service';
import { captureConsole, countNotifications, makeWorld, PASSWORD, settle } from './test_support';

const services: { dispose(): void }[] = [];
function start(w: ReturnType<typeof makeWorld>): UserRoleService {
  const firestore = new FirestoreService(w.store, w.auth);
  const s = new UserRoleService(firestore);
  // The role service comes first so that it drops its account subscription before the
  // FirestoreService it listens to is disposed.
  services.push(s, firestore);
  s.initialize();
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no service is disposed again
  // after a later test.
  for (const s of services.splice(0)) s.dispose();
});

describe('UserRoleService', () => {
  // The stored text is kept as it is in `role`, while `isOwner` needs an exact match: "Owner" and
  // "owner " are reported but give no owner rights.
  it.each([
    ['owner', 'owner', true],
    ['staff', 'staff', false],
    ['"Owner" (other letter case)', 'Owner', false],
    ['"owner " (trailing blank)', 'owner ', false],
  ])('a members entry %s', async (_name, role, isOwner) => {
    const w = makeWorld();
    const uid = await w.register('a@duka.test', { businessId: 'b1' });
    await w.business('b1', { [uid]: role });
    const s = start(w);
    await settle();
    expect(s.role).toBe(role);
    expect(s.isOwner).toBe(isOwner);
  });

  it('the ownerId of a business without a members entry is not an owner', async () => {
    const w = makeWorld();
    const uid = await w.register('a@duka.test', { businessId: 'b1' });
    await w.business('b1', {}, { ownerId: uid });
    const s = start(w);
    await settle();
    expect(s.role).toBeNull();
    expect(s.isOwner).toBe(false);
  });

  // The first case stops at the missing business id without reading a business; the second reads
  // one and finds that it does not exist.
  it.each([
    ['a user document without businessId', { email: 'a@duka.test' }],
    ['a business id with no business document', { businessId: 'gone' }],
  ])('%s gives no role', async (_name, userDoc) => {
    const w = makeWorld();
    await w.register('a@duka.test', userDoc);
    const s = start(w);
    await settle();
    expect(s.role).toBeNull();
  });

  it('a brand-new account gets its role once registration writes its documents', async () => {
    const w = makeWorld();
    const s = start(w);
    const notes = countNotifications(s);
    const uid = await w.register('new@duka.test');
    await settle();
    expect(s.role).toBeNull();
    // The business is written before the user document, since only an account delivery makes the
    // service read the business. In the reverse order that read could find no business, and
    // writing it later would not trigger another.
    await w.business('b-new', { [uid]: 'owner' });
    await w.store.doc(`users/${uid}`).set({ businessId: 'b-new' });
    await settle();
    expect(s.isOwner).toBe(true);
    expect(notes.count).toBeGreaterThan(1);
  });

  it('sign-out clears the role and notifies; the next account starts without it', async () => {
    const w = makeWorld();
    const owner = await w.register('owner@duka.test', { businessId: 'b1' });
    await w.auth.signOut();
    // Registering signs the new account in, so the owner has to sign in again below before the
    // service starts.
    const staff = await w.register('staff@duka.test', { businessId: 'b1' });
    await w.business('b1', { [owner]: 'owner', [staff]: 'staff' });
    await w.auth.signInWithEmailAndPassword('owner@duka.test', PASSWORD);
    const s = start(w);
    await settle();
    expect(s.isOwner).toBe(true);
    const notes = countNotifications(s);
    await w.auth.signOut();
    // Checked without settling: sign-out clears the role within the delivery itself, with a single
    // notification.
    expect(s.role).toBeNull();
    expect(notes.count).toBe(1);
    await w.auth.signInWithEmailAndPassword('staff@duka.test', PASSWORD);
    await settle();
    expect(s.role).toBe('staff');
  });

  it('a read still running at sign-out does not bring the role back', async () => {
    const w = makeWorld();
    const uid = await w.register('owner@duka.test', { businessId: 'b1' });
    await w.business('b1', { [uid]: 'owner' });
    await w.auth.signOut();
    const s = start(w);
    await settle();
    // Signs out as soon as a sign-in is reported, so a role read begun for that account finishes
    // after its session number is outdated and is dropped.
    const stop = w.auth.onAuthStateChanged((user) => {
      if (user) void w.auth.signOut();
    });
    await w.auth.signInWithEmailAndPassword('owner@duka.test', PASSWORD);
    await settle();
    stop();
    expect(s.role).toBeNull();
  });

  it('a removed members entry takes effect at the next change of the user document', async () => {
    const w = makeWorld();
    const uid = await w.register('staff@duka.test', { businessId: 'b1' });
    await w.business('b1', { [uid]: 'owner' });
    const s = start(w);
    await settle();
    expect(s.isOwner).toBe(true);
    await w.business('b1', {});
    await settle();
    // The service does not follow the business document, so the role read earlier stays in force
    // after the members are emptied.
    expect(s.isOwner).toBe(true);
    // Merging keeps `businessId`; without it the role would vanish for lack of a business, not
    // because the members entry is gone.
    await w.store.doc(`users/${uid}`).set({ needsWelcome: false }, { merge: true });
    await settle();
    expect(s.isOwner).toBe(false);
  });

  it('a malformed members map is reported and grants nothing', async () => {
    const errors = captureConsole();
    const w = makeWorld();
    await w.register('a@duka.test', { businessId: 'b1' });
    // A text in place of the map makes the role lookup throw; the service catches that, logs it
    // and leaves the role at null, where the new account started.
    await w.business('b1', 'owner' as unknown as Record<string, unknown>);
    const s = start(w);
    await settle();
    expect(s.isOwner).toBe(false);
    expect(errors.mock.calls.some((c) => c[0] === 'Error updating user data: ')).toBe(true);
    errors.mockRestore();
  });
});
