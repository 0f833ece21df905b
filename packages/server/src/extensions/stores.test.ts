/*
 * Checks the module stores behind ServerStores by running one set of behaviour tests against both
 * SQLite and PostgreSQL. Each backend factory hands a test its stores, a clock the test can move,
 * and a way to open a second set of stores on the same data. The factories register their teardown
 * in a shared list that is emptied after each test. A second suite covers quota sums and their
 * refresh, and attempts and links shared between two sets of PostgreSQL stores.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '@mercavo/docstore/files';
import { openDatabase } from '../db/database';
import { openPgPool, type PgPool } from '../pg/pool';
import { PgEventChannel } from '../pg/events';
import { usePostgres } from '../testing/use_postgres';
import { SESSION_IDLE_MS } from '../auth/account_store';
import type { ThrottleRule } from '../auth/throttle_store';
import { sqliteStores, type ServerStores } from './stores';
import { pgStores, type DocumentSide } from './stores_pg';
import { PgDocumentStorage } from '../pg/documents';
import { WaitFor, commitOne } from '../db/storage';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { BusinessQuota } from '../rules/quota';
import { pgQuotaSource } from '../backup/export_pg';
import type { WriteAccess } from '../types';

const pg = usePostgres();

/**
 * The leading bytes matter: an upload has to look like its declared type, and sending these bytes
 * as image/png is refused further down.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
// the stores under test never export or sum documents
const NO_DOCUMENTS: DocumentSide = {
  // Throws rather than returning something empty, so a test that reaches the exporter by accident
  // fails at once.
  exporter: () => {
    throw new Error('not used');
  },
  quota: { sum: () => 0 },
};

interface Made {
  stores: ServerStores;
  /** The clock the stores read. */
  clock: { t: number };
  /** A second set of stores on the same data, as another server process opens it. */
  another(): Promise<ServerStores>;
}

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list before anything runs, so no cleanup is carried over into the next
// test. Reverse order closes what was opened last first, one at a time.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function sqliteBackend(): Promise<Made> {
  const dir = mkdtempSync(join(tmpdir(), 'mercavo-stores-'));
  const db = openDatabase(dir);
  // The stores get a closure over this object, so adding to clock.t moves time for every set of
  // stores opened here. The file store takes no clock and stamps its rows with the real time.
  const clock = { t: 1_700_000_000_000 };
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open.
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    stores: sqliteStores(db, dir, () => clock.t),
    clock,
    // Shares the database handle and the folder, so accounts and files are common to both sets.
    // Throttle counters and export links are built anew and held in memory, which is why the tests
    // that share those between processes run on PostgreSQL alone.
    another: async () => sqliteStores(db, dir, () => clock.t),
  };
}

async function pgBackend(): Promise<Made> {
  const url = await pg.database();
  const clock = { t: 1_700_000_000_000 };
  // Each call opens its own pool and event channel, so two sets of stores have nothing in common
  // but the database and the test's clock. Opening a second set also runs the stores' opening
  // steps against tables that already exist.
  const open = async () => {
    const pool: PgPool = openPgPool(url, { max: 8 });
    const events = new PgEventChannel(url, pool);
    await events.start();
    // The channel was built on the pool, so it closes before the pool ends.
    cleanups.push(async () => {
      await events.close();
      await pool.end();
    });
    return pgStores({ url, pool, events }, NO_DOCUMENTS, () => clock.t);
  };
  return { stores: await open(), clock, another: open };
}

/**
 * The limit and window travel with every call instead of being set up in the store. By default a
 * key gets 3 attempts in 60 seconds.
 */
const rule = (key: string, limit = 3, windowMs = 60_000): ThrottleRule => ({ scope: 'signin', key, limit, windowMs });

const BACKENDS = [
  ['SQLite', sqliteBackend],
  ['PostgreSQL', pgBackend],
] as const;

describe.each(BACKENDS)('the modules’ stores on %s', (_name, make) => {
  it('keeps accounts with one account per address and per identity', async () => {
    const { stores } = await make();
    const a = stores.accounts;
    const row = (await a.insert({ email: 'ana@shop.example', passwordHash: 'h1', emailVerified: false }))!;
    expect(row).toMatchObject({ email: 'ana@shop.example', password_hash: 'h1', email_verified: 0, banned: 0 });
    expect(row.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // PostgreSQL clients may return 64-bit integers as strings; callers need a number from both
    // backends.
    expect(typeof row.created_at).toBe('number');
    // A taken address is answered with null, not an exception, even when the other fields differ.
    expect(await a.insert({ email: 'ana@shop.example', passwordHash: null, emailVerified: true })).toBeNull();
    const google = (await a.insert({
      email: 'ben@shop.example',
      passwordHash: null,
      emailVerified: true,
      displayName: 'Ben',
      identity: { provider: 'google', subject: 's-1' },
    }))!;
    expect(await a.byIdentity('google', 's-1')).toEqual(google);
    expect(await a.byIdentity('google', 's-2')).toBeNull();
    expect(await a.byEmail('ben@shop.example')).toEqual(google);
    await a.setEmailVerified(row.uid, true);
    await a.setPasswordHash(row.uid, 'h2');
    await a.setDisplayName(row.uid, 'Ana');
    expect(await a.byUid(row.uid)).toMatchObject({ email_verified: 1, password_hash: 'h2', display_name: 'Ana' });
    expect(await a.byUid('nobody')).toBeNull();
  });

  it('opens sessions by token, ends them one by one or all at once, after idling and on a ban', async () => {
    const { stores, clock } = await make();
    const a = stores.accounts;
    const uid = (await a.insert({ email: 'ana@shop.example', passwordHash: null, emailVerified: true }))!.uid;
    const [one, two, three] = [await a.startSession(uid), await a.startSession(uid), await a.startSession(uid)];
    expect(one).not.toBe(two);
    expect((await a.sessionAccount(one))?.uid).toBe(uid);
    expect(await a.sessionCount(uid)).toBe(3);
    // Malformed tokens get the same null as unknown ones, so callers need no check of their own
    // before asking.
    for (const bad of ['', 'x'.repeat(201), 'not-a-session']) expect(await a.sessionAccount(bad)).toBeNull();
    await a.endSession(one);
    expect(await a.sessionAccount(one)).toBeNull();
    // a session used now and then lives on; one left alone for 180 days ends
    clock.t += SESSION_IDLE_MS - 1000;
    expect((await a.sessionAccount(two))?.uid).toBe(uid);
    // Session two was used 1 s before its idle limit, which restarted its count. After these 2 s
    // it has idled for 2 s, while session three, untouched since it was opened, is 1 s past the
    // limit.
    clock.t += 2000;
    expect(await a.sessionAccount(three)).toBeNull();
    expect((await a.sessionAccount(two))?.uid).toBe(uid);
    // Three sessions were opened, but one was ended and another idled out, so just session two is
    // left to count.
    expect(await a.endAllSessions(uid)).toBe(1);
    const four = await a.startSession(uid);
    await a.setBanned(uid, true);
    expect(await a.sessionAccount(four)).toBeNull();
    expect((await a.byUid(uid))!.banned).toBe(1);
    await a.setBanned(uid, false);
    expect((await a.byUid(uid))!.banned).toBe(0);
  });

  it('one-time links work once, for their kind, until they expire — also when two processes follow one at once', async () => {
    const { stores, clock, another } = await make();
    const a = stores.accounts;
    const uid = (await a.insert({ email: 'ana@shop.example', passwordHash: null, emailVerified: false }))!.uid;
    const verify = await a.issueActionToken('verify', uid, 60_000);
    expect(await a.peekActionToken('verify', verify)).toEqual({ state: 'ok', uid });
    expect(await a.peekActionToken('reset', verify)).toEqual({ state: 'invalid' });
    // Trying a link as the wrong kind must not use it up: the same token is still consumed as
    // 'verify' below.
    expect(await a.consumeActionToken('reset', verify)).toEqual({ state: 'invalid' });
    const other = (await another()).accounts;
    const both = await Promise.all([
      a.consumeActionToken('verify', verify),
      other.consumeActionToken('verify', verify),
    ]);
    // Either caller may win the race, so the results are filtered instead of compared by position.
    // Two winners or none would both fail.
    expect(both.filter((r) => r.state === 'ok')).toEqual([{ state: 'ok', uid }]);
    expect(await a.peekActionToken('verify', verify)).toEqual({ state: 'invalid' });
    const late = await a.issueActionToken('reset', uid, 60_000);
    // A second link of the same kind does not cancel the first: the earlier one still answers
    // 'expired' below, not 'invalid'.
    const dropped = await a.issueActionToken('reset', uid, 60_000);
    // Lands exactly on the end of the lifetime, which already counts as expired.
    clock.t += 60_000;
    expect(await a.consumeActionToken('reset', late)).toEqual({ state: 'expired' });
    // The attempt that reported 'expired' also removed the token, so a repeat finds nothing.
    expect(await a.consumeActionToken('reset', late)).toEqual({ state: 'invalid' });
    const fresh = await a.issueActionToken('reset', uid, 60_000);
    await a.dropActionTokens('reset', uid);
    expect(await a.peekActionToken('reset', fresh)).toEqual({ state: 'invalid' });
    expect(await a.peekActionToken('reset', dropped)).toEqual({ state: 'invalid' });
  });

  it.each([
    {
      name: 'a key is refused at its limit and free again once the window passes',
      run: async (s: ServerStores, clock: { t: number }) => {
        const t = s.throttles;
        const got = [];
        for (let i = 0; i < 4; i++) got.push(await t.take([rule('a')]));
        expect(got).toEqual([true, true, true, false]);
        expect(await t.isBlocked(rule('a'))).toBe(true);
        expect(await t.isBlocked(rule('b'))).toBe(false);
        // All counted attempts share one timestamp, so moving exactly one window length frees the
        // whole allowance.
        clock.t += 60_000;
        expect(await t.take([rule('a')])).toBe(true);
      },
    },
    {
      name: 'several rules count all or none',
      run: async (s: ServerStores) => {
        const t = s.throttles;
        // Unlike take, add returns no verdict here; it simply counts, which fills the key to its
        // limit of 3.
        for (let i = 0; i < 3; i++) await t.add(rule('full'));
        // The free rule comes first on purpose: a store that counted rule by rule would already
        // have charged it before meeting the full one.
        expect(await t.take([rule('spare'), rule('full')])).toBe(false);
        // nothing was counted for the spare key
        for (let i = 0; i < 3; i++) expect(await t.take([rule('spare')])).toBe(true);
        expect(await t.take([rule('spare')])).toBe(false);
      },
    },
    {
      name: 'forgive takes back the newest attempt, clear all of them, and scopes never meet',
      run: async (s: ServerStores) => {
        const t = s.throttles;
        for (let i = 0; i < 3; i++) await t.take([rule('k')]);
        // Takes the count from 3 down to 2, so the next attempt fits and brings it back to 3.
        await t.forgive('signin', 'k');
        expect(await t.take([rule('k')])).toBe(true);
        expect(await t.take([{ ...rule('k'), scope: 'mail' }])).toBe(true);
        await t.clear('signin', 'k');
        expect(await t.isBlocked(rule('k'))).toBe(false);
      },
    },
  ])('throttles: $name', async ({ run }) => {
    const { stores, clock } = await make();
    await run(stores, clock);
  });

  it('keeps pictures by path: a new upload gets a new id and the old bytes go', async () => {
    const { stores, another } = await make();
    const f = stores.files;
    const first = await f.put('stock_images/B1/item1.jpg', 'image/jpeg', JPEG, 'u1');
    expect(first).toMatchObject({ path: 'stock_images/B1/item1.jpg', business_id: 'B1', size: JPEG.length });
    expect(first.content_type).toBe('image/jpeg');
    const second = await f.put('stock_images/B1/item1.jpg', 'image/png', PNG, 'u1');
    expect(second.id).not.toBe(first.id);
    // The old id finds nothing, so an address built on it can never show the new picture.
    expect(await f.byId(first.id)).toBeNull();
    expect(await f.byPath('stock_images/B1/item1.jpg')).toEqual(second);
    // another process serves the same bytes
    const elsewhere = (await another()).files;
    const row = (await elsewhere.byId(second.id))!;
    expect(new Uint8Array((await elsewhere.bytes(row))!)).toEqual(PNG);
    // On disk the id becomes a file name, so anything but 32 hex digits is turned away before a
    // query or a path is made from it.
    expect(await f.byId('../../etc/passwd')).toBeNull();
    expect(await f.byPath('stock_images/B1/none.jpg')).toBeNull();
  });

  it.each([
    { path: 'other/B1/x.jpg', type: 'image/jpeg', bytes: JPEG, code: 'invalid-path' },
    { path: 'stock_images/B1/x.jpg', type: 'text/html', bytes: JPEG, code: 'invalid-content-type' },
    { path: 'stock_images/B1/x.jpg', type: 'image/png', bytes: JPEG, code: 'invalid-content-type' },
    {
      path: 'stock_images/B1/x.jpg',
      type: 'image/jpeg',
      bytes: new Uint8Array(MAX_FILE_BYTES + 1).fill(0xff),
      code: 'file-too-large',
    },
  ])('refuses a picture: $code ($type at $path)', async ({ path, type, bytes, code }) => {
    const { stores } = await make();
    await expect(stores.files.put(path, type, bytes, 'u1')).rejects.toMatchObject({ code });
    // Looking up a path that put refuses gives null instead of an error, and a refused upload
    // leaves no row behind.
    expect(await stores.files.byPath(path)).toBeNull();
  });

  it('keeps a picture of the full 10 MB', async () => {
    const { stores } = await make();
    const big = new Uint8Array(MAX_FILE_BYTES).fill(7);
    // The filler alone would fail the content check, so the first four bytes are set to those JPEG
    // starts with. At exactly MAX_FILE_BYTES the upload is accepted; one byte more is refused
    // above.
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    const row = await stores.files.put('stock_images/B1/big.jpg', 'image/jpeg', big, 'u1');
    // One native comparison, far quicker than deep equality over millions of elements.
    expect(Buffer.compare((await stores.files.bytes(row))!, Buffer.from(big))).toBe(0);
  });

  it('moves a push subscription to another account only with the same keys', async () => {
    const { stores } = await make();
    const p = stores.subscriptions;
    const sub = { endpoint: 'https://push.example.com/1', keys: { p256dh: 'BPk', auth: 'a1' } };
    expect(await p.save('u1', sub)).toBe('saved');
    // The endpoint alone is no proof of ownership: with a different auth value the save is refused
    // and u1 keeps the subscription.
    expect(await p.save('u2', { ...sub, keys: { p256dh: 'BPk', auth: 'other' } })).toBe('refused');
    expect(await p.forAccount('u1')).toEqual([sub]);
    expect(await p.save('u2', sub)).toBe('saved');
    expect(await p.forAccount('u1')).toEqual([]);
    expect(await p.forAccount('u2')).toEqual([sub]);
    await p.remove(sub.endpoint);
    expect(await p.forAccount('u2')).toEqual([]);
  });

  it('lists the outbox in the order messages were kept', async () => {
    const { stores } = await make();
    for (const n of [1, 2, 3])
      await stores.outbox.keep({ to: `p${n}@shop.example`, subject: `S${n}`, text: 't', link: `http://x/${n}` });
    const listed = await stores.outbox.list();
    expect(listed.map((m) => [m.to, m.subject, m.link])).toEqual([
      ['p1@shop.example', 'S1', 'http://x/1'],
      ['p2@shop.example', 'S2', 'http://x/2'],
      ['p3@shop.example', 'S3', 'http://x/3'],
    ]);
    expect(new Set(listed.map((m) => m.id)).size).toBe(3);
  });

  it('export links work once and expire', async () => {
    const { stores, clock } = await make();
    const l = stores.exportLinks;
    const link = await l.issue('B1', 120_000);
    expect(link).toMatch(/^[\w-]{43}$/);
    expect(await l.take(link)).toBe('B1');
    expect(await l.take(link)).toBeNull();
    const late = await l.issue('B1', 120_000);
    // Exactly the lifetime later the link is already dead. take gives null for used, expired and
    // unknown links alike.
    clock.t += 120_000;
    expect(await l.take(late)).toBeNull();
    expect(await l.take('unknown')).toBeNull();
  });
});

describe('several processes on PostgreSQL', () => {
  it('sums the quota of a business from its shard of the documents, once per process', async () => {
    const url = await pg.database();
    const pool = openPgPool(url, { max: 2 });
    cleanups.push(() => pool.end());
    const storage = await PgDocumentStorage.open(pool);
    await commitOne(storage, {
      writes: [normalizeWrite({ op: 'set', path: 'businesses/B1/stock/s1', data: { name: 'x'.repeat(1000) } })],
    });
    const quota = new BusinessQuota(pgQuotaSource(pool), 1500);
    // With no document before, the whole new one counts as growth. On top of the 1000 characters
    // stored, 800 more pass the limit of 1500, while 100 more stay under it.
    const add = (n: number): WriteAccess[] => [
      { path: 'businesses/B1/stock/s2', op: 'set', before: null, after: { name: 'y'.repeat(n) } },
    ];
    // not summed yet in this process: the first commit's check waits for the sum
    let waited: unknown;
    try {
      // check is synchronous and cannot await the sum, so it throws a WaitFor whose ready promise
      // settles once the check can be tried again.
      quota.check(add(800));
    } catch (e) {
      waited = e;
    }
    // Also catches a check that did not throw, as waited would still be undefined.
    expect(waited).toBeInstanceOf(WaitFor);
    await (waited as WaitFor).ready;
    expect(quota.usage('B1')).toBeGreaterThan(1000);
    expect(() => quota.check(add(800))).toThrow(/has used its storage/);
    expect(() => quota.check(add(100))).not.toThrow();
    expect(quota.usage('B2')).toBe(0);
    // summed ahead (as when an account of the business connects): the first commit is decided on it
    const ahead = new BusinessQuota(pgQuotaSource(pool), 1500);
    await ahead.load('B1');
    expect(() => ahead.check(add(800))).toThrow(/has used its storage/);
  });

  it("re-reads a shared database's sum after other processes' commits at most every 10 s", async () => {
    let sums = 0;
    let stored = 1000;
    const clock = { t: 0 };
    // The comma expression counts the call and then returns whatever stored holds at that moment,
    // so the test can change the database's answer between reads.
    const quota = new BusinessQuota({ sum: async () => (sums++, stored) }, 1500, () => clock.t);
    await quota.load('B1');
    const theirs: WriteAccess[] = [
      { path: 'businesses/B1/sales/x', op: 'set', before: null, after: { n: 1 }, external: true },
    ];
    stored = 1400;
    // No time has passed since load, so this commit starts no new sum and usage stays at 1000
    // although 1400 is stored.
    quota.applied(theirs);
    expect(sums).toBe(1);
    expect(quota.usage('B1')).toBe(1000);
    clock.t += 10_000;
    quota.applied(theirs);
    // Two commits arrive together once 10 s are up, yet one re-read serves both: sums goes from 1
    // to 2.
    quota.applied(theirs);
    // applied starts the re-read without handing back a promise, so the test polls until the new
    // sum arrives.
    await expect.poll(() => quota.usage('B1')).toBe(1400);
    expect(sums).toBe(2);
    // a change log that says how many bytes each change added is counted as it comes, with no new sum
    quota.applied([
      { ...theirs[0]!, bytes: 60 },
      { ...theirs[0]!, path: 'businesses/B1/sales/y', bytes: -10 },
    ]);
    // Even with another 10 s gone, changes that carry their bytes cause no read: 1400 + 60 - 10 +
    // 5 = 1455.
    clock.t += 10_000;
    quota.applied([{ ...theirs[0]!, bytes: 5 }]);
    expect(quota.usage('B1')).toBe(1455);
    expect(sums).toBe(2);
  });

  it('parallel attempts from two processes never slip past a limit', async () => {
    const { stores, another } = await pgBackend();
    const other = await another();
    // Forty attempts start at once, twenty from each set of stores, each under two rules with a
    // limit of 10. Exactly 10 may pass; a store that read the count and wrote it back in separate,
    // unguarded steps could let more through.
    const tries = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? stores : other).throttles.take([rule('shared', 10), { ...rule('address', 10), scope: 'address' }]),
    );
    expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(10);
  });

  it('a link issued by one process downloads from another, once', async () => {
    const { stores, another } = await pgBackend();
    const other = await another();
    const link = await stores.exportLinks.issue('B9', 120_000);
    expect(await other.exportLinks.take(link)).toBe('B9');
    // The issuing process must see that the link was used up elsewhere.
    expect(await stores.exportLinks.take(link)).toBeNull();
  });
});
