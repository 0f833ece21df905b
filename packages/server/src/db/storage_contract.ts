/*
 * Registers one suite of vitest cases that a document storage must pass, run against two handles
 * on the same database so that agreement between them is tested too. The caller supplies a
 * factory; a new pair is made before each case and released after it. Cases write through
 * `commit`, which normalises the writes and hands them to `commitOne`, and read back with `get`,
 * `query`, `scan` or the change log. Query results are compared with the engine's `runQuery` over
 * the same stored rows, so the engine serves as the reference for what a query means.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, StoreError, Timestamp, type QuerySpec, type Write } from '@mercavo/docstore';
import { normalizeWrite, runQuery, validateQuerySpec } from '@mercavo/docstore/engine';
import type { CommitRequest } from './commit';
import { rowToStored } from './documents';
import { commitOne, type DocumentStorage } from './storage';

/** Two handles on one database (as two server processes would hold), and how to let go of them. */
export interface StoragePair {
  a: DocumentStorage;
  b: DocumentStorage;
  cleanup(): Promise<void>;
}

/**
 * `extra` is spread last, so a case can add a commit id or an access check, and a `writes` given
 * there would replace the normalised ones.
 */
const commit = (s: DocumentStorage, writes: Write[], extra: Partial<CommitRequest> = {}) =>
  commitOne(s, { writes: writes.map(normalizeWrite), ...extra });

/**
 * Passing through `validateQuerySpec` means a case cannot query with a spec the engine itself
 * would refuse. A null limit means unlimited.
 */
const q = (path: string, filters: [string, '==' | '<=', unknown][] = [], limit: number | null = null): QuerySpec =>
  validateQuerySpec({ path, filters: filters.map(([field, op, value]) => ({ field, op, value })), limit });

// documents that tempt a shortcut on the stored JSON into a wrong answer
const docs: Record<string, Record<string, unknown>> = {
  plain: { isDeleted: false, n: 0, s: 'a', nested: { flag: true } },
  deleted: { isDeleted: true, n: 1, s: 'b' },
  missing: { n: 2 },
  minusZero: { isDeleted: false, n: -0 },
  textNumber: { n: '0', isDeleted: 'false' },
  dollarTop: { $map: { isDeleted: false }, isDeleted: true },
  stamp: { n: 3, at: new Timestamp(10, 500), isDeleted: false },
  Zed: { isDeleted: false },
  'é-accent': { isDeleted: false },
};

/** The behaviour every document storage shares; `make` runs before each case. */
export function registerDocumentStorageContract(name: string, make: () => Promise<StoragePair>): void {
  describe(`document storage contract: ${name}`, () => {
    let pair: StoragePair;
    beforeEach(async () => {
      // `pair` is reassigned for each case, so cases must read it inside their own body; a copy
      // taken while the suite is being registered would be undefined.
      pair = await make();
    });
    afterEach(async () => {
      await pair.cleanup();
    });

    it('applies a commit whole, with its preconditions, transforms and commit time', async () => {
      const { a } = pair;
      await commit(a, [{ op: 'set', path: 'businesses/b1/stock/i1', data: { quantity: 3 } }]);
      // The first update is valid on its own and would leave 2. Only the second one fails, so the
      // quantity of 3 read further down shows that the whole commit was dropped, not just the
      // failing write.
      const failed = commit(a, [
        { op: 'update', path: 'businesses/b1/stock/i1', data: { quantity: FieldValue.increment(-1) } },
        { op: 'update', path: 'businesses/b1/stock/missing', data: { quantity: 1 } },
      ]);
      await expect(failed).rejects.toMatchObject({ code: 'not-found' });
      await expect(
        commit(a, [{ op: 'set', path: 'businesses/b1/stock/i1', data: {}, mustNotExist: true } as Write]),
      ).rejects.toMatchObject({ code: 'already-exists' });
      expect(rowToStored((await a.get('businesses/b1/stock/i1'))!).data).toEqual({ quantity: 3 });

      // The increment takes 3 to 2 and the server timestamp becomes the commit's own time, which
      // is also the document's update time. Deleting a document that does not exist is accepted,
      // but it leaves no entry in `changes`.
      const out = await commit(a, [
        {
          op: 'update',
          path: 'businesses/b1/stock/i1',
          data: { quantity: FieldValue.increment(-1), at: FieldValue.serverTimestamp() },
        },
        { op: 'delete', path: 'businesses/b1/stock/none' },
      ]);
      const doc = rowToStored((await a.get('businesses/b1/stock/i1'))!);
      expect(doc.data).toEqual({ quantity: 2, at: out.commitTime });
      expect(doc.updateTime).toEqual(out.commitTime);
      expect(out.changes.map((c) => c.path)).toEqual(['businesses/b1/stock/i1']);

      // a write that changes nothing keeps the update time and logs nothing
      const cursor = await a.changeCursor();
      const same = await commit(a, [{ op: 'set', path: 'businesses/b1/stock/i1', data: doc.data }]);
      expect(same.changes).toEqual([]);
      expect(rowToStored((await a.get('businesses/b1/stock/i1'))!).updateTime).toEqual(doc.updateTime);
      expect((await a.readChanges(cursor)).entries).toEqual([]);

      await commit(a, [{ op: 'delete', path: 'businesses/b1/stock/i1' }]);
      expect(await a.get('businesses/b1/stock/i1')).toBeNull();
    });

    // The handles alternate, b for even `i` and a for odd, so each commit follows one made through
    // the other handle. A time kept per handle, or a clock too coarse to tell two commits apart,
    // would show up as an equal or earlier time.
    it('gives each document strictly later update times, whichever handle commits', async () => {
      const times: Timestamp[] = [];
      for (let i = 0; i < 20; i++) {
        const s = i % 2 ? pair.a : pair.b;
        times.push((await commit(s, [{ op: 'set', path: 'c/one', data: { i } }])).commitTime);
      }
      for (let i = 1; i < times.length; i++) expect(times[i]!.compareTo(times[i - 1]!)).toBeGreaterThan(0);
    });

    it('applies a commit id once: a repeat through either handle returns the first outcome and writes nothing', async () => {
      const id = { account: 'u1', id: 'c-1' };
      // The document does not exist yet, so this update fails. The error is caught into a value so
      // that its class can be checked.
      const first = await commit(pair.a, [{ op: 'update', path: 'c/n', data: { n: 1 } }], {}).catch((e) => e);
      expect(first).toBeInstanceOf(StoreError);
      await commit(pair.a, [{ op: 'set', path: 'c/n', data: { n: 0 } }]);
      const inc = [{ op: 'update' as const, path: 'c/n', data: { n: FieldValue.increment(1) } }];
      const once = await commit(pair.a, inc, { commitId: id });
      // Both repeats run at once, one per handle, after the first outcome is stored. They must
      // report that outcome's time and version, so a caller whose reply was lost can send the
      // commit again and learn what happened.
      const again = await Promise.all([commit(pair.a, inc, { commitId: id }), commit(pair.b, inc, { commitId: id })]);
      for (const r of again) {
        expect(r.duplicate).toBe(true);
        expect(r.commitTime).toEqual(once.commitTime);
        expect(r.version).toBe(once.version);
      }
      // the same id from another account is another commit
      await commit(pair.b, inc, { commitId: { account: 'u2', id: 'c-1' } });
      // The trace is 0 from the set, 1 from `once`, still 1 after the two repeats, and 2 from
      // account u2. A result of 3 or 4 would mean that a repeat was applied.
      expect(rowToStored((await pair.b.get('c/n'))!).data).toEqual({ n: 2 });
    });

    it('exactly once under a race: the same commit id sent through both handles at once applies once', async () => {
      await commit(pair.a, [{ op: 'set', path: 'c/race', data: { n: 0 } }]);
      const inc = [{ op: 'update' as const, path: 'c/race', data: { n: FieldValue.increment(1) } }];
      // Ids run from k0 to k4, and `i` and `i + 5` share one. As 5 is odd, the two halves of a
      // pair go through different handles: k0 is sent by b at i = 0 and by a at i = 5. Five of the
      // ten must therefore be first outcomes and the counter must end at 5.
      const results = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          commit(i % 2 ? pair.a : pair.b, inc, { commitId: { account: 'u', id: `k${i % 5}` } }),
        ),
      );
      expect(results.filter((r) => !r.duplicate)).toHaveLength(5);
      expect(rowToStored((await pair.a.get('c/race'))!).data).toEqual({ n: 5 });
    });

    it('sums concurrent increments from both handles exactly', async () => {
      await commit(pair.a, [{ op: 'set', path: 'businesses/b1/stock/s', data: { quantity: 1000 } }]);
      // Each commit lowers the stock and creates its own sale document, so the commits contend for
      // one document while `mustNotExist` makes a sale applied twice fail. An increment worked out
      // from a stale read would lose a sale from the total.
      const sells = Array.from({ length: 80 }, (_, i) =>
        commit(i % 2 ? pair.a : pair.b, [
          { op: 'update', path: 'businesses/b1/stock/s', data: { quantity: FieldValue.increment(-(1 + (i % 3))) } },
          { op: 'set', path: `businesses/b1/sales/s${i}`, data: { qty: 1 + (i % 3) }, mustNotExist: true } as Write,
        ]),
      );
      await Promise.all(sells);
      // The amounts repeat 1, 2, 3: 26 full rounds give 156, and the last two commits add 1 and 2.
      // That makes 159 sold and 841 left.
      const sold = Array.from({ length: 80 }, (_, i) => 1 + (i % 3)).reduce((x, y) => x + y, 0);
      expect(rowToStored((await pair.b.get('businesses/b1/stock/s'))!).data).toEqual({ quantity: 1000 - sold });
      expect(await pair.a.query(q('businesses/b1/sales'))).toHaveLength(80);
    });

    it('runs the access check on the documents before and after, and on others it reads', async () => {
      await commit(pair.a, [
        { op: 'set', path: 'users/u1', data: { role: 'staff' } },
        { op: 'set', path: 'businesses/b1/stock/i', data: { quantity: 1 } },
      ]);
      const seen: unknown[] = [];
      const check: CommitRequest['check'] = (writes, read) => {
        // Three values are pushed per call: the writes with their data before and after, then two
        // reads of documents outside the commit. A missing document reads as null.
        seen.push(
          writes.map((w) => [w.path, w.before, w.after]),
          read('users/u1'),
          read('users/nobody'),
        );
        // A null `after` marks a deletion. Throwing is how the check refuses, and the error's code
        // is what the caller of the commit receives.
        if (read('users/u1')?.role !== 'owner' && writes.some((w) => w.after === null))
          throw new StoreError('permission-denied', 'only owners delete');
      };
      await commit(pair.b, [{ op: 'update', path: 'businesses/b1/stock/i', data: { quantity: 2 } }], { check });
      // This must be asserted before the next commits, because they run the same check and add to
      // `seen`.
      expect(seen).toEqual([[['businesses/b1/stock/i', { quantity: 1 }, { quantity: 2 }]], { role: 'staff' }, null]);
      await expect(commit(pair.b, [{ op: 'delete', path: 'businesses/b1/stock/i' }], { check })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // a refusal comes before the precondition: a caller not allowed to write learns nothing
      await expect(
        commit(
          pair.b,
          [
            { op: 'delete', path: 'businesses/b1/stock/i' },
            { op: 'update', path: 'x/none', data: {} },
          ],
          {
            check,
          },
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await pair.a.get('businesses/b1/stock/i')).not.toBeNull();
    });

    describe('queries agree with the engine', () => {
      // This runs after the outer hook has made the pair.
      beforeEach(async () => {
        await commit(
          pair.a,
          Object.entries(docs).map(([id, data]) => ({ op: 'set' as const, path: `businesses/b1/c/${id}`, data })),
        );
        // These documents surround the queried collection: one in a nested collection with the
        // same last segment, one in another business, the parent documents and a collection
        // outside any business. A storage that matches paths by a loose prefix would return some
        // of them.
        await commit(pair.a, [
          { op: 'set', path: 'businesses/b1/c/sub/c/deep', data: { isDeleted: false } },
          { op: 'set', path: 'businesses/b2/c/other', data: { isDeleted: false } },
          { op: 'set', path: 'businesses/b1', data: { name: 'one' } },
          { op: 'set', path: 'businesses/b2', data: { name: 'two' } },
          { op: 'set', path: 'users/u', data: { name: 'u' } },
        ]);
      });

      it.each<[string, QuerySpec]>([
        ['no filter (ids in byte order)', q('businesses/b1/c')],
        ['boolean false', q('businesses/b1/c', [['isDeleted', '==', false]])],
        ['zero (also -0)', q('businesses/b1/c', [['n', '==', 0]])],
        ['a text that looks like a number', q('businesses/b1/c', [['n', '==', '0']])],
        ['a range', q('businesses/b1/c', [['n', '<=', 2]])],
        ['a timestamp', q('businesses/b1/c', [['at', '==', new Timestamp(10, 500)]])],
        ['a limit', q('businesses/b1/c', [['isDeleted', '==', false]], 2)],
        ['the businesses themselves', q('businesses')],
        ['outside any business', q('users')],
      ])('%s', async (_name, spec) => {
        // Rows are written through a and read through b. The scan supplies the candidates and the
        // engine filters, orders and limits them, so the expected list needs no upkeep when `docs`
        // changes.
        const all = (await pair.b.scan(spec.path)).map(rowToStored);
        const expected = runQuery(spec, all).map((d) => d.path);
        expect((await pair.b.query(spec)).map((r) => r.path)).toEqual(expected);
        // Two empty lists would agree as well, so each query has to match something.
        expect(expected.length).toBeGreaterThan(0);
      });

      it('scans a collection in id order after an id, up to a limit', async () => {
        const ids = (await pair.a.scan('businesses/b1/c')).map((r) => r.path.split('/').pop());
        // Order is by the UTF-8 bytes of the id, not by the rules of a language: Zed comes before
        // deleted because capital letters have lower byte values.
        expect(ids).toEqual(Object.keys(docs).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y))));
        // The start id is exclusive. `ids[2]` is dollarTop, so the page holds the ids at positions
        // 3, 4 and 5.
        const after = await pair.a.scan('businesses/b1/c', ids[2], 3);
        expect(after.map((r) => r.path.split('/').pop())).toEqual(ids.slice(3, 6));
      });
    });

    it('logs every change once, in order, to readers on either handle', async () => {
      // The cursor has to be taken before the first commit, because reading returns only what was
      // logged after it.
      const start = await pair.b.changeCursor();
      await commit(pair.a, [{ op: 'set', path: 'c/1', data: {} }]);
      await commit(pair.b, [
        { op: 'set', path: 'c/2', data: {} },
        { op: 'delete', path: 'c/1' },
      ]);
      const read = await pair.b.readChanges(start);
      expect(read.trimmed).toBe(false);
      // Both writes of the second commit appear separately and in the order they were given, and
      // c/1 keeps its earlier set entry although it is deleted later.
      expect(read.entries.map((e) => [e.path, e.op])).toEqual([
        ['c/1', 'set'],
        ['c/2', 'set'],
        ['c/1', 'delete'],
      ]);
      const seqs = read.entries.map((e) => e.seq);
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      // The cursor came from b but is used on a, so a position in the log must mean the same to
      // both handles. Reading does not use it up: the same cursor returns c/3 once that is
      // committed.
      expect((await pair.a.readChanges(read.cursor)).entries).toEqual([]);
      await commit(pair.a, [{ op: 'set', path: 'c/3', data: {} }]);
      expect((await pair.a.readChanges(read.cursor)).entries.map((e) => e.path)).toEqual(['c/3']);
    });
  });
}
