/// <reference lib="dom" />
// IndexedDB is the browser's; the server compiles this module too, without the DOM library
/**
 * The app's IndexedDB database on the device. Version 1 held only the queue of unsent changes;
 * version 2 adds the copy of documents, version 3 the pictures waiting to be uploaded. Every part that opens it goes through here, so they all ask
 * for the same version and none blocks another's upgrade.
 */
export const DEVICE_DATABASE = 'mercavo-device';
export const DEVICE_DATABASE_VERSION = 3;
/** Unsent changes, one value per server (the queue). */
export const UNSENT_STORE = 'unsent';
/** Documents kept on the device: key [scope, collection path, document id]. */
export const DOCUMENTS_STORE = 'documents';
/** One record per scope of the document copy: its format and its running totals. */
export const DOCUMENT_SCOPES_STORE = 'document_scopes';
/** Pictures taken while their upload could not be made, by storage path. */
export const PICTURES_STORE = 'pictures';
/** Index of `documents` by [scope, seen]: the least recently seen are evicted first. */
export const SEEN_INDEX = 'seen';

/** How long an open may wait for an old tab of the app to let go of an older version. */
const BLOCKED_WAIT_MS = 3000;

export function idbRequest<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Resolves when the transaction is committed (on disk with 'strict' durability). */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The write to the device was aborted'));
  });
}

const opened = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/**
 * Opens (once per factory) the device database, creating or upgrading its stores. A tab still
 * holding an older version is asked to close it; if it does not within a few seconds the open
 * fails and the caller carries on without it.
 */
export function openDeviceDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  let p = opened.get(idb);
  if (!p) {
    p = open(idb);
    opened.set(idb, p);
    p.catch(() => opened.delete(idb));
  }
  return p;
}

function open(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DEVICE_DATABASE, DEVICE_DATABASE_VERSION);
    let timer: ReturnType<typeof setTimeout> | undefined;
    req.onupgradeneeded = (e) => {
      const db = req.result;
      const from = e.oldVersion;
      if (from < 1) db.createObjectStore(UNSENT_STORE);
      if (from < 2) {
        const docs = db.createObjectStore(DOCUMENTS_STORE);
        docs.createIndex(SEEN_INDEX, ['scope', 'seen']);
        db.createObjectStore(DOCUMENT_SCOPES_STORE);
      }
      if (from < 3) db.createObjectStore(PICTURES_STORE);
    };
    req.onblocked = () => {
      timer = setTimeout(
        () => reject(new Error('An older copy of the app still holds the device database open')),
        BLOCKED_WAIT_MS,
      );
    };
    req.onsuccess = () => {
      clearTimeout(timer);
      const db = req.result;
      // a newer version of the app in another tab needs the database: let go of it
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => {
      clearTimeout(timer);
      reject(req.error);
    };
  });
}
