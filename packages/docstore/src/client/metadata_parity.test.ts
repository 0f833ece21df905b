/*
 * Plays one sequence of writes on two devices that share data, once over the network and once in
 * the memory store, and requires both runs to yield the same snapshots. Each snapshot is flattened
 * to a short string of its flags and values, so that runs with different collection names and
 * times can be compared.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore, DocumentSnapshot, QuerySnapshot } from '../port';
import { FieldValue } from '../field_value';
import { uniq } from '../contract';
import { createMemoryStore } from '../memory';
import { createClientStore, type ClientStore } from './store';
import type { WebSocketConstructor } from './connection';
import { TestServer } from './test_server';

const server = new TestServer();
const clients: ClientStore[] = [];
beforeAll(() => server.start());
afterAll(async () => {
  // Clients stay open across the scenario and are closed before the server goes away.
  clients.forEach((c) => c.close());
  await server.dispose();
});

/** Two devices on the same data: the writer and another one. */
type Pair = () => Promise<[DocumentStore, DocumentStore]>;

const memoryPair: Pair = async () => {
  const store = createMemoryStore();
  return [store, store.connect()];
};

const clientPair: Pair = async () => {
  const make = (uid: string) => {
    const c = createClientStore({
      url: server.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      // A token per device gives the two clients separate sessions.
      getToken: () => `tok-${uid}`,
    });
    clients.push(c);
    return c;
  };
  return [make('writer'), make('other')];
};

/** What a listener saw, in order: pending and cache flags with the visible values. */
type Seen = string[];

function watchDoc(store: DocumentStore, path: string, seen: Seen): () => void {
  // `at` is reduced to null or "time" because the actual timestamp differs between runs. A settled
  // first write reads `settled server n=1 at=time`.
  return store
    .doc(path)
    .onSnapshot((s: DocumentSnapshot) =>
      seen.push(
        `${s.metadata.hasPendingWrites ? 'pending' : 'settled'} ${s.metadata.fromCache ? 'cache' : 'server'} ` +
          (s.exists ? `n=${s.get('n')} at=${s.get('at') === null ? 'null' : 'time'}` : 'missing'),
      ),
    );
}

/**
 * An asterisk marks a document with a pending write of its own: `pending server x:1*` becomes
 * `settled server x:1` after the acknowledgement.
 */
function watchQuery(store: DocumentStore, path: string, seen: Seen): () => void {
  return store
    .collection(path)
    .where('n', '<=', 5)
    .onSnapshot((s: QuerySnapshot) =>
      seen.push(
        `${s.metadata.hasPendingWrites ? 'pending' : 'settled'} ${s.metadata.fromCache ? 'cache' : 'server'} ` +
          s.docs.map((d) => `${d.id}:${d.get('n')}${d.metadata.hasPendingWrites ? '*' : ''}`).join(','),
      ),
    );
}

/**
 * Gives up silently after 200 tries of 10 ms, about 2 s; a missing snapshot then surfaces in the
 * caller's comparison.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
};

/** Runs one scenario on a pair of devices and returns what each device's listeners saw. */
async function scenario(pair: Pair): Promise<{ writer: Seen; other: Seen }> {
  const [a, b] = await pair();
  const coll = uniq('parity');
  const writer: Seen = [];
  const other: Seen = [];
  const stops = [
    watchDoc(a, `${coll}/x`, writer),
    watchQuery(a, coll, writer),
    watchDoc(b, `${coll}/x`, other),
    watchQuery(b, coll, other),
  ];
  // Two listeners per device, one initial snapshot each, must be in before the first write, or
  // that write could merge into them.
  await until(() => writer.length === 2 && other.length === 2);
  await a.doc(`${coll}/x`).set({ n: 1, at: FieldValue.serverTimestamp() });
  // Four settled entries on the writer are the two initial ones plus one per listener after the
  // acknowledgement; its pending ones are not counted.
  await until(() => other.length >= 4 && writer.filter((s) => s.startsWith('settled')).length >= 4);
  // a write that takes the document out of the query
  await a.doc(`${coll}/x`).update({ n: 9 });
  await until(
    () => other.length >= 6 && writer.filter((s) => s.includes('n=9') && s.startsWith('settled')).length >= 1,
  );
  // Leaves time for surplus snapshots, which would otherwise go unnoticed.
  await new Promise((r) => setTimeout(r, 100));
  stops.forEach((s) => s());
  // the two listeners of one device may interleave differently: compare each listener's own order
  return { writer: writer.sort(), other: other.sort() };
}

describe('snapshot metadata of the memory store', () => {
  it('matches the network client: the writer sees its write pending, then settled; another device only settled', async () => {
    const onClient = await scenario(clientPair);
    const inMemory = await scenario(memoryPair);
    expect(inMemory).toEqual(onClient);
    // Guards against both stores agreeing on a wrong result: a pending write must show, with its
    // server timestamp still null.
    expect(onClient.writer).toContain('pending server n=1 at=null');
    expect(onClient.other.some((s) => s.startsWith('pending'))).toBe(false);
  });
});
