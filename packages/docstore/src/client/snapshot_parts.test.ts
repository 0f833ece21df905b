import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, QuerySnapshot } from '../port';
import { Timestamp } from '../timestamp';
import { Collector, uniq } from '../contract';
import type { ClientStore } from './store';
import { Connection, storeEndpoint, type WebSocketConstructor } from './connection';
import { TapSocket, TestServer, connectClient } from './test_server';

const server = new TestServer();
const open: ClientStore[] = [];
const collectors: Collector<unknown>[] = [];
beforeAll(() => server.start());
afterAll(() => server.dispose());
afterEach(() => {
  collectors.splice(0).forEach((c) => c.stop());
  open.splice(0).forEach((s) => s.close());
  TapSocket.incoming = null;
  TapSocket.all = [];
  TapSocket.binaryIn = 0;
});

/** More documents than the server reads in the listen's own turn: the first snapshot comes in parts. */
const COUNT = 6_000;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Ids spread over the alphabet, as generated ones are (the rest after the head then comes in several parts). */
const idOf = (i: number) => `${ALPHABET[i % ALPHABET.length]}${String(i).padStart(5, '0')}`;

async function seeded(extra: Record<string, DocumentData> = {}): Promise<string> {
  const path = uniq('sales');
  const writer = connectClient(server.url);
  open.push(writer);
  for (let start = 0; start < COUNT; start += 500) {
    const batch = writer.batch();
    for (let i = start; i < start + 500; i++) {
      batch.set(writer.collection(path).doc(idOf(i)), { n: i, note: 'x'.repeat(40) });
    }
    await batch.commit();
  }
  const batch = writer.batch();
  for (const [id, data] of Object.entries(extra)) batch.set(writer.collection(path).doc(id), data);
  await batch.commit();
  return path;
}

/** Every kind of value the codec carries, with what a reader must get back (times to the microsecond, as kept). */
const VALUES: [string, unknown][] = [
  ['a timestamp', new Timestamp(1_766_000_000, 123_456_000)],
  ['a timestamp before 1970', new Timestamp(-86_401, 999_999_000)],
  ['minus zero', -0],
  ['NaN', NaN],
  ['infinities', [Infinity, -Infinity]],
  ['the largest safe integer and a tiny double', [Number.MAX_SAFE_INTEGER, 5e-324]],
  ['null, booleans, the empty string, map and list', { n: null, t: true, f: false, s: '', m: {}, l: [] }],
  ['a map whose keys start with "$"', { $ts: [1, 2], $map: { $num: 'NaN' }, $: '' }],
  ['keys an object already has', { constructor: 1, toString: 'x', hasOwnProperty: null }],
  ['lists and maps inside each other', [{ a: [-0, { b: [new Timestamp(1, 2_000), NaN] }] }, { c: { d: [] } }, 'e']],
  ['text with quotes, backslashes and line separators', 'a"b\\c\u2028d\u0000é😀'],
];

describe('a large first snapshot in parts', () => {
  it('brings every value back exactly, from the part read first and from later ones', async () => {
    // ids that sort into the first part and into the last one; one of each with quotes and backslashes
    const extra: Record<string, DocumentData> = {};
    VALUES.forEach(([, value], k) => {
      extra[`0-${k}`] = { value };
      extra[`z-${k}`] = { value };
    });
    extra['0"q\\'] = { value: 'first' };
    extra['z"q\\'] = { value: 'last' };
    const path = await seeded(extra);
    let parts = 0;
    TapSocket.incoming = (data) => {
      if (data.startsWith('{"t":"part"')) parts++;
      return true;
    };
    const reader = connectClient(server.url, { tap: true });
    open.push(reader);
    const snaps = new Collector<QuerySnapshot>((n, e) => reader.collection(path).onSnapshot(n, e));
    collectors.push(snaps as Collector<unknown>);
    const served = await snaps.next((s) => !s.metadata.fromCache, 'the snapshot from the server');
    expect(parts).toBeGreaterThanOrEqual(3);
    // the part read first is large enough to come compressed, as a binary message
    expect(TapSocket.binaryIn).toBeGreaterThanOrEqual(1);
    expect(served.size).toBe(COUNT + Object.keys(extra).length);
    const byId = new Map(served.docs.map((d) => [d.id, d.data()]));
    for (const [name, value] of VALUES) {
      for (const id of [`0-${VALUES.findIndex(([n]) => n === name)}`, `z-${VALUES.findIndex(([n]) => n === name)}`]) {
        const got = byId.get(id)!.value;
        expect(got, `${name} (${id})`).toStrictEqual(value);
        expect(exactly(got, value), `${name} (${id}), minus zero and NaN included`).toBe(true);
      }
    }
    expect(byId.get('0"q\\')).toEqual({ value: 'first' });
    expect(byId.get('z"q\\')).toEqual({ value: 'last' });
  }, 60_000);

  it.each([
    ['as it comes', null],
    ['when the connection is cut after its first part (the client listens again and gets it whole)', 'cut'],
    ['when a compressed part comes garbled (the client starts again on a new connection)', 'garbled'],
  ] as const)(
    'reaches the listener whole and only once it is all in: %s',
    async (_name, fault) => {
      const cut = fault !== null;
      const path = await seeded();
      let parts = 0;
      let cuts = 0;
      TapSocket.incoming = (data, socket) => {
        if (!data.startsWith('{"t":"part"')) return true;
        parts++;
        if (fault === 'cut' && cuts === 0) {
          cuts++;
          socket.kill();
        }
        if (fault === 'garbled' && cuts === 0) {
          cuts++;
          // bytes that are not raw deflate, in place of the part
          socket.onmessage?.({ data: new Uint8Array([0xff, 0x00, 0x13, 0x37]) });
          return false;
        }
        return true;
      };
      const reader = connectClient(server.url, { tap: true });
      open.push(reader);
      const snaps = new Collector<QuerySnapshot>((n, e) => reader.collection(path).onSnapshot(n, e));
      collectors.push(snaps as Collector<unknown>);
      const served = await snaps.next((s) => !s.metadata.fromCache, 'the snapshot from the server');
      expect(served.size).toBe(COUNT);
      expect(served.docs.map((d) => d.id)).toEqual(Array.from({ length: COUNT }, (_, i) => idOf(i)).sort());
      expect(served.docs.at(-1)!.data()).toMatchObject({ note: 'x'.repeat(40) });
      // nothing in between: no listener ever saw part of the result
      expect(snaps.snaps.every((s) => s.size === 0 || s.size === COUNT)).toBe(true);
      expect(parts).toBeGreaterThanOrEqual(cut ? 4 : 3);
      expect(TapSocket.all.length).toBe(cut ? 2 : 1);

      // later changes follow it as before
      await reader.collection(path).doc(idOf(0)).update({ n: -1 });
      const changed = await snaps.next((s) => !s.metadata.hasPendingWrites && s.docs[0]!.data().n === -1);
      expect(changed.size).toBe(COUNT);
    },
    60_000,
  );
});

describe('messages that come compressed', () => {
  it('are read in the order they came, the text ones after a binary one waiting for it', async () => {
    const path = await seeded();
    const arrived: string[] = [];
    const key = (m: { t: string; target?: unknown; re?: unknown }) => `${m.t} ${String(m.target ?? m.re)}`;
    TapSocket.incoming = (text) => {
      const m = JSON.parse(text) as { t: string };
      if (m.t !== 'beat') arrived.push(key(m));
      return true;
    };
    const handled: string[] = [];
    const conn = new Connection(storeEndpoint(server.url), TapSocket as unknown as WebSocketConstructor, () => null, {
      onWelcome: () => {},
      onMessage: (m) => handled.push(key(m as { t: string })),
      onDrop: () => {},
    });
    try {
      expect(await conn.settled()).toBe(true);
      const last = new Promise<void>((resolve) => {
        const seen = setInterval(() => {
          if (handled.includes('snapshot 1')) resolve(clearInterval(seen));
        }, 5);
      });
      conn.send({ t: 'listen', target: 1, spec: { query: { path, filters: [], limit: null } } });
      // small answers that come while the first snapshot's first part is still being inflated
      conn.send({ t: 'listen', target: 2, spec: { doc: `${path}/${idOf(1)}` } });
      conn.send({ t: 'get', id: 3, target: { doc: `${path}/${idOf(2)}` } });
      await last;
      expect(TapSocket.binaryIn).toBeGreaterThanOrEqual(1);
      const first = arrived.indexOf('part 1');
      expect(arrived.indexOf('snapshot 2')).toBeGreaterThan(first);
      expect(arrived.indexOf('result 3')).toBeGreaterThan(first);
      // what the client hands on is what came, in order, with each snapshot's parts taken into it
      expect(handled).toEqual(arrived.filter((k) => k !== 'welcome undefined' && !k.startsWith('part ')));
    } finally {
      conn.close();
    }
  }, 60_000);
});

/** Same value, down to minus zero and NaN, own keys in the same order, timestamps by their fields. */
function exactly(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (Array.isArray(a) !== Array.isArray(b) || a instanceof Timestamp !== b instanceof Timestamp) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.join('\u0000') !== kb.join('\u0000')) return false;
  return ka.every((k) => exactly((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
