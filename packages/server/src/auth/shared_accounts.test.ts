/*
 * Starts one or two servers in the test process on a single PostgreSQL database and checks that
 * they behave as one shop for sessions, bans, confirmed e-mails, quotas, sign-in limits, pictures
 * and export links. A test asks for a database URL, starts its servers with `serveOn`, then acts
 * on one of them by HTTP (`call`), by socket (`socket`) or as the operator (`cli`) and looks for
 * the effect on the other. What was opened is collected in arrays at the top of the module, which
 * `afterEach` empties. Effects that cross from one server to the other are polled for up to 5
 * seconds, since they do not arrive within the call that caused them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../serve';
import { openMercavoExtensions, type MercavoExtensions } from '../extensions/mercavo';
import { RawClient } from '../testing/raw_client';
import { usePostgres } from '../testing/use_postgres';
import { main } from '../cli/main';
import { sale, salesQuery, snapshotOf } from '../testing/store_env';

const pg = usePostgres();
const servers: RunningServer[] = [];
const clients: RawClient[] = [];
const dirs: string[] = [];

// Sockets go first, then the servers, and last the folders, which the servers use as their data
// folders until they are closed. `splice(0)` empties the array while handing over its contents, so
// nothing is closed a second time after the next test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

interface Node {
  server: RunningServer;
  ext: MercavoExtensions;
  url: string;
}

/** One `mercavo serve` with accounts and rules on the shared database (no mail server, no issuers). */
async function serveOn(database: string, settings: { businessQuotaBytes?: number } = {}): Promise<Node> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-pgaccounts-'));
  // Recorded before the server starts, so the folder is removed even when the start fails.
  dirs.push(dir);
  let ext: MercavoExtensions | undefined;
  // Port 0 lets the system pick a free port, so two servers can run side by side; `server.url`
  // tells which one it became.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    database,
    appDir: path.join(dir, 'no-app'),
    // The callback stores the extensions in `ext` on the way to handing them to the server, which
    // is why `ext!` holds once `startServer` has resolved. `settings` is spread last, so a quota
    // given by a test wins, and without one the key is simply absent.
    extensions: async (ctx) =>
      (ext = await openMercavoExtensions(ctx, {
        issuers: [],
        smtp: null,
        log: () => {},
        ...settings,
      })),
  });
  servers.push(server);
  return { server, ext: ext!, url: server.url };
}

/** What the routes answer, the fields present depending on the route. */
interface Reply {
  token: string;
  url: string;
  user: { uid: string; email: string };
  error: { code: string };
}

/**
 * The body decides the request: `undefined` sends a GET, anything else a POST with JSON, so a POST
 * that has nothing to say must pass `{}`, as the sign-out does. A reply that is not JSON gives a
 * null body despite the type, and reading a field of it throws.
 */
async function call(node: Node, route: string, body?: unknown, token?: string) {
  const res = await fetch(new URL(route, node.url), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Reply };
}

async function socket(node: Node, token: string): Promise<RawClient> {
  const c = await RawClient.connect(node.url, { token });
  clients.push(c);
  return c;
}

/**
 * Runs the command line inside the test process with an empty environment, and returns its printed
 * lines joined by newlines along with the exit code.
 */
async function cli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l), env: {} });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('accounts shared by two servers on one PostgreSQL', { timeout: 60_000 }, () => {
  it('a session opened on one server works on the other, and signing out there closes its sockets here', async () => {
    const url = await pg.database();
    // The awaits in the array run in order, so the second server starts on a database that the
    // first has already opened.
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const up = await call(a, '/api/auth/signup', { email: 'ana@shop.example', password: 'secret1' });
    expect(up.status).toBe(200);
    const token = up.body.token;
    expect((await call(b, '/api/auth/session', undefined, token)).body.user.email).toBe('ana@shop.example');
    const onA = await socket(a, token);
    expect((await call(b, '/api/auth/signout', {}, token)).status).toBe(200);
    // The sign-out went to B while the socket hangs on A, so its end is waited for; `closed` is
    // null as long as the socket is open.
    await expect.poll(() => onA.closed, { timeout: 5000 }).not.toBeNull();
    expect((await call(a, '/api/auth/session', undefined, token)).status).toBe(401);
  });

  it("the operator's ban on the database closes the account's sockets on every server", async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const token = (await call(a, '/api/auth/signup', { email: 'staff@shop.example', password: 'secret1' })).body.token;
    const [onA, onB] = [await socket(a, token), await socket(b, token)];
    const ban = await cli(['users', 'ban', 'staff@shop.example', '--database', url]);
    expect(ban.err).toBe('');
    // Both sockets were opened with the one token from the sign-up, so the ban ends 1 session, not
    // 2.
    expect(ban.out).toMatch(/isBanned: .* -> true; 1 session ended/);
    // An open socket has no close code; `?? null` turns that into a plain value that keeps the
    // poll trying until 4001 appears.
    await expect.poll(() => onA.closed?.code ?? null, { timeout: 5000 }).toBe(4001);
    await expect.poll(() => onB.closed?.code ?? null, { timeout: 5000 }).toBe(4001);
    // The password is right, so the 403 comes from the ban alone. After the unban the same
    // password signs in on A.
    const again = await call(b, '/api/auth/signin', { email: 'staff@shop.example', password: 'secret1' });
    expect(again).toMatchObject({ status: 403, body: { error: { code: 'user-banned' } } });
    expect((await cli(['users', 'unban', 'staff@shop.example', '--database', url])).code).toBe(0);
    expect((await call(a, '/api/auth/signin', { email: 'staff@shop.example', password: 'secret1' })).status).toBe(200);
  });

  it('a suspension written through one server closes the sockets on the other', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const up = await call(a, '/api/auth/signup', { email: 'staff@shop.example', password: 'secret1' });
    const onB = await socket(b, up.body.token);
    // The ban is written here as a plain document change, not by the operator's command. `merge`
    // leaves the other fields of the user document in place.
    await a.server.context.store.commitAsync([
      { op: 'set', path: `users/${up.body.user.uid}`, data: { isBanned: true }, merge: true },
    ]);
    await expect.poll(() => onB.closed?.code ?? null, { timeout: 5000 }).toBe(4001);
    expect((await call(b, '/api/auth/session', undefined, up.body.token)).status).toBe(401);
  });

  it('an e-mail confirmed through one server opens the business on a socket of the other at once', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const up = await call(a, '/api/auth/signup', { email: 'owner@shop.example', password: 'secret1' });
    const { token, user } = up.body;
    await a.server.context.store.commitAsync([
      { op: 'set', path: 'businesses/duka', data: { ownerId: user.uid, members: { [user.uid]: 'owner' } } },
      { op: 'set', path: 'businesses/duka/stock/s1', data: { name: 'Soap', quantity: 4 } },
    ]);
    const onA = await socket(a, token);
    let n = 0;
    // Each request carries its own id (g0, g1, …), and the wait for the matching `re` is set up
    // before sending, so a quick answer cannot be missed and a late one is not taken for
    // another's.
    const get = async () => {
      const id = `g${n++}`;
      const answer = onA.next((m) => (m as { re?: string }).re === id);
      onA.send({ t: 'get', id, target: { doc: 'businesses/duka/stock/s1' } });
      return (await answer) as { t: string; code?: string };
    };
    expect(await get()).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect((await call(a, '/api/auth/verification', {}, token)).status).toBe(200);
    // There is no mail server, so the link is taken from what the `outbox` command prints. Only
    // its path and query are kept and put on B's address: B confirms the e-mail while the socket
    // stays on A.
    const link = /http\S+\/api\/auth\/verify\?token=\S+/.exec((await cli(['outbox', '--database', url])).out)![0];
    const followed = await fetch(new URL(new URL(link).pathname + new URL(link).search, b.url));
    expect(followed.status).toBe(200);
    // The same socket asks again with a new id until it gets the document, without reconnecting or
    // signing in anew.
    await expect.poll(async () => (await get()).t, { timeout: 5000 }).toBe('result');
  });

  it("a business's storage quota holds for the first commit through a server that never summed it", async () => {
    const url = await pg.database();
    const a = await serveOn(url);
    const up = await call(a, '/api/auth/signup', { email: 'owner@shop.example', password: 'secret1' });
    const { token, user } = up.body;
    expect((await cli(['users', 'verify', 'owner@shop.example', '--database', url])).code).toBe(0);
    await a.server.context.store.commitAsync([
      { op: 'set', path: 'businesses/b1', data: { ownerId: user.uid, members: { [user.uid]: 'owner' } } },
      { op: 'set', path: `users/${user.uid}`, data: { businessId: 'b1' }, merge: true },
      { op: 'set', path: 'businesses/b1/stock/s1', data: { note: 'x'.repeat(3000) } },
    ]);
    // B starts only now, after the data is stored, so it has seen none of those commits pass. The
    // notes alone come to 3,000 + 1,000 = 4,000 characters, over the 3,500 allowed.
    const b = await serveOn(url, { businessQuotaBytes: 3500 });
    const onB = await socket(b, token);
    const refused = await onB.commit('c1', [sale('s1', { note: 'y'.repeat(1000) })]);
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // A small sale still fits, which shows that the refused commit was not added to the total.
    expect((await onB.commit('c2', [sale('s2')])).t).toBe('ack');
  });

  it("what one server stores counts at once against the business's quota on the other", async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url, { businessQuotaBytes: 5000 }), await serveOn(url, { businessQuotaBytes: 5000 })];
    const up = await call(a, '/api/auth/signup', { email: 'owner@shop.example', password: 'secret1' });
    const { token, user } = up.body;
    expect((await cli(['users', 'verify', 'owner@shop.example', '--database', url])).code).toBe(0);
    await a.server.context.store.commitAsync([
      {
        op: 'set',
        path: 'businesses/b1',
        data: { ownerId: user.uid, members: { [user.uid]: 'owner' } },
      },
      { op: 'set', path: `users/${user.uid}`, data: { businessId: 'b1' }, merge: true },
      // a second business the account belongs to, which its user document does not name
      { op: 'set', path: 'businesses/b2', data: { ownerId: user.uid, members: { [user.uid]: 'owner' } } },
    ]);
    const [onA, onB] = [await socket(a, token), await socket(b, token)];
    onB.send({ t: 'listen', target: 1, spec: salesQuery() });
    // The first snapshot, from before the sale, has to be taken off here; otherwise the later wait
    // could be met by it and B would be asked too early.
    await onB.next(snapshotOf(1));
    expect((await onA.commit('a1', [sale('s1', { note: 'x'.repeat(3000) })])).t).toBe('ack');
    // once B has the sale from A, B counts its bytes: no room left for 2,500 more
    await onB.next(snapshotOf(1));
    // 3,000 from A and 2,500 here make 5,500, over the limit of 5,000, though B itself has stored
    // nothing so far.
    const refused = await onB.commit('b1', [sale('s2', { note: 'y'.repeat(2500) })]);
    expect(refused).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    expect((await onB.commit('b2', [sale('s3')])).t).toBe('ack');
    // a business B never summed: its first commit waits for the sum instead of passing unchecked
    await a.server.context.store.commitAsync([
      { op: 'set', path: 'businesses/b2/stock/big', data: { note: 'z'.repeat(4500) } },
    ]);
    // 4,500 + 1,000 = 5,500, again over 5,000, counted for `b2` and not for the business named in
    // the user document.
    const other = { op: 'set', path: 'businesses/b2/stock/more', data: { note: 'w'.repeat(1000) } };
    expect(await onB.commit('b3', [other])).toMatchObject({ t: 'error', code: 'resource-exhausted' });
  });

  it('failed sign-ins spread over both servers meet one limit per account', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    await call(a, '/api/auth/signup', { email: 'owner@shop.example', password: 'secret1' });
    const wrong = (n: Node) => call(n, '/api/auth/signin', { email: 'owner@shop.example', password: 'guess' });
    const first = [];
    // five on each server, one after another (each server checks one password of an account at a time)
    for (let i = 0; i < 5; i++) first.push((await wrong(a)).status, (await wrong(b)).status);
    expect(first).toEqual(Array(10).fill(400));
    for (const n of [a, b]) {
      // This is the right password, so the 429 can only come from the count of failures. Each
      // server saw just five of the ten, and both refuse.
      const refused = await call(n, '/api/auth/signin', { email: 'owner@shop.example', password: 'secret1' });
      expect(refused.status).toBe(429);
    }
  });

  it('a picture uploaded through one server is served by the other; an export link from one downloads from the other', async () => {
    const url = await pg.database();
    const [a, b] = [await serveOn(url), await serveOn(url)];
    const up = await call(a, '/api/auth/signup', { email: 'owner@shop.example', password: 'secret1' });
    const { token, user } = up.body;
    expect((await cli(['users', 'verify', 'owner@shop.example', '--database', url])).code).toBe(0);
    await a.server.context.store.commitAsync([
      {
        op: 'set',
        path: 'businesses/duka',
        data: { businessName: 'Duka', ownerId: user.uid, members: { [user.uid]: 'owner' } },
      },
    ]);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const put = await fetch(new URL('/api/files/upload?path=stock_images/duka/item1.jpg', a.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    expect(put.status).toBe(200);
    const { downloadPath } = (await put.json()) as { downloadPath: string };
    // The two servers have separate data folders, so B cannot find the picture in A's folder; the
    // bytes must reach it through what they share.
    const got = await fetch(new URL(downloadPath, b.url), { headers: { authorization: `Bearer ${token}` } });
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg);

    const link = await call(a, '/api/export/link', { businessId: 'duka' }, token);
    expect(link.status).toBe(200);
    const file = await fetch(new URL(link.body.url, b.url));
    expect(file.status).toBe(200);
    const exported = (await file.json()) as { count: number; documents: { path: string }[] };
    expect(exported.documents.map((d) => d.path)).toEqual(['businesses/duka']);
    // B has used up the link, and A, which issued it, now answers 410: the single use counts for
    // both servers together.
    expect((await fetch(new URL(link.body.url, a.url))).status).toBe(410);
  });
});
