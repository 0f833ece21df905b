/*
 * Registers one suite of sign-in behaviour that an `AuthPort` implementation runs against itself.
 * The implementation's test file passes a factory, which is called before each test, so accounts,
 * failure counts and sign-in state start empty every time. The tests act as a client through the
 * port, while the harness plays the parts a client cannot: issuing id tokens, suspending accounts
 * and following mailed links. Failures are compared by error code, since that is what callers
 * branch on, with the suspension text as the one message checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isAuthError, type AuthErrorCode, type AuthPort, type AuthUser } from './port';
import { MAX_PASSWORD_LENGTH, SUSPENDED_MESSAGE } from './account_rules';
import { SIGN_IN_FAILURES_PER_ACCOUNT } from './throttle';

/** Claims for a test id token; the harness signs them as its issuer would. */
export interface TestIdTokenClaims {
  /**
   * Identifies the account at the issuer. Two tokens with the same `sub` must lead to the same
   * account, even if their other claims differ.
   */
  sub: string;
  email: string;
  name?: string;
  picture?: string;
  /** Already expired. */
  expired?: boolean;
  /** Issued for another application. */
  wrongAudience?: boolean;
}

/** One backend under test, with the operator's and the mailbox's side of it. */
export interface AuthContractHarness {
  /** A client on a fresh backend. */
  auth: AuthPort;
  /** A second device on the same backend, with its own sign-in state. */
  otherDevice(): Promise<AuthPort>;
  /** The provider name id tokens are accepted for. */
  provider: string;
  /**
   * Asynchronous so that an implementation may sign the token. The result must be accepted for
   * `provider` unless `expired` or `wrongAudience` is set.
   */
  idToken(claims: TestIdTokenClaims): Promise<string>;
  /**
   * Changes the backend only. The signed-in client is expected to show it after `reload`.
   */
  markEmailVerified(email: string): Promise<void>;
  /**
   * Works on accounts with a password and on those made from an id token; passing false restores
   * the account.
   */
  setBanned(email: string, banned: boolean): Promise<void>;
  /** Follows the newest verification message sent to the address. */
  followVerificationLink(email: string): Promise<void>;
  /** Follows the newest reset message sent to the address and sets the password. */
  followResetLink(email: string, newPassword: string): Promise<void>;
  /**
   * Left out by a backend that holds nothing to release.
   */
  close?(): Promise<void>;
}

/**
 * Turns an outcome into one comparable word. Success becomes 'resolved' and a foreign error
 * 'not-auth-error', so a test expecting a code fails with a readable difference instead of an
 * unhandled rejection.
 */
async function codeOf(p: Promise<unknown>): Promise<AuthErrorCode | 'resolved' | 'not-auth-error'> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return isAuthError(e) ? e.code : 'not-auth-error';
  }
}

/**
 * Resolves with the first state delivered and then unsubscribes. The stop is put off to a
 * microtask because `stop` is not yet assigned if the listener is called during the subscription
 * itself; calling it there would throw.
 */
function firstState(auth: AuthPort): Promise<AuthUser | null> {
  return new Promise((resolve) => {
    const stop = auth.onAuthStateChanged((u) => {
      queueMicrotask(() => stop());
      resolve(u);
    });
  });
}

/** The behaviour every AuthPort implementation shares. Call from the implementation's test file. */
export function registerAuthContract(name: string, makeHarness: () => Promise<AuthContractHarness>): void {
  describe(`auth contract: ${name}`, () => {
    let h: AuthContractHarness;
    let auth: AuthPort;

    beforeEach(async () => {
      h = await makeHarness();
      auth = h.auth;
    });
    afterEach(async () => {
      await h.close?.();
    });

    it('delivers the first state asynchronously, then sign-in and sign-out before they resolve', async () => {
      const seen: (string | null)[] = [];
      auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
      // Checked with no await in between: a listener must not be called while it is being
      // registered.
      expect(seen).toEqual([]);
      expect(await firstState(auth)).toBeNull();
      // The `seen` listener subscribed before the one in `firstState`, so it must have had its
      // single null by now.
      expect(seen).toEqual([null]);
      const cred = await auth.createUserWithEmailAndPassword('Owner@Shop.example', 'secret1');
      // The new state has to arrive before the promise resolves, so code after the await can rely
      // on listeners having run. The address is already in its normalised form here.
      expect(seen).toEqual([null, 'owner@shop.example']);
      expect(cred.isNewUser).toBe(true);
      expect(cred.user).toMatchObject({ email: 'owner@shop.example', emailVerified: false, displayName: null });
      expect(cred.user.creationTime).toBeInstanceOf(Date);
      expect(auth.currentUser?.uid).toBe(cred.user.uid);
      await auth.signOut();
      expect(seen).toEqual([null, 'owner@shop.example', null]);
      expect(auth.currentUser).toBeNull();
    });

    it('signs in with the password, refusing wrong ones with the codes the sign-in screen branches on', async () => {
      const { user } = await auth.createUserWithEmailAndPassword('a@shop.example', 'secret1');
      await auth.signOut();
      // a wrong password and an unknown address get the same answer: nobody learns who has an account
      expect(await codeOf(auth.signInWithEmailAndPassword('a@shop.example', 'secret2'))).toBe('invalid-credential');
      expect(await codeOf(auth.signInWithEmailAndPassword('nobody@shop.example', 'secret1'))).toBe(
        'invalid-credential',
      );
      expect(await codeOf(auth.signInWithEmailAndPassword('not an address', 'secret1'))).toBe('invalid-email');
      const cred = await auth.signInWithEmailAndPassword(' A@Shop.example ', 'secret1');
      expect(cred).toMatchObject({ isNewUser: false, user: { uid: user.uid } });
      // a real backend checks a password for the unknown address too
    }, 60_000);

    // Both sides of each limit: 5 characters fail and 6 pass, `MAX_PASSWORD_LENGTH` passes and one
    // more fails.
    it.each([
      ['of five characters', 'weak-password', 'abcde'],
      ['that is empty', 'weak-password', ''],
      ['over the maximum', 'weak-password', 'x'.repeat(MAX_PASSWORD_LENGTH + 1)],
      ['of six characters', 'resolved', 'abcdef'],
      ['at the maximum', 'resolved', 'y'.repeat(MAX_PASSWORD_LENGTH)],
    ])('creating an account with a password %s: %s', async (_label, expected, password) => {
      expect(await codeOf(auth.createUserWithEmailAndPassword('p@shop.example', password))).toBe(expected);
    });

    // Each address breaks one part of the format: nothing typed, no @, a domain without a dot, a
    // blank inside, two @ signs, and nothing before the @.
    it.each(['', 'plain', 'a@b', 'two words@shop.example', 'a@@shop.example', '@shop.example'])(
      'refuses the address "%s" with invalid-email',
      async (email) => {
        expect(await codeOf(auth.createUserWithEmailAndPassword(email, 'secret1'))).toBe('invalid-email');
      },
    );

    it('refuses a second account for the same address, whatever its letter case', async () => {
      await auth.createUserWithEmailAndPassword('dup@shop.example', 'secret1');
      await auth.signOut();
      // The leading blank and the capitals disappear in normalisation, so this is the same
      // address. The different password shows that the address alone decides.
      expect(await codeOf(auth.createUserWithEmailAndPassword(' DUP@shop.example', 'secret9'))).toBe(
        'email-already-in-use',
      );
    });

    it('verifies the e-mail through the link of the message, seen after reload', async () => {
      await auth.createUserWithEmailAndPassword('v@shop.example', 'secret1');
      await auth.sendEmailVerification();
      await h.followVerificationLink('v@shop.example');
      // Following the link changes the backend, while `currentUser` stays as it was until the
      // client reloads.
      expect(auth.currentUser?.emailVerified).toBe(false);
      await auth.reload();
      expect(auth.currentUser?.emailVerified).toBe(true);
    });

    it('verification by hand on the backend shows after reload', async () => {
      await auth.createUserWithEmailAndPassword('m@shop.example', 'secret1');
      await h.markEmailVerified('m@shop.example');
      await auth.reload();
      expect(auth.currentUser?.emailVerified).toBe(true);
    });

    it('resets the password through the link of the reset message', async () => {
      // An address without an account resolves like any other, so the answer does not tell whether
      // one exists.
      expect(await codeOf(auth.sendPasswordResetEmail('ghost@shop.example'))).toBe('resolved');
      await auth.createUserWithEmailAndPassword('r@shop.example', 'secret1');
      await auth.signOut();
      await auth.sendPasswordResetEmail('r@shop.example');
      await h.followResetLink('r@shop.example', 'newsecret');
      // The reset has to replace the old password, not add a second valid one.
      expect(await codeOf(auth.signInWithEmailAndPassword('r@shop.example', 'secret1'))).toBe('invalid-credential');
      await auth.signInWithEmailAndPassword('r@shop.example', 'newsecret');
      expect(auth.currentUser?.email).toBe('r@shop.example');
    });

    it('updates the display name, kept across devices', async () => {
      await auth.createUserWithEmailAndPassword('n@shop.example', 'secret1');
      await auth.updateDisplayName('Amina');
      expect(auth.currentUser?.displayName).toBe('Amina');
      // Signing in again through `otherDevice` shows that the name is kept with the account and
      // not just in the first client's state.
      const other = await h.otherDevice();
      await other.signInWithEmailAndPassword('n@shop.example', 'secret1');
      expect(other.currentUser?.displayName).toBe('Amina');
    });

    it('refuses a suspended account with user-banned and the suspension message', async () => {
      await auth.createUserWithEmailAndPassword('b@shop.example', 'secret1');
      await auth.signOut();
      await h.setBanned('b@shop.example', true);
      // Stays empty if the sign-in wrongly succeeds, so the comparison with `SUSPENDED_MESSAGE`
      // below fails in that case too.
      let message = '';
      try {
        await auth.signInWithEmailAndPassword('b@shop.example', 'secret1');
      } catch (e) {
        expect(isAuthError(e) && e.code).toBe('user-banned');
        message = (e as Error).message;
      }
      expect(message).toBe(SUSPENDED_MESSAGE);
      expect(auth.currentUser).toBeNull();
      // Lifting the suspension must be enough: the same password works again with no other step.
      await h.setBanned('b@shop.example', false);
      await auth.signInWithEmailAndPassword('b@shop.example', 'secret1');
      expect(auth.currentUser?.email).toBe('b@shop.example');
    });

    // The exact code is left open because an implementation may report either the suspension or a
    // session that is already gone. What is fixed is the result: no current user, and null as the
    // last state delivered.
    it('ends the sign-in of a device whose account is suspended', async () => {
      await auth.createUserWithEmailAndPassword('b2@shop.example', 'secret1');
      const seen: (string | null)[] = [];
      auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
      await h.setBanned('b2@shop.example', true);
      // The backend may already have ended the session; a reload surely finds out.
      expect(await codeOf(auth.reload())).not.toBe('resolved');
      expect(auth.currentUser).toBeNull();
      expect(seen.at(-1)).toBeNull();
    });

    it('throttles repeated wrong passwords, even when the right one follows', async () => {
      await auth.createUserWithEmailAndPassword('t@shop.example', 'secret1');
      await auth.signOut();
      // Uses up the allowance exactly. Each of these attempts must still be answered as a wrong
      // password; the block starts with the attempt after them.
      for (let i = 0; i < SIGN_IN_FAILURES_PER_ACCOUNT; i++) {
        expect(await codeOf(auth.signInWithEmailAndPassword('t@shop.example', `wrong${i}x`))).toBe(
          'invalid-credential',
        );
      }
      // The password is right, so this code shows that the block is tested before the password is.
      expect(await codeOf(auth.signInWithEmailAndPassword('t@shop.example', 'secret1'))).toBe('too-many-requests');
      // a real backend hashes every attempt: give a loaded machine time
    }, 60_000);

    it('signs in with an id token: a new account first, the same account after', async () => {
      const token = await h.idToken({
        sub: 'g-1',
        email: 'G@Gmail.example',
        name: 'Grace',
        picture: 'https://p.example/g.png',
      });
      const first = await auth.signInWithIdToken(h.provider, token);
      expect(first.isNewUser).toBe(true);
      expect(first.user).toMatchObject({
        email: 'g@gmail.example',
        emailVerified: true,
        displayName: 'Grace',
        photoURL: 'https://p.example/g.png',
      });
      await auth.signOut();
      // This token carries no name or picture and writes the address in lower case; the matching
      // `sub` is what finds the account again.
      const again = await auth.signInWithIdToken(h.provider, await h.idToken({ sub: 'g-1', email: 'g@gmail.example' }));
      expect(again.isNewUser).toBe(false);
      expect(again.user.uid).toBe(first.user.uid);
    });

    it.each([
      ['expired', { expired: true }],
      ['for another application', { wrongAudience: true }],
    ])('refuses an id token that is %s', async (_label, extra) => {
      // The claims are otherwise valid, so the one extra flag is the reason for the refusal.
      const token = await h.idToken({ sub: 'g-2', email: 'x@gmail.example', ...extra });
      expect(await codeOf(auth.signInWithIdToken(h.provider, token))).toBe('invalid-credential');
      expect(await codeOf(auth.signInWithIdToken(h.provider, 'not-a-token'))).toBe('invalid-credential');
      expect(auth.currentUser).toBeNull();
    });

    it('does not join an id token to an address registered with a password', async () => {
      await auth.createUserWithEmailAndPassword('both@shop.example', 'secret1');
      await auth.signOut();
      const token = await h.idToken({ sub: 'g-3', email: 'both@shop.example' });
      // The account keeps its password as the way in; a token with the same address must neither
      // sign in to it nor create a second account.
      expect(await codeOf(auth.signInWithIdToken(h.provider, token))).toBe('account-exists-with-different-credential');
    });

    it('refuses a suspended id-token account', async () => {
      // The first sign-in creates the account, which has to exist before `setBanned` can find it.
      await auth.signInWithIdToken(h.provider, await h.idToken({ sub: 'g-4', email: 'gb@gmail.example' }));
      await auth.signOut();
      await h.setBanned('gb@gmail.example', true);
      const token = await h.idToken({ sub: 'g-4', email: 'gb@gmail.example' });
      expect(await codeOf(auth.signInWithIdToken(h.provider, token))).toBe('user-banned');
    });
  });
}
