/*
 * Exercises password hashing directly and the account routes over HTTP against a test server
 * started for each account test. Requests go through small helpers, while mailed links are read
 * back from the test kit or the outbox folder. Most account tests share a fake clock, which they
 * move forward to reach expiries and throttling windows without waiting. Some also look behind the
 * routes, into the session table, the account store or a live socket, to check that the server's
 * state agrees with its answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServerAuth } from '@mercavo/docstore/auth';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { hashSecret } from './tokens';
import { memoryStorage, startTestServer, type TestServer } from './test_kit';
import { RawClient } from '../testing/raw_client';
import { readOutbox } from '../mail/mailer';

/** What the auth routes answer (fields present depending on the route). */
type Reply = { token: string; user: { uid: string; emailVerified: boolean }; error: { code: string; message: string } };

/**
 * The token is optional because sign-up, sign-in and reset requests come from someone without a
 * session. The answer is parsed as JSON whatever the status, so refusals can be checked by their
 * error code.
 */
async function post(kit: TestServer, path: string, body: unknown, token?: string) {
  const res = await fetch(new URL(path, kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

async function session(kit: TestServer, token: string) {
  const res = await fetch(new URL('/api/auth/session', kit.url), { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: (await res.json()) as Reply };
}

/**
 * Sends fields as a browser form would. The raw response is returned because the reset route
 * answers with a page to read as text, not JSON.
 */
function form(kit: TestServer, path: string, fields: Record<string, string>) {
  return fetch(new URL(path, kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('password hashing', () => {
  it('stores scrypt with its parameters and a fresh salt, and verifies only the right password', async () => {
    const a = await hashPassword('secret1');
    const b = await hashPassword('secret1');
    // Unpadded base64url of 22 and 43 characters corresponds to 16 and 32 bytes.
    expect(a).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    // The same password gives different strings because each call draws its own salt.
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret1', a)).toBe(true);
    expect(await verifyPassword('secret2', a)).toBe(false);
    // A stored value that cannot be parsed counts as a wrong password and does not throw.
    expect(await verifyPassword('secret1', 'not-a-hash')).toBe(false);
  });

  it('still verifies a hash made with older, weaker parameters and marks it for rehashing', async () => {
    // N is 4096 here against the current 32768. Verifying can succeed only if the parameters are
    // read from the stored string and not taken from today's defaults.
    const old = await hashPassword('secret1', { N: 2 ** 12, r: 8, p: 1 });
    expect(await verifyPassword('secret1', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
    expect(needsRehash(await hashPassword('x'))).toBe(false);
  });
});

describe('accounts on the embedded server', () => {
  let kit: TestServer;
  let clock = Date.now();
  afterEach(async () => {
    await kit?.close();
  });

  async function start() {
    clock = Date.now();
    // The server gets a function, not a value, so a later change to clock is seen at its next
    // reading.
    kit = await startTestServer({ now: () => clock });
    return kit;
  }

  it('keeps only a hash of the session token, and sign-out ends the session on the server', async () => {
    await start();
    const { body } = await post(kit, '/api/auth/signup', { email: 'o@shop.example', password: 'secret1' });
    const token = body.token as string;
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = kit.server.context.db.prepare('SELECT token_hash FROM auth_sessions').all() as {
      token_hash: string;
    }[];
    // Comparing the whole list also proves that sign-up opened exactly one session and that the
    // raw token is not what the table holds.
    expect(rows.map((r) => r.token_hash)).toEqual([hashSecret(token)]);
    expect((await session(kit, token)).status).toBe(200);
    const ws = await RawClient.connect(kit.url, { token });
    await post(kit, '/api/auth/signout', {}, token);
    expect((await session(kit, token)).status).toBe(401);
    // The token is refused here as well, not only by the HTTP route.
    expect(await kit.ext.authenticate(token)).toBeNull();
    ws.close();
  });

  it('a ban ends the open sessions and closes the live connections of the account', async () => {
    await start();
    const auth = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
    await auth.createUserWithEmailAndPassword('staff@shop.example', 'secret1');
    const token = auth.getToken()!;
    const ws = await RawClient.connect(kit.url, { token });
    await kit.setBanned('staff@shop.example', true);
    // The close reaches the client some time after the ban call returns, so the test polls for the
    // code.
    await expect.poll(() => ws.closed?.code ?? null).toBe(4001);
    expect(await kit.ext.authenticate(token)).toBeNull();
    expect(await kit.ext.auth.store.sessionCount(auth.currentUser!.uid)).toBe(0);
    // The password is right, so the 403 comes from the ban and not from a failed credential check.
    const again = await post(kit, '/api/auth/signin', { email: 'staff@shop.example', password: 'secret1' });
    expect(again).toMatchObject({ status: 403, body: { error: { code: 'user-banned' } } });
  });

  it('isBanned given as the text "true" does not suspend', async () => {
    await start();
    const { body } = await post(kit, '/api/auth/signup', { email: 't@shop.example', password: 'secret1' });
    // Written straight to the document store, as a string where a boolean would be expected; the
    // session must stay valid.
    kit.server.context.store.commit([{ op: 'set', path: `users/${body.user.uid}`, data: { isBanned: 'true' } }]);
    expect((await session(kit, body.token)).status).toBe(200);
  });

  it('a verification link works once, and not after 72 hours', async () => {
    await start();
    const { body } = await post(kit, '/api/auth/signup', { email: 'v@shop.example', password: 'secret1' });
    await post(kit, '/api/auth/verification', {}, body.token);
    const first = kit.lastLink('v@shop.example', 'verify');
    // A second link is requested before the first is followed. Both must work on their own: the
    // first is used up below, the second is left to expire.
    await post(kit, '/api/auth/verification', {}, body.token);
    const second = kit.lastLink('v@shop.example', 'verify');
    const page = await fetch(first);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your e-mail address is verified');
    expect((await session(kit, body.token)).body.user.emailVerified).toBe(true);
    const reused = await fetch(first);
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('already been used');
    // Exactly 72 hours is enough, since a link whose expiry equals the current time already counts
    // as expired. No new link is issued in between, which would clear the expired row and change
    // the answer.
    clock += 72 * 3600 * 1000;
    const late = await fetch(second);
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('expired');
  });

  it('a reset link shows a form, refuses mismatched or short passwords without being used up, and expires after 30 minutes', async () => {
    await start();
    await post(kit, '/api/auth/signup', { email: 'r@shop.example', password: 'secret1' });
    // The capital letter checks that the address is normalised: the mail must still be found under
    // the lower-case form.
    await post(kit, '/api/auth/reset-request', { email: 'R@shop.example' });
    const link = kit.lastLink('r@shop.example', 'reset');
    const token = new URL(link).searchParams.get('token')!;
    const pageRes = await fetch(link);
    expect(await pageRes.text()).toContain('Choose a new password');
    // Neither this refusal nor the next may consume the token, because the same one has to succeed
    // afterwards.
    const mismatch = await form(kit, '/api/auth/reset', { token, password: 'newpass1', confirm: 'newpass2' });
    expect(await mismatch.text()).toContain('not the same');
    const short = await form(kit, '/api/auth/reset', { token, password: 'abc', confirm: 'abc' });
    expect(await short.text()).toContain('at least 6');
    const ok = await form(kit, '/api/auth/reset', { token, password: 'newpass1', confirm: 'newpass1' });
    expect(await ok.text()).toContain('Your new password is saved');
    const reused = await form(kit, '/api/auth/reset', { token, password: 'other12', confirm: 'other12' });
    expect(reused.status).toBe(400);

    // A fresh link is needed, as the first one is spent and would be refused for that reason, not
    // for its age.
    await post(kit, '/api/auth/reset-request', { email: 'r@shop.example' });
    const late = new URL(kit.lastLink('r@shop.example', 'reset')).searchParams.get('token')!;
    clock += 30 * 60 * 1000;
    const expired = await form(kit, '/api/auth/reset', { token: late, password: 'other12', confirm: 'other12' });
    expect(await expired.text()).toContain('expired');
    // The password from the successful reset still signs in, so the expired attempt changed
    // nothing.
    expect((await post(kit, '/api/auth/signin', { email: 'r@shop.example', password: 'newpass1' })).status).toBe(200);
  });

  it('throttles sign-in per address across accounts', async () => {
    await start();
    await post(kit, '/api/auth/signup', { email: 'real@shop.example', password: 'secret1' });
    // Each attempt names a different account, so a limit counted per account would never be
    // reached. The 50 failures add up for the one network address they come from.
    for (let i = 0; i < 50; i++) {
      const r = await post(kit, '/api/auth/signin', { email: `guess${i}@shop.example`, password: 'secret1' });
      expect(r.body.error.code).toBe('invalid-credential');
    }
    // Attempt 51 is refused although its password is right: the throttle decides before the
    // credentials count.
    const blocked = await post(kit, '/api/auth/signin', { email: 'real@shop.example', password: 'secret1' });
    expect(blocked).toMatchObject({ status: 429, body: { error: { code: 'too-many-requests' } } });
    // One millisecond beyond 15 minutes, so the earlier failures have left the window.
    clock += 15 * 60 * 1000 + 1;
    expect((await post(kit, '/api/auth/signin', { email: 'real@shop.example', password: 'secret1' })).status).toBe(200);
    // every attempt, an unknown address too, costs one password check
  }, 90_000);

  it('keeps each message in the outbox folder with a plain subject naming Mercavo and prints its link', async () => {
    const lines: string[] = [];
    // Starts its own server instead of calling start, to collect the log lines; time is not moved
    // in this test.
    kit = await startTestServer({ log: (l) => lines.push(l) });
    const { body } = await post(kit, '/api/auth/signup', { email: 'm@shop.example', password: 'secret1' });
    await post(kit, '/api/auth/verification', {}, body.token);
    const [msg] = readOutbox(kit.dataDir);
    expect(msg).toMatchObject({ to: 'm@shop.example', subject: 'Verify your e-mail address for Mercavo' });
    // The link must be in the text a person reads, not only in the separate link field.
    expect(msg!.text).toContain(msg!.link!);
    expect(msg!.link!.startsWith(`${kit.url}/api/auth/verify?token=`)).toBe(true);
    expect(lines.some((l) => l.includes(msg!.link!))).toBe(true);
  });

  it('refuses an id token signed by a key the issuer does not publish', async () => {
    await start();
    const { startLocalIssuer } = await import('./test_kit');
    const stranger = await startLocalIssuer();
    // The token claims the issuer the server is set up with but is signed with the stranger's key,
    // so the issuer name alone must not be enough to accept it.
    const forged = await stranger.sign(
      { sub: 'x', email: 'x@gmail.example' },
      { issuer: kit.issuer.setting.issuer as string },
    );
    await stranger.close();
    const r = await post(kit, '/api/auth/idtoken', { provider: 'google', idToken: forged });
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-credential' } } });
  });

  it('a session unused for 180 days ends; a password reset ends the sessions opened before it', async () => {
    await start();
    const a = await post(kit, '/api/auth/signup', { email: 'idle@shop.example', password: 'secret1' });
    // One day past the idle limit of 180 days, with no request in between to refresh the session.
    clock += 181 * 24 * 3600 * 1000;
    expect((await session(kit, a.body.token)).status).toBe(401);
    const b = await post(kit, '/api/auth/signin', { email: 'idle@shop.example', password: 'secret1' });
    await post(kit, '/api/auth/reset-request', { email: 'idle@shop.example' });
    const token = new URL(kit.lastLink('idle@shop.example', 'reset')).searchParams.get('token')!;
    await form(kit, '/api/auth/reset', { token, password: 'another1', confirm: 'another1' });
    // The clock has not moved since this session was opened, so it was the reset that ended it,
    // not idleness.
    expect((await session(kit, b.body.token)).status).toBe(401);
  });

  it('raises an old, weaker hash to the current parameters at the next sign-in', async () => {
    await start();
    const { body } = await post(kit, '/api/auth/signup', { email: 'old@shop.example', password: 'secret1' });
    // Plants a weak hash of the same password directly in the store. The stronger one can only be
    // made at sign-in, when the server has the plain password in hand.
    await kit.ext.auth.store.setPasswordHash(body.user.uid, await hashPassword('secret1', { N: 2 ** 12, r: 8, p: 1 }));
    expect((await post(kit, '/api/auth/signin', { email: 'old@shop.example', password: 'secret1' })).status).toBe(200);
    expect((await kit.ext.auth.store.byUid(body.user.uid))!.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
  });

  it('limits the e-mails sent for one account, and the reset requests from one address', async () => {
    await start();
    const { body } = await post(kit, '/api/auth/signup', { email: 'mails@shop.example', password: 'secret1' });
    const codes: string[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await post(kit, '/api/auth/verification', {}, body.token)).body.error?.code ?? 'sent');
    expect(codes).toEqual(['sent', 'sent', 'sent', 'sent', 'sent', 'too-many-requests']);
    const resets: number[] = [];
    // Every request names a different address without an account, so the limit is counted for the
    // sender. The first 30 answer 200 all the same, which does not reveal that the accounts do not
    // exist.
    for (let i = 0; i < 31; i++)
      resets.push((await post(kit, '/api/auth/reset-request', { email: `nobody${i}@shop.example` })).status);
    expect(resets.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(resets[30]).toBe(429);
  });

  it('rejects bodies that are not what the route expects', async () => {
    await start();
    // The email is a number and the password is absent; the route must answer with a clear 400
    // instead of failing further in.
    const r = await post(kit, '/api/auth/signin', { email: 5 });
    expect(r).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });
});
