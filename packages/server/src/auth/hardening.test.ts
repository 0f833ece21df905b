/*
 * Exercises the sign-up, sign-in and reset routes over real HTTP, and HashQueue on its own without
 * a server. Each HTTP test starts its own server into kit, sends requests through post, and leaves
 * the closing to afterEach. The parallel tests fire all requests before awaiting any, then use
 * tally to count the answers by outcome. Their checks are mostly upper bounds, because which of
 * the parallel requests gets through first is not fixed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_FAILURES_PER_ACCOUNT, SIGN_IN_FAILURES_PER_ADDRESS } from '@mercavo/docstore/auth';
import { HashQueue } from './hash_queue';
import { startTestServer, type TestServer } from './test_kit';

/**
 * Both fields are optional because one type covers successes, errors and the empty object that
 * post returns for a reply that is not JSON.
 */
type Reply = { token?: string; error?: { code: string; message: string } };

/**
 * A string body goes out unchanged, so tests can send forms or plain text; anything else is sent
 * as JSON. The caller's headers are spread last, so a content-type given there replaces the JSON
 * default.
 */
async function post(kit: TestServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(new URL(path, kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The raw
  // text stays available for comparing replies.
  const text = await res.text();
  let parsed: Reply = {};
  try {
    parsed = JSON.parse(text) as Reply;
  } catch {
    // an HTML page
  }
  return { status: res.status, body: parsed, text };
}

function tally(rs: { status: number; body: Reply }[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rs) {
    // An answer without an error code is counted under its status, so an HTML page sent with 400
    // lands under "400" instead of vanishing from the counts.
    const k = r.status === 200 ? 'ok' : (r.body.error?.code ?? String(r.status));
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

describe('password work under parallel requests', () => {
  let kit: TestServer;
  // kit is still undefined when the first server failed to start; the optional call keeps that
  // failure from being hidden by a second one here.
  afterEach(async () => kit?.close());

  it('200 guesses sent at once check at most one password at a time, and the right one last does not get in', async () => {
    kit = await startTestServer();
    await post(kit, '/api/auth/signup', { email: 'victim@shop.example', password: 'secret1' });
    // Indexes 0 to 198 give wrong guesses and index 199 the real password, so a success would show
    // up as one "ok".
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 199 ? 'secret1' : `guess${i}`));
    const rs = await Promise.all(
      guesses.map((password) => post(kit, '/api/auth/signin', { email: 'victim@shop.example', password })),
    );
    const t = tally(rs);
    expect(t.ok ?? 0).toBe(0);
    // tally has no entry for an outcome that did not occur, hence the fallback to 0.
    expect(t['invalid-credential'] ?? 0).toBeLessThanOrEqual(SIGN_IN_FAILURES_PER_ACCOUNT);
    expect(t['too-many-requests']).toBeGreaterThanOrEqual(200 - SIGN_IN_FAILURES_PER_ACCOUNT);
  }, 60_000);

  it('300 parallel guesses over 10 accounts from one address stay within the per-address limit', async () => {
    kit = await startTestServer();
    const rs = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        post(kit, '/api/auth/signin', { email: `a${i % 10}@shop.example`, password: `guess${i}` }),
      ),
    );
    const t = tally(rs);
    expect(t['invalid-credential'] ?? 0).toBeLessThanOrEqual(SIGN_IN_FAILURES_PER_ADDRESS);
    // The two outcomes must add up to all 300, which rules out a server error or a success among
    // them.
    expect((t['invalid-credential'] ?? 0) + (t['too-many-requests'] ?? 0)).toBe(300);
  }, 60_000);

  it('60 parallel sign-ups from one address make at most 20 accounts', async () => {
    kit = await startTestServer();
    const rs = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        post(kit, '/api/auth/signup', { email: `s${i}@shop.example`, password: 'secret1' }),
      ),
    );
    // The rows are counted in the database itself, so the check below ties each 200 reply to an
    // account that was really stored.
    const made = kit.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number };
    expect(made.n).toBeLessThanOrEqual(20);
    expect(tally(rs).ok ?? 0).toBe(made.n);
    expect(rs.filter((r) => r.status !== 200).every((r) => r.body.error?.code === 'too-many-requests')).toBe(true);
  }, 60_000);
});

describe('the hashing queue', () => {
  // Gives a promise that jobs can wait on and the function that settles it. The Promise executor
  // runs synchronously, so open is assigned before gate returns.
  function gate() {
    let open!: () => void;
    const p = new Promise<void>((r) => (open = r));
    return { p, open };
  }

  it('takes turns between addresses and refuses at once when an address or the queue is full', async () => {
    // One job running, three waiting, two per address.
    const q = new HashQueue(1, 3, 2);
    const order: string[] = [];
    const g = gate();
    // The name is recorded before the wait, so order shows when jobs start, not when they finish.
    const job = (name: string) => async () => {
      order.push(name);
      await g.p;
      return name;
    };
    // run starts a job synchronously when a slot is free, so a1 is already running here and a2 is
    // the first one waiting.
    const a1 = q.run('A', job('a1'));
    const a2 = q.run('A', job('a2'));
    // A holds two places, one running and one waiting, so its share is full although the queue has
    // only one of three places taken.
    await expect(q.run('A', job('a3'))).rejects.toMatchObject({ code: 'too-many-requests' });
    const b1 = q.run('B', job('b1'));
    const c1 = q.run('C', job('c1'));
    // Now a2, b1 and c1 fill the three waiting places, so D is refused although it has no work of
    // its own.
    await expect(q.run('D', job('d1'))).rejects.toMatchObject({ code: 'too-many-requests' });
    // a1 took turn 0, while B and C have had none and count as -1. So b1 and c1 go first, and a2
    // follows last although it was queued before them.
    g.open();
    await Promise.all([a1, a2, b1, c1]);
    // a2 waited behind the other addresses' first turns
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2']);
    // With a single slot, a job that did not give its place back would block all later ones, so
    // both counters must return to zero.
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('telling accounts apart', () => {
  let kit: TestServer;
  afterEach(async () => kit?.close());

  async function timed(run: () => Promise<unknown>): Promise<number> {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  }

  it('a wrong password and an unknown address get the same answer, in comparable time', async () => {
    kit = await startTestServer();
    await post(kit, '/api/auth/signup', { email: 'known@shop.example', password: 'secret1' });
    const known = () => post(kit, '/api/auth/signin', { email: 'known@shop.example', password: 'wrong12' });
    // Each call can name a fresh address: ghost0 for comparing the answers, ghost1 to ghost3 for
    // the timing.
    const unknown = (i: number) =>
      post(kit, '/api/auth/signin', { email: `ghost${i}@shop.example`, password: 'wrong12' });
    const a = await known();
    const b = await unknown(0);
    expect(a.status).toBe(b.status);
    expect(a.body).toEqual(b.body);
    expect(a.body.error?.code).toBe('invalid-credential');
    const tk: number[] = [];
    const tu: number[] = [];
    // Known and unknown are timed in turn, so a change in machine load affects both series alike.
    for (let i = 1; i <= 3; i++) {
      tk.push(await timed(known));
      tu.push(await timed(() => unknown(i)));
    }
    // Index 1 is the middle of exactly three sorted values: 90, 60, 75 gives 75. Another number of
    // rounds needs another index. The copy keeps sort from reordering the measurements.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[1]!;
    const ratio = median(tk) / median(tu);
    // If the known account takes 80 ms, the unknown one must take between 40 and 160 ms.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  }, 90_000);

  it('a reset request answers the same for a known and an unknown address', async () => {
    kit = await startTestServer();
    await post(kit, '/api/auth/signup', { email: 'known@shop.example', password: 'secret1' });
    const a = await post(kit, '/api/auth/reset-request', { email: 'known@shop.example' });
    const b = await post(kit, '/api/auth/reset-request', { email: 'ghost@shop.example' });
    expect([a.status, a.text]).toEqual([b.status, b.text]);
    // Two equal errors would also pass the comparison above, so the status itself is checked too.
    expect(a.status).toBe(200);
  });

  it('a new password ends the older reset links of the account', async () => {
    kit = await startTestServer();
    await post(kit, '/api/auth/signup', { email: 'r@shop.example', password: 'secret1' });
    await post(kit, '/api/auth/reset-request', { email: 'r@shop.example' });
    // This token is read before the second request goes out, so the two tokens come from different
    // mails.
    const older = new URL(kit.lastLink('r@shop.example', 'reset')).searchParams.get('token')!;
    await post(kit, '/api/auth/reset-request', { email: 'r@shop.example' });
    const newer = new URL(kit.lastLink('r@shop.example', 'reset')).searchParams.get('token')!;
    // Posts the fields the way the reset page does, with the server's own origin, so the request
    // passes the origin and content-type checks and reaches the password change.
    const form = (token: string, password: string) =>
      fetch(new URL('/api/auth/reset', kit.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(kit.url).origin },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
    expect((await form(newer, 'newpass1')).status).toBe(200);
    const old = await form(older, 'attacker1');
    expect(old.status).toBe(400);
    // Signing in with the first new password shows that the refused form changed nothing.
    expect((await post(kit, '/api/auth/signin', { email: 'r@shop.example', password: 'newpass1' })).status).toBe(200);
  });
});

describe('requests from other sites', () => {
  let kit: TestServer;
  afterEach(async () => kit?.close());

  const creds = new URLSearchParams({ email: 'x@shop.example', password: 'secret1' }).toString();

  // Columns are label, path, content type, body, origin and expected status. The 415 rows fail on
  // the content type alone, as they send no origin; the 403 rows have an acceptable type and fail
  // on the origin.
  it.each([
    ['a form post to sign-up', '/api/auth/signup', 'application/x-www-form-urlencoded', creds, undefined, 415],
    ['a form post to sign-in', '/api/auth/signin', 'application/x-www-form-urlencoded', creds, undefined, 415],
    [
      'a form post to reset-request',
      '/api/auth/reset-request',
      'application/x-www-form-urlencoded',
      'email=x%40shop.example',
      undefined,
      415,
    ],
    [
      'plain text to sign-up',
      '/api/auth/signup',
      'text/plain',
      JSON.stringify({ email: 'x@shop.example', password: 'secret1' }),
      undefined,
      415,
    ],
    [
      'JSON from another origin',
      '/api/auth/signup',
      'application/json',
      JSON.stringify({ email: 'x@shop.example', password: 'secret1' }),
      'https://evil.example',
      403,
    ],
    [
      'the reset form from another origin',
      '/api/auth/reset',
      'application/x-www-form-urlencoded',
      'token=t&password=a&confirm=a',
      'https://evil.example',
      403,
    ],
  ])('%s is refused', async (_label, path, type, body, origin, status) => {
    kit = await startTestServer();
    const r = await post(kit, path, body, { 'content-type': type, ...(origin ? { origin } : {}) });
    expect(r.status).toBe(status);
    // The status alone would not show whether an account was made before the refusal, so the table
    // must still be empty.
    const made = kit.server.context.db.prepare('SELECT COUNT(*) AS n FROM auth_accounts').get() as { n: number };
    expect(made.n).toBe(0);
  });

  // Without this case, a server that refused every request with an Origin header would pass the
  // table above.
  it('JSON from the own origin works', async () => {
    kit = await startTestServer();
    const r = await post(
      kit,
      '/api/auth/signup',
      { email: 'x@shop.example', password: 'secret1' },
      { origin: new URL(kit.url).origin },
    );
    expect(r.status).toBe(200);
  });
});
