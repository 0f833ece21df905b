/*
 * Runs the document hub end to end: each test starts a server on its own store, speaks the wire
 * protocol through raw clients, and checks the messages that come back. Writes reach the hub in
 * three ways, as a client's commit, as an operator commit inside the server, or through another
 * connection to the same database. The last kind is noticed only by polling the change log. Most
 * tests listen first and wait for the first snapshot before writing, so that each later message
 * can be tied to one write. The large-snapshot tests do the reverse and write while the snapshot
 * is still being read.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@mercavo/docstore';
import { compareStrings, newId, normalizeWrite } from '@mercavo/docstore/engine';
import type { ServerMessage } from '@mercavo/docstore/protocol';
import { allowAllExtensions, openMercavoExtensions } from '../extensions/index';
import { SqliteAccountStore } from '../auth/account_store';
import type { WriteAccess } from '../types';
import { commitFromOtherProcess } from '../testing/child';
import { openStore } from '../db/store';
import { salesQuery, snapshotOf, useStoreServer } from '../testing/store_env';
import { changePath } from '../testing/raw_client';

const env = useStoreServer();
const start = env.start;
const client = env.client;

describe('after each commit', () => {
  it('tells the modules about client, operator and other-process commits, and sends the operator commits to listeners', async () => {
    // One inner array per hook call, so the final comparison also proves that the three commits
    // were reported separately and in order.
    const seen: WriteAccess[][] = [];
    await start(() => ({ ...allowAllExtensions(), afterCommit: (writes) => void seen.push(writes) }));
    const c = await client();
    c.send({ t: 'listen', target: 'u', spec: { doc: 'users/u1' } });
    // The document does not exist yet. Taking this first snapshot off the queue makes the next one
    // the 'added' change.
    await c.next(snapshotOf('u'));

    await c.commit('c1', [{ op: 'set', path: 'users/u1', data: { isBanned: false } }]);
    env.server.context.store.commit([{ op: 'update', path: 'users/u1', data: { isBanned: true } }]);
    expect(await c.next(snapshotOf('u'))).toMatchObject({ changes: [{ type: 'added' }] });
    expect(await c.next(snapshotOf('u'))).toMatchObject({
      changes: [{ type: 'modified', doc: { data: { isBanned: true } } }],
    });
    // By the time this write is found in the change log only the current row can be read, so the
    // hook gets before: null although the document held isBanned: true. The external flag marks
    // such entries.
    await commitFromOtherProcess(env.dir, [{ op: 'delete', path: 'users/u1' }]);
    expect(await c.next(snapshotOf('u'))).toMatchObject({ changes: [{ type: 'removed' }] });

    // Safe to compare without another wait: for an outside commit the hub sends the snapshots and
    // calls the hook in the same synchronous turn, so the 'removed' message cannot be received
    // before the hook has run.
    expect(seen).toEqual([
      [{ path: 'users/u1', op: 'set', before: null, after: { isBanned: false } }],
      [{ path: 'users/u1', op: 'update', before: { isBanned: false }, after: { isBanned: true } }],
      [{ path: 'users/u1', op: 'delete', before: null, after: null, external: true }],
    ]);
    // a re-sent commit is not reported again
    await c.commit('c1', [{ op: 'set', path: 'users/u1', data: { isBanned: false } }]);
    // The ack for the repeated id 'c1' is sent and the hook step passed in one turn, so a fourth
    // report would already be here.
    expect(seen).toHaveLength(3);
  });
});

describe('large first snapshots', () => {
  it.each([
    ['a filter', salesQuery(), (d: { isDeleted: boolean }) => !d.isDeleted],
    ['no filter', { query: { path: 'businesses/b1/sales', filters: [], limit: null } }, () => true],
  ])(
    'with %s: delivers every matching document in id order, then what was written while it was read',
    async (_, spec, keeps) => {
      await start();
      // 8000 rows exceed the 5000 the hub reads on its own thread, so worker threads read the
      // rest. Deleted rows are those with i % 10 === 3, which leaves 7200 for the filtered case.
      // The odd values sit at multiples of 500 and 700, never at a deleted row, so both cases must
      // deliver them.
      const writes = Array.from({ length: 8000 }, (_, i) => ({
        op: 'set' as const,
        path: `businesses/b1/sales/${newId()}`,
        // a few rows the database cannot decide alone: a "$" key (wrapped map) and -0 (tagged number)
        data: { isDeleted: i % 10 === 3, n: i % 500 === 0 ? -0 : i, ...(i % 700 === 0 ? { $note: 'x' } : {}) },
      }));
      for (let i = 0; i < writes.length; i += 500) env.server.context.store.commit(writes.slice(i, i + 500));
      // All paths share one collection prefix, so sorting whole paths gives the id order the
      // snapshot must have.
      const expected = writes
        .filter((w) => keeps(w.data))
        .map((w) => w.path)
        .sort(compareStrings);

      const c = await client();
      c.send({ t: 'listen', target: 'all', spec });
      const late = `businesses/b1/sales/${newId()}`;
      // The highest matching id lies beyond the 5000 rows of the head, so this edit hits a row
      // that the workers read.
      const changed = expected[expected.length - 1]!;
      // Not awaited yet: both commits follow the listen at once, so they can land while the
      // collection is being read. Both documents still match the filter afterwards.
      const acks = Promise.all([
        c.commit('late', [{ op: 'set', path: late, data: { isDeleted: false } }]),
        c.commit('edit', [{ op: 'update', path: changed, data: { n: 'edited' } }]),
      ]);
      const view = new Map<string, unknown>();
      const first = (await c.next(snapshotOf('all'), 20_000)) as Extract<ServerMessage, { t: 'snapshot' }>;
      expect(first.initial).toBe(true);
      const firstPaths = first.changes.map(changePath);
      // The late document may or may not have made it into the first snapshot, so it is left out
      // before the exact comparison.
      expect(firstPaths.filter((p) => p !== late)).toEqual(expected);
      for (const ch of first.changes) if (ch.type !== 'removed') view.set(changePath(ch), ch.doc.data);
      await acks;
      // whatever the first snapshot missed arrives right after it
      while (view.get(late) === undefined || (view.get(changed) as { n: unknown }).n !== 'edited') {
        const s = (await c.next(snapshotOf('all'))) as Extract<ServerMessage, { t: 'snapshot' }>;
        // Keyed by path, a document that comes in the first snapshot and again as a change counts
        // once.
        for (const ch of s.changes) if (ch.type !== 'removed') view.set(changePath(ch), ch.doc.data);
      }
      // Only the late document is new, the edit replaces an entry: 7200 + 1 with the filter, 8000
      // + 1 without.
      expect(view.size).toBe(expected.length + 1);
    },
    30_000,
  );
});

describe('large first snapshots under the access rules', () => {
  it('are read for a member of the business and refused to a member of another one', async () => {
    const store = openStore(env.dir);
    const accounts = new SqliteAccountStore(store.db);
    const people: Record<string, { uid: string; token: string }> = {};
    for (const who of ['member', 'stranger']) {
      const row = (await accounts.insert({ email: `${who}@shop.example`, passwordHash: null, emailVerified: true }))!;
      people[who] = { uid: row.uid, token: await accounts.startSession(row.uid) };
    }
    const { member, stranger } = people as Record<'member' | 'stranger', { uid: string; token: string }>;
    // Each account owns a business of its own, so the stranger is refused for belonging to the
    // wrong one, not for having none.
    const setup = [
      {
        op: 'set',
        path: 'businesses/b1',
        data: { businessName: 'One', ownerId: member.uid, members: { [member.uid]: 'owner' } },
      },
      {
        op: 'set',
        path: 'businesses/b2',
        data: { businessName: 'Two', ownerId: stranger.uid, members: { [stranger.uid]: 'owner' } },
      },
      { op: 'set', path: `users/${member.uid}`, data: { businessId: 'b1', email: 'member@shop.example' } },
      { op: 'set', path: `users/${stranger.uid}`, data: { businessId: 'b2', email: 'stranger@shop.example' } },
    ];
    store.commit(setup.map((w) => w as never));
    // 6000 rows again pass the 5000 limit, so the rules are tested on the path that uses worker
    // threads. None is deleted, so the member must receive all of them.
    const writes = Array.from({ length: 6000 }, () =>
      normalizeWrite({ op: 'set', path: `businesses/b1/sales/${newId()}`, data: { isDeleted: false } }),
    );
    store.committer.commitGroup([{ writes }]);
    store.close();
    await start((ctx) => openMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} }));

    const other = await client({ token: stranger.token, v: 3 });
    other.send({ t: 'listen', target: 'theirs', spec: salesQuery() });
    // Accepts a snapshot too, so that data sent by mistake fails the comparison at once instead of
    // being skipped while waiting for an error.
    expect(await other.next((m) => m.t === 'error' || m.t === 'snapshot')).toMatchObject({
      t: 'error',
      code: 'permission-denied',
      re: 'theirs',
    });
    const own = await client({ token: member.token, v: 3 });
    own.send({ t: 'listen', target: 'mine', spec: salesQuery() });
    const first = (await own.next(snapshotOf('mine'), 20_000)) as Extract<ServerMessage, { t: 'snapshot' }>;
    expect(first.changes).toHaveLength(6000);
  }, 30_000);
});

describe('change log', () => {
  it('brings listeners up to date when another process wrote more than the log keeps', async () => {
    await start();
    const c = await client();
    await c.commit('seed', [
      { op: 'set', path: 'businesses/b1/sales/gone', data: { isDeleted: false } },
      { op: 'set', path: 'businesses/b1/sales/kept', data: { isDeleted: false, n: 1 } },
    ]);
    c.send({ t: 'listen', target: 's', spec: salesQuery() });
    await c.next(snapshotOf('s'));
    // another connection to the same file, keeping only the last 3 entries of the change log
    const other = openStore(env.dir, { keepChanges: 3 });
    // From here to the close nothing is awaited, so the server in this same process cannot poll
    // between the commits. It first looks when the log is already trimmed.
    other.commit([{ op: 'delete', path: 'businesses/b1/sales/gone' }]);
    other.commit([{ op: 'update', path: 'businesses/b1/sales/kept', data: { n: 2 } }]);
    for (let i = 0; i < 5; i++)
      other.commit([{ op: 'set', path: `businesses/b1/sales/new${i}`, data: { isDeleted: i > 0 } }]);
    // Seven entries were written and three stay, those of new2, new3 and new4. The oldest one left
    // is then more than one past the last entry the hub saw, which makes it compare its listeners
    // with the database.
    other.committer.housekeeping();
    other.close();
    const got = new Map<string, string>();
    while (got.size < 3) {
      const s = (await c.next(snapshotOf('s'))) as Extract<ServerMessage, { t: 'snapshot' }>;
      for (const ch of s.changes) got.set(changePath(ch), ch.type);
    }
    // The entries for these three paths were trimmed, so only that comparison can find them. new1
    // to new4 are written with isDeleted: true and must not appear.
    expect(Object.fromEntries(got)).toEqual({
      'businesses/b1/sales/gone': 'removed',
      'businesses/b1/sales/kept': 'modified',
      'businesses/b1/sales/new0': 'added',
    });
  });
});

describe('access checks of a fan-out', () => {
  it('asks the rules once per account and request, and gives each target its own answer', async () => {
    let asked = 0;
    await start(() => ({
      // the token is the account's id
      authenticate: (token) => ({ uid: token, email: `${token}@example.com`, emailVerified: true }),
      policy: (account, request, read) => {
        // Returns before counting, so asked holds only the checks made for reads.
        if (request.kind === 'commit') return;
        asked++;
        const uid = account?.uid ?? '';
        const ok =
          request.kind === 'get'
            ? request.doc === null || (request.doc.readers as string[]).includes(uid)
            : ((read('shops/s1')?.members ?? []) as string[]).includes(uid);
        if (!ok) throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
      },
      registerRoutes: () => {},
    }));
    env.server.context.store.commit(
      [
        { op: 'set', path: 'shops/s1', data: { members: ['alice', 'bob'] } },
        { op: 'set', path: 'shops/s1/items/i1', data: { n: 0 } },
        { op: 'set', path: 'notes/n1', data: { readers: ['alice', 'bob'], n: 0 } },
      ].map((w) => normalizeWrite(w as never)),
    );
    const tokens = ['alice', 'alice', 'alice', 'bob', 'bob'];
    const phones = await Promise.all(tokens.map((token) => client({ token, v: 2 })));
    for (const p of phones) {
      p.send({ t: 'listen', target: 'items', spec: { query: { path: 'shops/s1/items', filters: [], limit: null } } });
      p.send({ t: 'listen', target: 'note', spec: { doc: 'notes/n1' } });
      await p.next(snapshotOf('items'));
      await p.next(snapshotOf('note'));
    }
    const commit = async (writes: unknown[]) => {
      // Clears what the listens and earlier commits added, so the result covers this fan-out
      // alone.
      asked = 0;
      // the operator's commit is fanned out before it returns
      env.server.context.store.commit(writes.map((w) => normalizeWrite(w as never)));
      return asked;
    };

    const both = phones.map((p) => p.next(snapshotOf('items')));
    // Five phones listen to the items but belong to two accounts, hence two checks. The note's
    // listeners are not concerned by this path.
    expect(await commit([{ op: 'update', path: 'shops/s1/items/i1', data: { n: 1 } }])).toBe(2);
    for (const s of await Promise.all(both)) expect(s).toMatchObject({ changes: [{ doc: { data: { n: 1 } } }] });

    // bob is no longer a member: his two phones lose the query, alice's three keep it
    await commit([{ op: 'set', path: 'shops/s1', data: { members: ['alice'] } }]);
    const told = phones.map((p, i) =>
      p.next((m) => (i < 3 ? snapshotOf('items')(m) : m.t === 'error' && m.re === 'items')),
    );
    // Still two: a refusal is shared between bob's phones just as a grant is between alice's.
    expect(await commit([{ op: 'update', path: 'shops/s1/items/i1', data: { n: 2 } }])).toBe(2);
    const answers = await Promise.all(told);
    for (const a of answers.slice(0, 3)) expect(a).toMatchObject({ changes: [{ doc: { data: { n: 2 } } }] });
    for (const a of answers.slice(3)) expect(a).toMatchObject({ t: 'error', code: 'permission-denied', op: 'listen' });

    // the note now names alice only: the decision follows the changed document
    const noted = phones.map((p, i) =>
      p.next((m) => (i < 3 ? snapshotOf('note')(m) : m.t === 'error' && m.re === 'note')),
    );
    // Bob's items target has ended but his note target is separate and still live, so both
    // accounts are asked once more.
    expect(await commit([{ op: 'set', path: 'notes/n1', data: { readers: ['alice'], n: 1 } }])).toBe(2);
    const notes = await Promise.all(noted);
    for (const a of notes.slice(0, 3)) expect(a).toMatchObject({ changes: [{ type: 'modified' }] });
    for (const a of notes.slice(3)) expect(a).toMatchObject({ code: 'permission-denied' });
  });
});
