/*
 * Runs GoogleAuthService against an in-memory authentication backend and document store, with a
 * scripted account chooser in place of Google's. Both backends are made anew before each test, so
 * accounts, documents and commit counts do not carry over. The chooser has its id token issued by
 * the same auth that the service later hands it to, so the two must share one backend. Tests about
 * a returning account sign in once, sign out and sign in again through the same chooser, each time
 * with a new service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryAuth, type MemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore, type MemoryStore } from '@mercavo/docstore/memory';
import { AuthError, StoreError } from '@mercavo/docstore';
import { UnconfiguredGoogleIdentity, type GoogleIdentity, type GoogleTokens } from '../platform/google_identity';
import { GoogleAuthService } from './google_auth_service';

/** Stands in for Google's account chooser: hands back what the "user" picked, or nothing. */
class ChooserPicking implements GoogleIdentity {
  /**
   * Counts the calls to signOut, so a test can tell that the service left the chooser as well as
   * the authentication backend.
   */
  signedOut = 0;
  /**
   * A function rather than a value, so the tokens are made when signIn runs; null stands for a
   * chooser the user closed.
   */
  constructor(private readonly pick: () => GoogleTokens | null) {}
  async signIn() {
    return this.pick();
  }
  async signOut() {
    this.signedOut++;
  }
}

let auth: MemoryAuth;
let store: MemoryStore;
beforeEach(() => {
  auth = createMemoryAuth();
  store = createMemoryStore();
});

const chooserFor = (email: string, name: string | null = 'Amina Duka') =>
  new ChooserPicking(() => ({ idToken: auth.issueIdToken({ sub: `g-${email}`, email, name }), accessToken: null }));

/**
 * Turns an expected rejection into a value whose code and message can be checked. The last throw
 * stands outside the try, so a promise that resolves fails the test instead of being caught here.
 */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return e as AuthError;
  }
  throw new Error('expected a failure');
}

describe('GoogleAuthService', () => {
  it('a first-time Google user gets a business, an account document and the owner record', async () => {
    const cred = await new GoogleAuthService(auth, store, chooserFor('amina@gmail.com')).signInWithGoogle();
    expect(cred?.isNewUser).toBe(true);
    const uid = cred!.user.uid;
    const user = (await store.doc(`users/${uid}`).get()).data()!;
    expect(user).toMatchObject({
      email: 'amina@gmail.com',
      displayName: 'Amina Duka',
      photoURL: null,
      role: 'owner',
      isBanned: false,
      authProvider: 'google',
    });
    // The Google profile writes neither field, whereas the owner path of registerAccount stores
    // both.
    expect(user).not.toHaveProperty('needsWelcome');
    expect(user).not.toHaveProperty('currencySymbol');
    const business = (await store.doc(`businesses/${user.businessId}`).get()).data()!;
    expect(business).toMatchObject({ businessName: 'My Business', ownerId: uid, members: { [uid]: 'owner' } });
    const owner = (await store.doc(`businesses/${user.businessId}/users/${uid}`).get()).data()!;
    expect(owner).toMatchObject({ email: 'amina@gmail.com', role: 'owner' });
  });

  it('an account without a display name is stored as "User"', async () => {
    const cred = await new GoogleAuthService(auth, store, chooserFor('x@gmail.com', null)).signInWithGoogle();
    expect((await store.doc(`users/${cred!.user.uid}`).get()).get('displayName')).toBe('User');
  });

  it('a returning Google user gets no new business and no writes', async () => {
    const chooser = chooserFor('amina@gmail.com');
    await new GoogleAuthService(auth, store, chooser).signInWithGoogle();
    await auth.signOut();
    // Read after the first sign-in, whose profile batch is already counted, so an equal count
    // later means the second sign-in committed nothing.
    const commits = store.commitCount;
    const again = await new GoogleAuthService(auth, store, chooser).signInWithGoogle();
    expect(again?.isNewUser).toBe(false);
    expect(store.commitCount).toBe(commits);
  });

  it('a cancelled chooser gives null and signs nobody in', async () => {
    // The service returns before it reaches the authentication backend, so currentUser keeps its
    // initial null.
    const cred = await new GoogleAuthService(auth, store, new ChooserPicking(() => null)).signInWithGoogle();
    expect(cred).toBeNull();
    expect(auth.currentUser).toBeNull();
  });

  // Only the boolean true suspends. The row with the text "true" has no expected code and takes
  // the else branch, where the same account must get in.
  it.each([
    [true, 'user-banned'],
    ['true', null],
  ])('isBanned stored as %j: %s', async (isBanned, code) => {
    const chooser = chooserFor('amina@gmail.com');
    const first = await new GoogleAuthService(auth, store, chooser).signInWithGoogle();
    await store.doc(`users/${first!.user.uid}`).update({ isBanned });
    await auth.signOut();
    const service = new GoogleAuthService(auth, store, chooser);
    if (code) {
      const e = await failure(service.signInWithGoogle());
      expect([e.code, e.message]).toEqual([code, 'Your account has been suspended. Please contact support.']);
      expect(auth.currentUser).toBeNull();
      // Exactly one: the sign-out that prepared this attempt went to auth directly, and only the
      // refusal goes through the service's own signOut.
      expect(chooser.signedOut).toBe(1);
    } else {
      expect((await service.signInWithGoogle())?.user.uid).toBe(first!.user.uid);
    }
  });

  it('without a configured client id the attempt fails as google-sign-in-failed, saying so', async () => {
    const e = await failure(new GoogleAuthService(auth, store, new UnconfiguredGoogleIdentity()).signInWithGoogle());
    expect(e.code).toBe('google-sign-in-failed');
    expect(e.message).toBe('Failed to sign in with Google: Google sign-in is not set up on this server.');
  });

  it('an authentication error passes unchanged', async () => {
    // A password account already holds this address, so the backend refuses the Google token. That
    // refusal is already an AuthError, and the service rethrows it without adding its own prefix.
    await auth.createUserWithEmailAndPassword('amina@gmail.com', 'secret1');
    await auth.signOut();
    const e = await failure(new GoogleAuthService(auth, store, chooserFor('amina@gmail.com')).signInWithGoogle());
    expect(e.code).toBe('account-exists-with-different-credential');
  });

  it('a failed profile write is profile-creation-failed and writes nothing', async () => {
    // The failure hits the one commit that carries all three documents, which is why the store
    // must still be empty afterwards.
    store.failNextCommit(new StoreError('unavailable', 'offline'));
    const e = await failure(new GoogleAuthService(auth, store, chooserFor('amina@gmail.com')).signInWithGoogle());
    expect(e.code).toBe('profile-creation-failed');
    expect(e.message).toBe('Failed to create user profile: offline');
    expect(store.dump()).toEqual({});
  });

  it('a failed first profile write signs out, and the next sign-in creates the profile', async () => {
    const chooser = chooserFor('amina@gmail.com');
    store.failNextCommit(new StoreError('unavailable', 'offline'));
    const e = await failure(new GoogleAuthService(auth, store, chooser).signInWithGoogle());
    expect(e.code).toBe('profile-creation-failed');
    expect(auth.currentUser).toBeNull();
    expect(chooser.signedOut).toBe(1);

    const again = await new GoogleAuthService(auth, store, chooser).signInWithGoogle();
    // The authentication account outlived the failed write, so it no longer counts as new; the
    // absent users document is what makes the service create the profile now.
    expect(again?.isNewUser).toBe(false);
    const uid = again!.user.uid;
    expect(auth.currentUser?.uid).toBe(uid);
    const user = (await store.doc(`users/${uid}`).get()).data()!;
    expect(user).toMatchObject({ email: 'amina@gmail.com', role: 'owner', authProvider: 'google' });
    const business = (await store.doc(`businesses/${user.businessId}`).get()).data()!;
    expect(business).toMatchObject({ ownerId: uid, members: { [uid]: 'owner' } });
  });
});
