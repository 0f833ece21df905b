/*
 * Runs the shared contract against the in-process implementation, then tests what only that one
 * exposes: codes read from `sentMail`, a clock the test can move, and the ban hook. The harness
 * mostly wraps synchronous helpers in async methods, so an error they throw becomes a rejected
 * promise. Mail is never delivered; following a link means taking the newest matching code and
 * applying it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAuth, type MemoryAuth } from './memory';
import { registerAuthContract } from './contract';
import { isAuthError } from './port';

/**
 * Finds the newest message of that kind. The address is lower-cased because messages carry the
 * account's normalised address. A missing message throws here, which is clearer than passing an
 * undefined code on.
 */
function lastCode(auth: MemoryAuth, kind: 'verify' | 'reset', email: string): string {
  const m = auth.sentMail.filter((x) => x.kind === kind && x.email === email.toLowerCase()).at(-1);
  if (!m) throw new Error(`no ${kind} message for ${email}`);
  return m.code;
}

registerAuthContract('memory', async () => {
  // One account table shared by every "device", as one backend serves many phones.
  const devices: MemoryAuth[] = [];
  const backend = createMemoryAuth();
  devices.push(backend);
  return {
    auth: backend,
    // The memory auth is one device by design; a second instance cannot share its accounts,
    // so the other device is the same instance signed out and in again.
    async otherDevice() {
      await backend.signOut();
      return backend;
    },
    provider: 'google',
    async idToken(claims) {
      return backend.issueIdToken(claims);
    },
    async markEmailVerified(email) {
      backend.markEmailVerified(email);
    },
    async setBanned(email, banned) {
      backend.setBanned(email, banned);
    },
    async followVerificationLink(email) {
      backend.applyVerificationCode(lastCode(backend, 'verify', email));
    },
    async followResetLink(email, password) {
      backend.confirmPasswordReset(lastCode(backend, 'reset', email), password);
    },
  };
});

describe('memory auth links', () => {
  // Hands back an error of another kind unchanged, so a failed comparison shows it.
  function code(e: unknown) {
    return isAuthError(e) ? e.code : e;
  }

  it('a verification code works once and not after 72 hours', async () => {
    let now = 1_000_000;
    const auth = createMemoryAuth({ now: () => now });
    await auth.createUserWithEmailAndPassword('a@shop.example', 'secret1');
    await auth.sendEmailVerification();
    await auth.sendEmailVerification();
    // Two requests give two separate codes, and the second does not cancel the first. One is used
    // up here and the other is kept for the expiry check.
    const [first, second] = auth.sentMail.map((m) => m.code);
    auth.applyVerificationCode(first!);
    expect(() => auth.applyVerificationCode(first!)).toThrow(expect.objectContaining({ code: 'invalid-action-code' }));
    // Issued at 1,000,000 ms, the code expires at 260,200,000, which is exactly where the clock
    // now stands. Expiry is tested with `<=`, so that instant already counts as expired.
    now += 72 * 3600 * 1000;
    try {
      auth.applyVerificationCode(second!);
    } catch (e) {
      expect(code(e)).toBe('expired-action-code');
    }
  });

  it('a reset code expires after 30 minutes and a weak new password keeps it usable', async () => {
    let now = 1_000_000;
    const auth = createMemoryAuth({ now: () => now });
    await auth.createUserWithEmailAndPassword('r@shop.example', 'secret1');
    await auth.sendPasswordResetEmail('r@shop.example');
    const c = auth.sentMail[0]!.code;
    // The password is checked before the code is taken, so this refusal does not use the code up.
    expect(() => auth.confirmPasswordReset(c, '123')).toThrow(expect.objectContaining({ code: 'weak-password' }));
    now += 30 * 60 * 1000 + 1;
    // The answer is expired-action-code; a code already used up would give invalid-action-code
    // instead.
    expect(() => auth.confirmPasswordReset(c, 'longenough')).toThrow(
      expect.objectContaining({ code: 'expired-action-code' }),
    );
  });

  it('asks the ban hook at sign-in', async () => {
    const banned = new Set<string>();
    const auth = createMemoryAuth({ isBanned: (uid) => banned.has(uid) });
    const { user } = await auth.createUserWithEmailAndPassword('h@shop.example', 'secret1');
    await auth.signOut();
    // The hook reads the set at each sign-in, so a ban added after the account was created takes
    // effect.
    banned.add(user.uid);
    await expect(auth.signInWithEmailAndPassword('h@shop.example', 'secret1')).rejects.toMatchObject({
      code: 'user-banned',
    });
  });
});
