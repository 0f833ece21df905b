/*
 * Runs the migrate command end to end through main: a data folder with 10,000 documents is built
 * once, copied into a PostgreSQL database, and the two are compared. beforeAll does the building
 * and the first copy, and the tests share that folder, database and result, so their order
 * matters. The comparison comes first, while the copy is untouched; later tests write to it, copy
 * over it and finally damage it on purpose. The tests after the damage no longer use that
 * database.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { FieldValue, Timestamp, type Write } from '@mercavo/docstore';
import { openStore } from '../db/store';
import { DATABASE_FILE } from '../db/database';
import { SqliteAccountStore } from '../auth/account_store';
import { DiskFileStore } from '../files/file_store';
import { SqliteSubscriptionTable } from '../push/subscriptions';
import { createOutboxMailer } from '../mail/mailer';
import { ensureVapidKeys } from '../push/vapid';
import { openPgPool, type PgPool } from '../pg/pool';
import { PgDocumentStorage } from '../pg/documents';
import { PgAccountStore } from '../auth/account_store_pg';
import { PgFileStore } from '../files/file_store_pg';
import { PgSubscriptionTable, pgVapidKeys } from '../push/subscriptions_pg';
import { PgOutbox } from '../mail/outbox_pg';
import { usePostgres } from '../testing/use_postgres';
import { main } from './main';
import { checkCopy } from './migrate';

const pg = usePostgres();

/**
 * The total for the whole shop, including the three documents that buildShop writes by hand; the
 * expected messages are built from it.
 */
const DOCUMENTS = 10_000;
const PICTURES = 12;

/**
 * What the tests need to know about the source in order to recognise it in the copy, such as the
 * session token and the original picture bytes.
 */
interface Shop {
  dir: string;
  token: string;
  uid: string;
  pictures: { path: string; bytes: Uint8Array }[];
}

/**
 * Makes bytes from the index alone, so pictures need no fixture files and differ in both length
 * and content. Picture 0 has 2000 bytes, picture 1 has 2997 and picture 11 has 12,967.
 */
function picture(i: number): Uint8Array {
  const bytes = new Uint8Array(2000 + i * 997);
  // The mask keeps each value within one byte: for i = 1 and k = 10 the sum is 317, stored as 61.
  for (let k = 0; k < bytes.length; k++) bytes[k] = (k * 31 + i * 7) & 0xff;
  // Overwrites the first four bytes with the same start for every picture, so the pattern shows
  // from the fifth byte on.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A shop of 10,000 documents of every kind of value, with accounts, a session, pictures, mail and push. */
async function buildShop(): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'mercavo-migrate-'));
  const store = openStore(dir);
  const accounts = new SqliteAccountStore(store.db);
  const owner = (await accounts.insert({
    email: 'owner@shop.example',
    passwordHash: 'scrypt$x',
    emailVerified: true,
  }))!;
  // An account without a password, known by its outside identity, so that the copy of identities
  // can be looked up later.
  await accounts.insert({
    email: 'ben@shop.example',
    passwordHash: null,
    emailVerified: true,
    displayName: 'Ben',
    identity: { provider: 'google', subject: 'g-1' },
  });
  const token = await accounts.startSession(owner.uid);
  // The returned token is not kept; the call is there to leave an open link in the database that
  // is copied.
  await accounts.issueActionToken('reset', owner.uid, 30 * 60_000);
  const writes: Write[] = [
    {
      op: 'set',
      path: 'businesses/duka',
      data: {
        businessName: 'Duka',
        ownerId: owner.uid,
        members: { [owner.uid]: 'owner' },
        createdAt: FieldValue.serverTimestamp(),
      },
    },
    { op: 'set', path: `users/${owner.uid}`, data: { email: 'owner@shop.example', isBanned: false } },
    { op: 'set', path: 'system/config', data: { maintenance_mode: false, min_app_version: '1.0.0' } },
  ];
  // 10,000 minus the three above leaves 9,997 generated documents.
  const more = DOCUMENTS - writes.length;
  for (let i = 0; i < more; i++) {
    // The four collections take turns, so numbers divisible by four are sales: d00000 and d00004,
    // which later tests name, are both there.
    const kind = ['sales', 'stock', 'clients', 'expenses'][i % 4]!;
    // The values are chosen to be hard to copy exactly: endless fractions, accents and quotes,
    // times one microsecond apart, a null in every third list and nested maps. The padded number
    // makes the text order of the ids match the counting order.
    writes.push({
      op: 'set',
      path: `businesses/duka/${kind}/d${String(i).padStart(5, '0')}`,
      data: {
        n: i,
        price: i / 7,
        name: `Item ${i} — ñ ₦ "quoted"`,
        at: Timestamp.fromMicros(1_700_000_000_000_000 + i),
        tags: ['a', i % 3 === 0 ? null : 'b'],
        nested: { deep: { flag: i % 2 === 0 } },
      },
    });
  }
  // Commits in slices of 500, which makes 20 commits for the 10,000 documents.
  for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
  const files = new DiskFileStore(store.db, dir);
  const pictures = [];
  for (let i = 0; i < PICTURES; i++) {
    const bytes = picture(i);
    const path = `stock_images/duka/item${i}.jpg`;
    await files.put(path, 'image/jpeg', bytes, owner.uid);
    pictures.push({ path, bytes });
  }
  await new SqliteSubscriptionTable(store.db).save(owner.uid, {
    endpoint: 'https://push.example.com/1',
    keys: { p256dh: 'BPk', auth: 'a1' },
  });
  // Closed before the command opens the same folder. The mail and push keys below are given the
  // folder, not this connection.
  store.close();
  await createOutboxMailer(dir, () => {}).send({
    to: 'owner@shop.example',
    subject: 'Reset',
    text: 't',
    link: 'http://x/r',
  });
  // Creates the push keys in the folder; a later test calls it again on the same folder to get the
  // keys to compare with.
  ensureVapidKeys(dir);
  return { dir, token, uid: owner.uid, pictures };
}

/**
 * Calls main in this process with collected output. The empty env keeps MERCAVO_ variables of the
 * machine from choosing another folder or database.
 */
async function cli(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l), env: {} });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Every document row of each database, in the same order. */
function sqliteDocuments(dir: string) {
  // Opened read-only, so the comparison cannot change the source it checks.
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT collection, id, data, create_s, create_ns, update_s, update_ns FROM documents ORDER BY collection, id',
      )
      .all();
  } finally {
    db.close();
  }
}

async function pgDocuments(pool: PgPool) {
  // PostgreSQL's driver hands 64-bit integers over as strings; the cast to float8 makes the
  // seconds plain numbers, as SQLite returns them, and whole seconds fit in it exactly.
  const r = await pool.query(
    `SELECT collection, id, data, create_s::float8 AS create_s, create_ns, update_s::float8 AS update_s, update_ns
     FROM mercavo_documents ORDER BY collection, id`,
  );
  return r.rows;
}

describe('mercavo migrate', { timeout: 120_000 }, () => {
  let shop: Shop;
  let url: string;
  let pool: PgPool;
  // The result of the first copy, which runs in beforeAll so that every test finds the database
  // filled; the first test then examines its output.
  let first: Awaited<ReturnType<typeof cli>>;
  beforeAll(async () => {
    shop = await buildShop();
    url = await pg.database();
    pool = openPgPool(url, { max: 4 });
    first = await cli(['migrate', '--from', shop.dir, '--to', url]);
  }, 120_000);
  afterAll(async () => {
    // The pool is missing if beforeAll failed before opening it, hence the optional call.
    await pool?.end();
    rmSync(shop.dir, { recursive: true, force: true });
  });

  it('copies a shop of 10,000 documents and its pictures into an identical store, showing progress', async () => {
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    expect(first.out).toContain(`copying ${DOCUMENTS} documents`);
    // The progress line expected at the halfway point, 5000 of 10000.
    expect(first.out).toContain(`documents: ${DOCUMENTS / 2} of ${DOCUMENTS}`);
    expect(first.out).toContain(`checked ${DOCUMENTS} documents`);
    expect(first.out).toMatch(/the copy is identical/);
    // read back by the server's own code, independent of the command's check
    expect(await pgDocuments(pool)).toEqual(sqliteDocuments(shop.dir));
    // The rows were compared raw; reading through the storage also shows that values come back
    // with their types, such as a Timestamp.
    const docs = await PgDocumentStorage.open(pool);
    const business = await docs.read('businesses/duka');
    expect(business?.data.businessName).toBe('Duka');
    expect(business?.data.createdAt).toBeInstanceOf(Timestamp);
    const sale = await docs.read('businesses/duka/sales/d00000');
    // Document 0 traced through buildShop: 0 / 7 is 0, 0 % 3 is 0 so the second tag is null, and 0
    // % 2 is 0 so the flag is true.
    expect(sale?.data).toEqual({
      n: 0,
      price: 0,
      name: 'Item 0 — ñ ₦ "quoted"',
      at: Timestamp.fromMicros(1_700_000_000_000_000),
      tags: ['a', null],
      nested: { deep: { flag: true } },
    });
  });

  it('moves the accounts, the session, the links, pictures, push subscriptions, mail and push keys', async () => {
    const accounts = await PgAccountStore.open(pool, null);
    // The token was issued by the SQLite store, so finding its account here means that a signed-in
    // user stays signed in after the move.
    expect((await accounts.sessionAccount(shop.token))?.uid).toBe(shop.uid);
    expect((await accounts.byIdentity('google', 'g-1'))?.email).toBe('ben@shop.example');
    const files = await PgFileStore.open(pool);
    for (const p of shop.pictures) {
      // Both sides are made plain Uint8Arrays, so only the contents are compared and not the kind
      // of buffer the driver returns.
      const row = (await files.byPath(p.path))!;
      expect(new Uint8Array((await files.bytes(row))!)).toEqual(p.bytes);
    }
    const subs = await PgSubscriptionTable.open(pool);
    expect((await subs.forAccount(shop.uid)).map((s) => s.endpoint)).toEqual(['https://push.example.com/1']);
    expect((await (await PgOutbox.open(pool)).list()).map((m) => m.link)).toEqual(['http://x/r']);
    expect((await pgVapidKeys(pool)).keys).toEqual(ensureVapidKeys(shop.dir).keys);
  });

  it("the operator's commands work on the copy with --database", async () => {
    expect((await cli(['config', 'get', 'maintenance_mode', '--database', url])).out).toBe('maintenance_mode = false');
    // The old value in the expected line is read from the copy, so this also shows that the
    // migrated setting arrived.
    const set = await cli(['config', 'set', 'maintenance_mode', 'true', '--database', url]);
    expect(set.out).toBe('system/config maintenance_mode: false -> true');
    expect((await cli(['config', 'get', 'maintenance_mode', '--database', url])).out).toBe('maintenance_mode = true');
    // Puts back the value that the data folder holds.
    await cli(['config', 'set', 'maintenance_mode', 'false', '--database', url]);
    expect((await cli(['outbox', '--database', url])).out).toMatch(
      /to owner@shop\.example {2}"Reset"\n {4}http:\/\/x\/r/,
    );
    expect((await cli(['tickets', 'list', '--database', url])).out).toBe('no tickets');
    // The address is refused while the options are being read, before any database is opened, so
    // the account is not banned by this call.
    const bad = await cli(['users', 'ban', 'owner@shop.example', '--database', 'mysql://x']);
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/--database needs a postgres:\/\/ address/);
  });

  it('exports a business from the database as the same file as from the data folder', async () => {
    const [fromPg, fromFolder] = [join(shop.dir, 'pg.json'), join(shop.dir, 'folder.json')];
    const pgRun = await cli(['export', '--business', 'duka', '--database', url, '--to', fromPg]);
    // Two of the documents lie outside the business, users/{uid} and system/config, which leaves
    // 9,998.
    expect(pgRun.out).toBe(`exported ${DOCUMENTS - 2} documents of business duka to ${fromPg}`);
    await cli(['export', '--business', 'duka', '--data', shop.dir, '--to', fromFolder]);
    const read = (f: string) => {
      // The time of the export differs between the two runs, so it is left out before comparing.
      const { exportedAt: _, ...rest } = JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>;
      return rest;
    };
    expect(read(fromPg)).toEqual(read(fromFolder));
    expect((await cli(['export', '--business', 'nope', '--database', url])).err).toMatch(/no business nope/);
  });

  it('refuses a database that already holds data unless told, with a clear message', async () => {
    const again = await cli(['migrate', '--from', shop.dir, '--to', url]);
    expect(again.code).toBe(1);
    // The counts match what buildShop made: 10,000 documents, two accounts and 12 pictures.
    expect(again.err).toMatch(/already holds 10000 documents, 2 accounts and 12 pictures/);
    expect(again.err).toMatch(/--force/);
    // The test before last wrote to system/config in the copy, so an identical result here means
    // that --force brought the folder's state back.
    const forced = await cli(['migrate', '--from', shop.dir, '--to', url, '--force']);
    expect(forced.code).toBe(0);
    expect(forced.out).toMatch(/the copy is identical/);
  });

  it('the check finds a document that differs, one that is missing and a changed picture', async () => {
    // Damages one document, removes another and shortens a picture, one for each kind of
    // difference expected below. Tests that need the copy whole must stand before this one.
    await pool.query(
      `UPDATE mercavo_documents SET data = '{"n":1}' WHERE collection = 'businesses/duka/sales' AND id = 'd00004'`,
    );
    await pool.query(`DELETE FROM mercavo_documents WHERE collection = 'system' AND id = 'config'`);
    await pool.query(`UPDATE files SET bytes = '\\xffd8ffe0' WHERE path = 'stock_images/duka/item3.jpg'`);
    // Called directly, because running the command again would copy first.
    const found = await checkCopy(shop.dir, pool);
    // Only these three lines are required, in any order; the check may report more.
    expect(found).toEqual(
      expect.arrayContaining([
        'documents: businesses/duka/sales/d00004 differs in data',
        'documents: system/config is missing',
        'pictures: stock_images/duka/item3.jpg differs in bytes',
      ]),
    );
  });

  // The dot stands for the empty folder made inside the test. The first row has an address of the
  // right form where no server is expected, so its message shows that the missing data is reported
  // rather than the failed connection.
  it.each([
    { args: ['--to', 'postgres://127.0.0.1:1/none'], message: /no Mercavo data in/ },
    { args: ['--from', '.', '--to', 'not-a-url'], message: /--to needs a postgres:\/\/ address/ },
    { args: ['--from', '.'], message: /--to needs a postgres:\/\/ address/ },
  ])('explains what is wrong: $message', async ({ args, message }) => {
    const empty = mkdtempSync(join(tmpdir(), 'mercavo-migrate-empty-'));
    try {
      const r = await cli([
        'migrate',
        ...args.map((a) => (a === '.' ? empty : a)),
        ...(args.includes('--from') ? [] : ['--from', empty]),
      ]);
      expect(r.code).not.toBe(0);
      expect(r.err).toMatch(message);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('says when the database cannot be reached', async () => {
    writeFileSync(join(shop.dir, 'unused'), '');
    // A real data folder with an address where no server is expected, so the failure comes from
    // connecting. The address has no password, so the message can be matched in full.
    const r = await cli(['migrate', '--from', shop.dir, '--to', 'postgres://mercavo@127.0.0.1:1/none']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/cannot reach the database at postgres:\/\/mercavo@127\.0\.0\.1:1\/none/);
  });
});
