/*
 * Checks the translation between wire messages and the values the engine works with, in both
 * directions. Client text goes through `parseClientMessage`, which answers bad input with a fault
 * instead of throwing; writes and queries go to the wire form, through JSON text and back. Server
 * messages are put to two readers, the in-place check `isCheckedBulkMessage` and the
 * `ServerMessage` schema, and then to `parseServerMessage`, which picks between them. The last
 * table ties the three together: whichever way a message is read, the outcome has to be what the
 * schema gives.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { fromWireQuery, fromWireWrite, parseClientMessage, parseServerMessage, toWireQuery, toWireWrite } from './wire';
import { isCheckedBulkMessage } from './fast_check';
import { ServerMessage } from './messages';

describe('client message parsing', () => {
  // A row holds a name, the raw text and the part of the fault that matters. The request id is
  // read from the refused message so that the reply can still be matched to its request: the get
  // gives `re: 7` from `id`, while the listen gives `re: 'a'` from `target`.
  it.each<[string, string, Record<string, unknown>]>([
    ['not JSON', '{"t":', { op: 'message', message: expect.stringMatching(/not JSON/) }],
    ['not an object', '[1,2]', { op: 'message' }],
    [
      'an unknown type',
      '{"t":"drop-tables"}',
      { op: 'message', message: expect.stringMatching(/Unknown message type/) },
    ],
    ['a get without target', '{"t":"get","id":7}', { op: 'get', re: 7 }],
    [
      'a listen with a bad op',
      '{"t":"listen","target":"a","spec":{"query":{"path":"c","filters":[{"field":"x","op":">","value":1}],"limit":null}}}',
      { op: 'listen', re: 'a' },
    ],
    ['a commit with no writes', '{"t":"commit","id":"c1","writes":[]}', { op: 'commit', re: 'c1' }],
  ])('answers %s with a fault', (_name, text, fault) => {
    const r = parseClientMessage(text);
    expect(r.ok).toBe(false);
    // The `if` only narrows the union for the type checker; the expectation above it already fails
    // when the message was accepted. `toMatchObject` lets a row leave out fields, such as the
    // exact message text.
    if (!r.ok) expect(r.fault).toMatchObject({ code: 'invalid-argument', ...fault });
  });

  it('reads a commit', () => {
    const r = parseClientMessage(
      JSON.stringify({
        t: 'commit',
        id: 'c1',
        writes: [{ op: 'set', path: 'a/b', data: { x: 1 }, mustNotExist: true }],
      }),
    );
    // The `&&` chain narrows the type and also yields `false` when parsing fails or gives another
    // type, so `toEqual` fails then too.
    expect(r.ok && r.msg.t === 'commit' && r.msg.writes[0]).toEqual({
      op: 'set',
      path: 'a/b',
      data: { x: 1 },
      mustNotExist: true,
    });
  });
});

describe('wire conversions', () => {
  it('round-trips writes with sentinels', () => {
    const writes = [
      { op: 'set' as const, path: 'a/b', data: { at: FieldValue.serverTimestamp() }, merge: true },
      {
        op: 'update' as const,
        path: 'a/b',
        data: { 'members.u1': FieldValue.deleteField(), n: FieldValue.increment(1) },
      },
      { op: 'delete' as const, path: 'a/c' },
    ];
    // Going through JSON text proves that the wire form is plain data: a sentinel left as a class
    // instance would lose its prototype here.
    const back = writes.map((w) => fromWireWrite(JSON.parse(JSON.stringify(toWireWrite(w)))));
    expect(back.map((w) => w.op)).toEqual(['set', 'update', 'delete']);
    expect(back[0]).toMatchObject({ merge: true });
    // 'members.u1' is a single key with a dot in it, a field path that must come back unsplit,
    // with its sentinel a `FieldValue` again.
    expect(((back[1] as { data: Record<string, FieldValue> }).data['members.u1'] as FieldValue).op.kind).toBe('delete');
  });

  it('round-trips a query with a timestamp filter', () => {
    const q = {
      path: 'businesses/b/sales',
      filters: [{ field: 'date', op: '<=' as const, value: new Timestamp(10, 5) }],
      limit: 3,
    };
    expect(fromWireQuery(JSON.parse(JSON.stringify(toWireQuery(q))))).toEqual(q);
  });
});

describe('server message parsing', () => {
  // A document in the path form, with times as pairs of seconds and nanoseconds. `over` is spread
  // last, so a case can replace one field or add one. 999_999_999 is the highest nanosecond count
  // accepted; the row with 1e9 is refused.
  const doc = (over: Record<string, unknown> = {}) => ({
    path: 'businesses/b/sales/s1',
    data: { total: 12.5, at: { $ts: [1, 2] }, items: [{ n: 1 }] },
    createTime: [1, 0],
    updateTime: [2, 999_999_999],
    ...over,
  });
  // The same document named by id, both times kept. As `over` comes last, `rel({ path: 'a/s1' })`
  // carries an id and a path together.
  const rel = (over: Record<string, unknown> = {}) => {
    const { path: _path, ...rest } = doc();
    return { id: 's1', ...rest, ...over };
  };
  // Id and data alone; passing `updateTime` makes the odd document that has one time but not the
  // other.
  const bare = (over: Record<string, unknown> = {}) => ({ id: 's1', data: doc().data, ...over });
  const snap = (changes: unknown[], over: Record<string, unknown> = {}) => ({
    t: 'snapshot',
    target: 't1',
    initial: true,
    changes,
    version: 7,
    ...over,
  });

  // [case, message, read without the schema's copy, accepted at all]
  it.each<[string, unknown, boolean, boolean]>([
    [
      'a snapshot of every change type',
      snap([
        { type: 'added', doc: doc() },
        { type: 'modified', doc: doc() },
        { type: 'removed', path: 'a/b' },
      ]),
      true,
      true,
    ],
    [
      'a snapshot naming documents by id in the target (version 2)',
      snap([
        { type: 'added', doc: rel() },
        { type: 'modified', doc: rel() },
        { type: 'removed', id: 's1' },
      ]),
      true,
      true,
    ],
    [
      'a snapshot of documents by id and data alone (version 3)',
      snap([
        { type: 'added', doc: bare() },
        { type: 'modified', doc: bare() },
        { type: 'removed', id: 's1' },
      ]),
      true,
      true,
    ],
    ['a query result by id (version 3)', { t: 'result', re: 'g1', docs: [bare(), bare({ id: 's2' })] }, true, true],
    ['a document result by id (version 3)', { t: 'result', re: 4, doc: bare() }, true, true],
    ['a version 3 document with one time', snap([{ type: 'added', doc: bare({ updateTime: [1, 0] }) }]), false, true],
    ['a version 3 result id holding a slash', { t: 'result', re: 4, docs: [bare({ id: 'a/b' })] }, false, false],
    ['a version 3 document without data', snap([{ type: 'added', doc: { id: 's1' } }]), false, false],
    ['an id holding a slash', snap([{ type: 'added', doc: rel({ id: 'a/b' }) }]), false, false],
    ['a removed id holding a slash', snap([{ type: 'removed', id: 'sales/s1' }]), false, false],
    ['a document with both id and path', snap([{ type: 'added', doc: rel({ path: 'a/s1' }) }]), false, true],
    ['a snapshot with a numeric target', snap([], { target: 3 }), true, true],
    ['a query result', { t: 'result', re: 'g1', docs: [doc()] }, true, true],
    ['a document result', { t: 'result', re: 4, doc: doc() }, true, true],
    ['a result for a missing document', { t: 'result', re: 4, doc: null }, true, true],
    ['a document with an extra key', snap([{ type: 'added', doc: { ...doc(), extra: 1 } }]), false, true],
    ['a snapshot with an extra key', snap([], { more: true }), false, true],
    ['nanoseconds out of range', snap([{ type: 'added', doc: doc({ updateTime: [1, 1e9] }) }]), false, false],
    ['a time of three numbers', snap([{ type: 'added', doc: doc({ createTime: [1, 2, 3] }) }]), false, false],
    ['a fractional second', snap([{ type: 'added', doc: doc({ createTime: [1.5, 0] }) }]), false, false],
    ['data that is a list', snap([{ type: 'added', doc: doc({ data: [1] }) }]), false, false],
    ['an empty path', snap([{ type: 'removed', path: '' }]), false, false],
    ['an unknown change type', snap([{ type: 'moved', path: 'a/b' }]), false, false],
    ['a target id too long', snap([], { target: 'x'.repeat(129) }), false, false],
    ['a fractional version', snap([], { version: 1.5 }), false, false],
    ['a result without an id', { t: 'result', docs: [] }, false, false],
  ])('%s', (_name, msg, fast, accepted) => {
    // A false here does not mean refusal. With an extra key the in-place check declines, the
    // schema still accepts, and the message takes the slower way through `parseServerMessage`.
    expect(isCheckedBulkMessage(msg)).toBe(fast);
    const schema = ServerMessage.safeParse(msg);
    expect(schema.success).toBe(accepted);
    const text = JSON.stringify(msg);
    if (!accepted) {
      // A refused message must fail in `parseServerMessage` too, so the in-place check cannot let
      // through what the schema turns down.
      expect(() => parseServerMessage(text)).toThrow(/Malformed server message/);
      return;
    }
    // what is read in place is exactly what the schema gives
    if (fast) expect(schema.data).toEqual(msg);
    // Compared with the schema's output and not with `msg`, since the two may differ in rows where
    // `fast` is false.
    expect(parseServerMessage(text)).toEqual(schema.data);
  });
});
