/*
 * Feeds JSON texts through parseServerMessage and then SnapshotAssembly.take, and checks which
 * messages come out whole, which are held back and which fault. Small builders write the part and
 * closing snapshot texts, and run plays a list of them through one assembly and reduces each
 * outcome to a short string. The builders read the shared variable form at the moment they are
 * called. The later cases call the parser or the assembly directly, for refused texts and for the
 * exact shape of an assembled snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseServerMessage } from './wire';
import { SnapshotAssembly } from './parts';
import type { ServerMessage } from './messages';

const added = (id: string) => ({ type: 'added', doc: { id, data: { name: id } } });
/** How parts carry their documents: 'added' changes (version 4) or ids and data in turn (version 5 on). */
let form: 'changes' | 'docs' = 'changes';
const part = (target: string | number, n: number, ids: string[]) =>
  JSON.stringify(
    form === 'changes'
      ? { t: 'part', target, n, changes: ids.map(added) }
      : { t: 'part', target, n, docs: ids.flatMap((id) => [id, { name: id }]) },
  );
/**
 * The parts argument counts the part messages sent before this one; the ids given here are further
 * documents that come after theirs.
 */
const last = (target: string | number, parts: number | undefined, ids: string[], version = 7) =>
  JSON.stringify({
    t: 'snapshot',
    target,
    initial: true,
    ...(parts === undefined ? {} : { parts }),
    changes: ids.map(added),
    version,
  });

/** Feeds the texts in order; what was handed on, by target and ids (or the fault). */
function run(texts: string[], forgetBefore: Record<number, string> = {}): string[] {
  // One assembly serves the whole list, so parts gathered from one text still count for the next.
  const a = new SnapshotAssembly();
  const out: string[] = [];
  texts.forEach((text, i) => {
    // Forgetting happens before the text at the same index is taken: { 1: 'q' } drops what text 0
    // left for q.
    if (forgetBefore[i] !== undefined) a.forget(forgetBefore[i]);
    let m: ServerMessage | null;
    try {
      // Parsing and assembling share the try, so an error from either becomes a fault entry and
      // the next text still runs.
      m = a.take(parseServerMessage(text));
    } catch (e) {
      out.push(`fault: ${(e as Error).message}`);
      return;
    }
    // Null means the message was held back, so it leaves no entry.
    if (m === null) return;
    if (m.t === 'snapshot') {
      // The key list shows that parts is gone once the snapshot is whole.
      expect(Object.keys(m)).toEqual(['t', 'target', 'initial', 'changes', 'version']);
      out.push(`${m.target} ${m.changes.map((c) => ('doc' in c && 'id' in c.doc ? c.doc.id : '?')).join(',')}`);
    } else out.push(m.t);
  });
  return out;
}

describe.each(['changes', 'docs'] as const)('first snapshots in parts carrying %s', (body) => {
  beforeEach(() => {
    form = body;
  });

  // With parts 0 and 2 before a closing count of 3, the fault says 0 of 3, not 1: a gap discards
  // what was already gathered.
  it.each<[string, string[], string[], Record<number, string>?]>([
    ['one message, as before', [last('q', undefined, ['a', 'b'])], ['q a,b']],
    [
      'parts, then the last message',
      [part('q', 0, ['a', 'b']), part('q', 1, ['c']), last('q', 2, ['d'])],
      ['q a,b,c,d'],
    ],
    [
      'two targets whose parts interleave, with other messages between',
      [
        part('q', 0, ['a']),
        part(3, 0, ['x']),
        '{"t":"ack","id":"c1","commitTime":[1,0],"version":5}',
        part('q', 1, ['b']),
        last(3, 1, []),
        last('q', 2, ['c']),
      ],
      ['ack', '3 x', 'q a,b,c'],
    ],
    ['a last message without its parts', [last('q', 2, ['c'])], ['fault: A first snapshot came with 0 of its 2 parts']],
    [
      'a part missing in between',
      [part('q', 0, ['a']), part('q', 2, ['c']), last('q', 3, [])],
      ['fault: A first snapshot came with 0 of its 3 parts'],
    ],
    [
      'parts of a listen that was given up (a refusal), then the target listened to again',
      [
        part('q', 0, ['old']),
        '{"t":"error","code":"permission-denied","message":"no","op":"listen","re":"q"}',
        part('q', 1, ['old2']),
        part('q', 0, ['a']),
        last('q', 1, ['b']),
      ],
      ['error', 'q a,b'],
    ],
    [
      'late parts of a target the client listens to anew are dropped; its new parts start from 0',
      [part('q', 0, ['old']), part('q', 1, ['old2']), part('q', 0, ['a']), last('q', 1, [])],
      ['q a'],
      { 1: 'q' },
    ],
  ])('%s', (_name, texts, want, forget) => {
    expect(run(texts, forget)).toEqual(want);
  });

  // Part numbers start at 0, so -1 is refused; a parts count must be at least 1, since a snapshot
  // sent whole leaves the key out.
  it('reads parts with the in-place check, and parts the schema does not accept are refused', () => {
    expect(parseServerMessage(part('q', 0, ['a']))).toMatchObject({ t: 'part', n: 0 });
    expect(() => parseServerMessage(`{"t":"part","target":"q","n":-1,"${body}":[]}`)).toThrow(/Malformed/);
    expect(() => parseServerMessage(last('q', 0, []))).toThrow(/Malformed/);
  });
});

describe('parts carrying ids and data in turn', () => {
  it.each([
    ['an id without its data', '["a"]'],
    ['data where an id belongs', '[{"x":1},"a"]'],
    ['an id holding a slash', '["a/b",{"x":1}]'],
    ['an empty id', '["",{"x":1}]'],
    ['data that is a list', '["a",[1]]'],
    ['data that is a string', '["a","b"]'],
  ])('refuses %s', (_name, docs) => {
    expect(() => parseServerMessage(`{"t":"part","target":"q","n":0,"docs":${docs}}`)).toThrow(/Malformed/);
  });

  // The $ts and $map tags must come out still encoded, and document a from the flat list takes the
  // same 'added' shape as b, ahead of it.
  it('hands on the documents as the changes of one whole snapshot, the data as it came', () => {
    const data = { when: { $ts: [1, 2] }, odd: { $map: { $x: { $num: '-0' } } }, list: [[1], { a: null }] };
    const a = new SnapshotAssembly();
    expect(a.take(parseServerMessage(JSON.stringify({ t: 'part', target: 1, n: 0, docs: ['a', data] })))).toBeNull();
    const whole = a.take(parseServerMessage(last(1, 1, ['b'])));
    expect(whole).toEqual({
      t: 'snapshot',
      target: 1,
      initial: true,
      changes: [{ type: 'added', doc: { id: 'a', data } }, added('b')],
      version: 7,
    });
  });
});
