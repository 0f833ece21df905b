import { describe, expect, it } from 'vitest';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { fromWireQuery, fromWireWrite, parseClientMessage, toWireQuery, toWireWrite } from './wire';

describe('client message parsing', () => {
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
    const back = writes.map((w) => fromWireWrite(JSON.parse(JSON.stringify(toWireWrite(w)))));
    expect(back.map((w) => w.op)).toEqual(['set', 'update', 'delete']);
    expect(back[0]).toMatchObject({ merge: true });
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
