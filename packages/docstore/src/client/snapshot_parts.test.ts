import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../port';
import { Collector, uniq } from '../contract';
import type { ClientStore } from './store';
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
});

/** More documents than the server reads in the listen's own turn: the first snapshot comes in parts. */
const COUNT = 6_000;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
/** Ids spread over the alphabet, as generated ones are (the rest after the head then comes in several parts). */
const idOf = (i: number) => `${ALPHABET[i % ALPHABET.length]}${String(i).padStart(5, '0')}`;

async function seeded(): Promise<string> {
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
  return path;
}

describe('a large first snapshot in parts', () => {
  it.each([
    ['as it comes', false],
    ['when the connection is cut after its first part (the client listens again and gets it whole)', true],
  ])('reaches the listener whole and only once it is all in: %s', async (_name, cut) => {
    const path = await seeded();
    let parts = 0;
    let cuts = 0;
    TapSocket.incoming = (data, socket) => {
      if (!data.startsWith('{"t":"part"')) return true;
      parts++;
      if (cut && cuts === 0) {
        cuts++;
        socket.kill();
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
  }, 60_000);
});
