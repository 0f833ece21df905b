import { describe, expect, it } from 'vitest';
import { FieldValue, StoreError, type Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { rowToStored } from '../db/documents';
import { ReadMiss, commitOne } from '../db/storage';
import { registerDocumentStorageContract } from '../db/storage_contract';
import { usePostgres } from '../testing/use_postgres';
import { PgDocumentStorage } from './documents';
import { openPgPool, type PgPool } from './pool';

const pg = usePostgres();

async function pairOn(url: string, isolation: 'row-locks' | 'serializable' = 'row-locks') {
  const pools: PgPool[] = [openPgPool(url, { max: 10 }), openPgPool(url, { max: 10 })];
  const [a, b] = await Promise.all(pools.map((p) => PgDocumentStorage.open(p, { isolation })));
  return {
    a: a!,
    b: b!,
    pools,
    async cleanup() {
      await Promise.all(pools.map((p) => p.end()));
    },
  };
}

registerDocumentStorageContract('PostgreSQL', async () => pairOn(await pg.database()));
registerDocumentStorageContract('PostgreSQL, serialisable', async () => pairOn(await pg.database(), 'serializable'));

const commit = (s: PgDocumentStorage, writes: Write[]) => commitOne(s, { writes: writes.map(normalizeWrite) });

describe('PostgreSQL documents', () => {
  it.each(['row-locks', 'serializable'] as const)(
    'sums 200 concurrent increments of one document from two processes exactly (%s), retrying the conflicts',
    async (isolation) => {
      const { a, b, cleanup } = await pairOn(await pg.database(), isolation);
      try {
        await commit(a, [{ op: 'set', path: 'businesses/b/stock/x', data: { q: 0 } }]);
        const inc = [{ op: 'update' as const, path: 'businesses/b/stock/x', data: { q: FieldValue.increment(1) } }];
        await Promise.all(Array.from({ length: 200 }, (_, i) => commit(i % 2 ? a : b, inc)));
        expect(rowToStored((await a.get('businesses/b/stock/x'))!).data).toEqual({ q: 200 });
        const retried = a.stats.attempts + b.stats.attempts - a.stats.commits - b.stats.commits;
        const conflicts = a.stats.conflicts + b.stats.conflicts;
        // serialisable, PostgreSQL refuses the losers, which run again; with row locks a commit that found
        // its document changed since it read it runs once more, then queues on the lock and never loses again
        if (isolation === 'serializable') expect(retried).toBeGreaterThan(0);
        else {
          expect(conflicts).toBeGreaterThan(0);
          expect(retried).toBe(conflicts);
          // once a commit lost on the document, the next ones lock it at once instead of losing too
          expect(conflicts).toBeLessThan(100);
        }
      } finally {
        await cleanup();
      }
    },
  );

  // a sale reads its documents, then (while its access check waits for a look-up) another process changes
  // one of them; the sale must not apply to what it read, and runs again on what is there now
  it.each([
    {
      name: 'an increment',
      start: { q: 1 },
      other: { q: 10 },
      write: { op: 'update' as const, data: { q: FieldValue.increment(5) } },
      end: { q: 15 },
    },
    {
      name: 'a write of the value it had',
      start: { q: 1 },
      other: { q: 2 },
      write: { op: 'set' as const, data: { q: 1 } },
      end: { q: 1 },
    },
    { name: 'a delete', start: { q: 1 }, other: { q: 2 }, write: { op: 'delete' as const }, end: null },
    {
      name: 'a create',
      start: null,
      other: { q: 2, r: 1 },
      write: { op: 'set' as const, data: { q: 3 }, merge: true },
      end: { q: 3, r: 1 },
    },
  ])(
    'applies $name to the document as it is when another process changed it meanwhile',
    async ({ start, other, write, end }) => {
      const { a, b, cleanup } = await pairOn(await pg.database());
      try {
        const path = 'businesses/b/stock/x';
        await commit(a, [{ op: 'set', path: 'users/u1', data: {} }]);
        if (start) await commit(a, [{ op: 'set', path, data: start }]);
        let interfered = false;
        const out = await commitOne(a, {
          writes: [
            normalizeWrite({ path, ...write } as Write),
            normalizeWrite({ op: 'set', path: 'businesses/b/sales/s1', data: { n: 1 } }),
          ],
          readAhead: ['users/u1'],
          check: () => {
            if (!interfered) throw new ReadMiss('users/u1');
          },
          loadForCheck: async () => {
            await commit(b, [{ op: 'set', path, data: other }]);
            interfered = true;
          },
        });
        expect(out.duplicate).toBe(false);
        const row = await b.get(path);
        expect(row ? rowToStored(row).data : null).toEqual(end);
        expect(a.stats.conflicts).toBe(1);
      } finally {
        await cleanup();
      }
    },
  );

  it('writes commits that arrive together in one statement, each with its own outcome', async () => {
    const { a, cleanup } = await pairOn(await pg.database());
    try {
      await commit(a, [
        { op: 'set', path: 'businesses/b/stock/x', data: { q: 10 } },
        { op: 'set', path: 'businesses/b/stock/y', data: { q: 10 } },
      ]);
      const first = await commitOne(a, {
        writes: [normalizeWrite({ op: 'set', path: 'businesses/b/sales/k0', data: { n: 0 } })],
        commitId: { account: 'u1', id: 'k0' },
      });
      const inc = (path: string, by: number) =>
        normalizeWrite({ op: 'update', path, data: { q: FieldValue.increment(by) } } as Write);
      const cursor = await a.changeCursor();
      const groupsBefore = a.stats.groups;
      const results = await a.commitGroup([
        {
          writes: [
            inc('businesses/b/stock/x', -1),
            normalizeWrite({ op: 'set', path: 'businesses/b/sales/s1', data: { n: 1 } }),
          ],
          commitId: { account: 'u1', id: 'k1' },
        },
        { writes: [inc('businesses/b/stock/y', -2)], commitId: { account: 'u2', id: 'k1' } },
        // refused by its access check, and a missing document: neither writes, the others still do
        {
          writes: [normalizeWrite({ op: 'set', path: 'businesses/b/sales/s9', data: { n: 9 } })],
          check: () => {
            throw new StoreError('permission-denied', 'refused');
          },
        },
        { writes: [normalizeWrite({ op: 'update', path: 'businesses/b/stock/none', data: { q: 1 } })] },
        // its id was applied before: the first outcome, nothing written
        {
          writes: [normalizeWrite({ op: 'set', path: 'businesses/b/sales/k0', data: { n: 99 } })],
          commitId: { account: 'u1', id: 'k0' },
        },
        // the same document as the first: it runs after it, and both count
        { writes: [inc('businesses/b/stock/x', -3)] },
      ]);
      expect(
        results.map((r) =>
          r.ok
            ? r.outcome.duplicate
              ? 'duplicate'
              : 'ok'
            : ((r.error as { code?: string; message: string }).code ?? (r.error as Error).message),
        ),
      ).toEqual(['ok', 'ok', 'permission-denied', 'not-found', 'duplicate', 'ok']);
      expect(a.stats.groups - groupsBefore).toBe(1);
      const data = async (path: string) => rowToStored((await a.get(path))!).data;
      expect([await data('businesses/b/stock/x'), await data('businesses/b/stock/y')]).toEqual([{ q: 6 }, { q: 8 }]);
      expect(await data('businesses/b/sales/k0')).toEqual({ n: 0 });
      expect(await a.get('businesses/b/sales/s9')).toBeNull();
      const ok = results.map((r) => (r.ok ? r.outcome : null));
      expect(ok[4]!.version).toBe(first.version);
      // the commits written together keep their order: commit times and change numbers rise with it
      expect(ok[1]!.commitTime.toMillis()).toBeGreaterThanOrEqual(ok[0]!.commitTime.toMillis());
      expect(ok[1]!.version).toBeGreaterThan(ok[0]!.version);
      expect(ok[0]!.changes.map((c) => c.path)).toEqual(['businesses/b/stock/x', 'businesses/b/sales/s1']);
      const log = (await a.readChanges(cursor)).entries.map((e) => e.path);
      // the one that writes a document of another runs on its own, before or after the group
      expect(log.sort()).toEqual([
        'businesses/b/sales/s1',
        'businesses/b/stock/x',
        'businesses/b/stock/x',
        'businesses/b/stock/y',
      ]);
      // a commit id written in the group is known afterwards
      const again = await commitOne(a, {
        writes: [inc('businesses/b/stock/y', -2)],
        commitId: { account: 'u2', id: 'k1' },
      });
      expect(again).toMatchObject({ duplicate: true, version: ok[1]!.version });
    } finally {
      await cleanup();
    }
  });

  it('sums groups of increments from two processes exactly, each writing the same documents in the other order', async () => {
    const { a, b, cleanup } = await pairOn(await pg.database());
    try {
      const paths = Array.from({ length: 5 }, (_, i) => `businesses/b${i}/stock/x`);
      await commit(
        a,
        paths.map((path) => ({ op: 'set' as const, path, data: { q: 0 } })),
      );
      const group = (order: string[]) =>
        order.map((path) => ({
          writes: [normalizeWrite({ op: 'update', path, data: { q: FieldValue.increment(1) } } as Write)],
        }));
      const rounds = 40;
      const results = await Promise.all(
        Array.from({ length: rounds }, (_, r) =>
          (r % 2 ? a : b).commitGroup(group(r % 4 < 2 ? paths : [...paths].reverse())),
        ),
      );
      expect(results.flat().filter((r) => !r.ok)).toEqual([]);
      for (const path of paths) expect(rowToStored((await a.get(path))!).data).toEqual({ q: rounds });
      // the races were lost and run again, and busy documents were then written in groups holding their locks
      expect(a.stats.conflicts + b.stats.conflicts).toBeGreaterThan(0);
    } finally {
      await cleanup();
    }
  });

  // one commit of a group reads its document, then (while its access check waits for a look-up) another
  // process changes or creates it: that commit applies to the document as it is now, the other commit of
  // the group is written once
  it.each([
    {
      name: 'changed',
      start: { q: 1 },
      write: { op: 'update' as const, data: { q: FieldValue.increment(5) } },
      other: { q: 10 },
      end: { q: 15 },
      conflicts: 1,
    },
    {
      name: 'created',
      start: null,
      write: { op: 'set' as const, data: { q: 3 }, merge: true },
      other: { q: 10, r: 1 },
      end: { q: 3, r: 1 },
      conflicts: 0,
    },
  ])('runs again a commit of a group whose document another process $name meanwhile', async (c) => {
    const { a, b, cleanup } = await pairOn(await pg.database());
    try {
      const x = 'businesses/b/stock/x';
      const y = 'businesses/b/stock/y';
      await commit(a, [
        { op: 'set', path: 'users/u1', data: {} },
        { op: 'set', path: y, data: { q: 1 } },
        ...(c.start ? [{ op: 'set' as const, path: x, data: c.start }] : []),
      ]);
      let interfered = false;
      const cursor = await a.changeCursor();
      const results = await a.commitGroup([
        {
          writes: [normalizeWrite({ path: x, ...c.write } as Write)],
          readAhead: ['users/u1'],
          check: () => {
            if (!interfered) throw new ReadMiss('users/u1');
          },
          loadForCheck: async () => {
            await commit(b, [{ op: 'set', path: x, data: c.other }]);
            interfered = true;
          },
        },
        {
          writes: [normalizeWrite({ op: 'update', path: y, data: { q: FieldValue.increment(5) } } as Write)],
          commitId: { account: 'u1', id: 'c2' },
        },
      ]);
      expect(results.every((r) => r.ok)).toBe(true);
      const data = async (path: string) => rowToStored((await a.get(path))!).data;
      expect([await data(x), await data(y)]).toEqual([c.end, { q: 6 }]);
      // only a commit that lost its race on a version it read counts as a conflict
      expect(a.stats.conflicts).toBe(c.conflicts);
      const log = (await a.readChanges(cursor)).entries.map((e) => e.path).sort();
      expect(log).toEqual([x, x, y]);
    } finally {
      await cleanup();
    }
  });

  it('does not skip a change whose transaction took its number first and finished last', async () => {
    const { a, b, pools, cleanup } = await pairOn(await pg.database());
    try {
      const cursor = await b.changeCursor();
      // a slow writer: holds its transaction open after logging a change
      const slow = await pools[0]!.connect();
      await slow.query('BEGIN');
      await slow.query(
        "INSERT INTO mercavo_changes (shard, path, op, commit_s, commit_ns) VALUES ('', 'c/slow', 'set', 1, 0)",
      );
      await commit(a, [{ op: 'set', path: 'c/fast', data: {} }]);
      const first = await b.readChanges(cursor);
      // the fast one is held back while an older transaction is open: nothing is passed over
      expect(first.entries.map((e) => e.path)).toEqual([]);
      await slow.query('COMMIT');
      slow.release();
      const next = await b.readChanges(first.cursor);
      expect(next.entries.map((e) => e.path).sort()).toEqual(['c/fast', 'c/slow']);
    } finally {
      await cleanup();
    }
  });

  it('keys every table by business, so a distributed database can place each shop on one node', async () => {
    const { a, pools, cleanup } = await pairOn(await pg.database());
    try {
      await commit(a, [
        { op: 'set', path: 'businesses/b7', data: {} },
        { op: 'set', path: 'businesses/b7/sales/s1', data: {} },
        { op: 'set', path: 'users/u1', data: {} },
      ]);
      const docs = await pools[0]!.query('SELECT shard, collection, id FROM mercavo_documents ORDER BY 1, 2, 3');
      expect(docs.rows).toEqual([
        { shard: '', collection: 'users', id: 'u1' },
        { shard: 'b7', collection: 'businesses', id: 'b7' },
        { shard: 'b7', collection: 'businesses/b7/sales', id: 's1' },
      ]);
      const log = await pools[0]!.query('SELECT DISTINCT shard FROM mercavo_changes ORDER BY 1');
      expect(log.rows.map((r) => r.shard)).toEqual(['', 'b7']);
    } finally {
      await cleanup();
    }
  });

  it('imports documents with their own times and reads every one back in key order', async () => {
    const { a, cleanup } = await pairOn(await pg.database());
    try {
      const rows = ['users/u1', 'businesses/b2/sales/x', 'businesses/b1', 'businesses/b1/sales/y'].map((path, i) => ({
        path,
        json: JSON.stringify({ i }),
        createS: 100 + i,
        createNs: 5,
        updateS: 200 + i,
        updateNs: 7,
      }));
      await a.importRows(rows);
      await a.importRows([{ ...rows[0]!, json: '{"i":9}' }]);
      const back = [];
      for await (const r of a.allRows(2)) back.push([r.path, r.json, r.createS, r.updateS]);
      expect(back).toEqual([
        ['users/u1', '{"i":9}', 100, 200],
        ['businesses/b1', '{"i":2}', 102, 202],
        ['businesses/b1/sales/y', '{"i":3}', 103, 203],
        ['businesses/b2/sales/x', '{"i":1}', 101, 201],
      ]);
      expect(rowToStored((await a.get('businesses/b1/sales/y'))!).data).toEqual({ i: 3 });
    } finally {
      await cleanup();
    }
  });

  it('fetches the documents a check is expected to read ahead, and still knows a repeated commit id', async () => {
    const { a, cleanup } = await pairOn(await pg.database());
    try {
      await commit(a, [{ op: 'set', path: 'users/u1', data: { role: 'owner' } }]);
      const seen: unknown[] = [];
      const req = {
        writes: [normalizeWrite({ op: 'set', path: 'businesses/b/sales/s1', data: { n: 1 } })],
        commitId: { account: 'u1', id: 'k1' },
        readAhead: ['users/u1', 'users/none', 'businesses/b/sales/s1'],
        check: (_w: unknown, read: (p: string) => unknown) => seen.push(read('users/u1'), read('users/none')),
      };
      const first = await commitOne(a, req);
      expect(seen).toEqual([{ role: 'owner' }, null]);
      const again = await commitOne(a, req);
      expect(again).toMatchObject({ duplicate: true, version: first.version });
      expect(seen).toHaveLength(2);
    } finally {
      await cleanup();
    }
  });
});
