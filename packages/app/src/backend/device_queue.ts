import { UNSENT_STORE as UNSENT, openDeviceDatabase, type CommitPersistence } from '@mercavo/docstore/client';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Writes (or with null, removes) the value under `key`; resolves once the write is on disk. */
function write(db: IDBDatabase, key: string, value: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(UNSENT, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(UNSENT);
    if (value === null) store.delete(key);
    else store.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The write to the device was aborted'));
  });
}

interface Saved {
  v: 1;
  last?: unknown;
  commits: { id?: unknown }[];
}

function parse(raw: string | null | undefined): Saved | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw) as Saved;
    return v && Array.isArray(v.commits) ? v : null;
  } catch {
    return null;
  }
}

/** Both saved values as one: every commit of either, once (by id), the newer `last` kept. */
function merge(kept: string | null, older: string | null): string | null {
  const a = parse(kept);
  const b = parse(older);
  if (!b) return kept ?? older;
  if (!a) return older;
  const ids = new Set(a.commits.map((c) => c.id));
  return JSON.stringify({ ...a, commits: [...b.commits.filter((c) => !ids.has(c.id)), ...a.commits] });
}

/**
 * The device's queue of unsent changes in IndexedDB under `key` (one value per server), read once
 * at start: the store reads it synchronously, and each save resolves once it is on disk, which is
 * when a write counts as queued. Changes an earlier version kept in localStorage under the same
 * key are taken over, and removed there only once they are safely in IndexedDB. Without
 * IndexedDB (or when it fails to open) the queue stays in localStorage.
 */
export async function openDeviceQueue(
  key: string,
  idb: IDBFactory | undefined = globalThis.indexedDB,
  storage: Storage | undefined = globalThis.localStorage,
): Promise<CommitPersistence | undefined> {
  const legacy = (() => {
    try {
      return storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  })();
  if (!idb) return storageQueue(key, storage);
  let db: IDBDatabase;
  let current: string | null;
  try {
    db = await openDeviceDatabase(idb);
    current = ((await request(db.transaction(UNSENT).objectStore(UNSENT).get(key))) as string | undefined) ?? null;
  } catch (e) {
    console.error('Error opening the device queue (changes stay in the browser storage): ', e);
    return storageQueue(key, storage);
  }
  if (legacy !== null) {
    current = merge(current, legacy);
    await write(db, key, current);
    storage?.removeItem(key);
  }
  let value = current;
  return {
    load: () => value,
    save: (next) => {
      value = next;
      return write(db, key, next);
    },
  };
}

/** localStorage under `key`; none (private mode, refused storage) keeps changes for the page's life only. */
export function storageQueue(key: string, storage: Storage | undefined): CommitPersistence | undefined {
  if (!storage) return undefined;
  return {
    load: () => storage.getItem(key),
    save: (value) => (value === null ? storage.removeItem(key) : storage.setItem(key, value)),
  };
}
