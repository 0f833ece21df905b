/*
 * Runs the device queue against an in-memory IndexedDB and a Map-backed Storage that each test
 * creates for itself, so no test sees another's data. A restart is played by calling
 * openDeviceQueue again with the same two objects, which are then the sole carriers of state
 * between the two runs. The cases follow a value taken over from localStorage, a write that
 * outlives the client that made it, and the fallback to localStorage.
 */
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { whenQueued } from '@mercavo/docstore';
import { createClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { openDeviceQueue } from './device_queue';

const KEY = 'mercavo.unsentChanges.http://127.0.0.1:9';

/**
 * Answers null for an absent key or index, as the Storage contract has it; a bare Map would give
 * undefined and fail the toBeNull check below.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

/** A store client of a server that is not there: every write stays queued on the device. */
function offlineStore(queue: Awaited<ReturnType<typeof openDeviceQueue>>) {
  return createClientStore({
    url: 'http://127.0.0.1:9',
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: queue,
    getAccount: () => 'u1',
    connectTimeoutMs: 200,
  });
}

describe('the device queue in IndexedDB', () => {
  it('takes over what an earlier version kept in localStorage, and removes it there only once it is stored', async () => {
    const idb = new IDBFactory();
    const storage = memoryStorage();
    const legacy = JSON.stringify({ v: 1, commits: [{ id: 'c1', tag: 't', savedAt: 1, writes: [] }] });
    storage.setItem(KEY, legacy);
    const queue = await openDeviceQueue(KEY, idb, storage);
    expect(queue!.load()).toBe(legacy);
    expect(storage.getItem(KEY)).toBeNull();
    // a later start reads it from IndexedDB
    expect((await openDeviceQueue(KEY, idb, storage))!.load()).toBe(legacy);
  });

  it('keeps a write made offline across a restart, queued once it is on the device', async () => {
    const idb = new IDBFactory();
    const storage = memoryStorage();
    const first = offlineStore(await openDeviceQueue(KEY, idb, storage));
    const sale = first.doc('businesses/b1/sales/s1').set({ totalAmount: 150 });
    // With no server the sale itself is not acknowledged, so the test waits for the queueing,
    // which stands for the save having reached IndexedDB.
    await whenQueued(sale);
    // Handles a rejection of the sale that may come once the client is closed, so it does not
    // surface as an unhandled rejection and fail the run.
    sale.catch(() => {});
    first.close();

    const second = offlineStore(await openDeviceQueue(KEY, idb, storage));
    expect(second.pendingWriteCount).toBe(1);
    const snap = await second.doc('businesses/b1/sales/s1').get({ source: 'cache' });
    expect(snap.get('totalAmount')).toBe(150);
    expect(snap.metadata.hasPendingWrites).toBe(true);
    second.close();
  });

  it('falls back to localStorage without IndexedDB', async () => {
    const storage = memoryStorage();
    // Passing undefined selects the parameter's default, globalThis.indexedDB, so this case
    // depends on a test environment that defines no such global.
    const queue = await openDeviceQueue(KEY, undefined, storage);
    await queue!.save('x');
    expect(storage.getItem(KEY)).toBe('x');
  });
});
