import { PICTURES_STORE, idbDone, idbRequest, openDeviceDatabase } from '@mercavo/docstore/client';
import { whenQueued, type DocumentStore, type Unsubscribe } from '@mercavo/docstore';
import { FilesError, isFilesError, type FilesPort } from '@mercavo/docstore/files';
import { ChangeNotifier } from '../utils/change_notifier';
import { storedFileAddress } from '../utils/file_address';
import { StorePaths } from '../data/store_paths';

/** A picture whose upload waits on the device for the network. */
export interface QueuedPicture {
  /** Its storage path (`stock_images/{businessId}/{itemId}.jpg`): a newer picture of the item replaces it. */
  path: string;
  /** The account that took it: only that account sends it. */
  account: string;
  businessId: string;
  itemId: string;
  /** The item's name when it was saved, for the message should it never be saved. */
  itemName: string;
  bytes: ArrayBuffer;
  contentType: string;
  queuedAt: number;
}

/** Where queued pictures are kept; every call resolves once the change is on disk. */
export interface PictureShelf {
  all(): Promise<QueuedPicture[]>;
  put(p: QueuedPicture): Promise<void>;
  remove(path: string): Promise<void>;
}

/** At most this many pictures wait on the device; beyond, a new one is refused with a message. */
export const MAX_QUEUED_PICTURES = 50;

export const PICTURE_KEPT_TEXT =
  'No connection — the picture is kept on this phone and will be uploaded when the connection is back.';

export function pictureNotSavedText(itemName: string, reason: string): string {
  return `The picture of "${itemName}" was not saved: ${reason}`;
}

/** The device's shelf in IndexedDB; null when there is none (then nothing can wait for the network). */
export async function openPictureShelf(
  idb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<PictureShelf | null> {
  if (!idb) return null;
  let db: IDBDatabase;
  try {
    db = await openDeviceDatabase(idb);
  } catch (e) {
    console.error('Error opening the device database (pictures cannot wait for the network): ', e);
    return null;
  }
  const change = (run: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(PICTURES_STORE, 'readwrite', { durability: 'strict' });
    run(tx.objectStore(PICTURES_STORE));
    return idbDone(tx);
  };
  return {
    all: async () =>
      (await idbRequest(db.transaction(PICTURES_STORE).objectStore(PICTURES_STORE).getAll())) as QueuedPicture[],
    put: (p) => change((s) => s.put(p, p.path)),
    remove: (path) => change((s) => s.delete(path)),
  };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A failure that a later try may not have: the network, or the server for a moment. */
export function uploadMayPassLater(e: unknown): boolean {
  return !isFilesError(e) || e.code === 'network-request-failed' || e.code === 'internal-error';
}

/** How long the editor waits on an upload before the picture waits on the phone instead (a stalled network). */
export const UPLOAD_WAIT_MS = 15_000;

/** `work`, or a network failure once UPLOAD_WAIT_MS have passed without an answer. */
export function withinUploadWait<T>(work: Promise<T>, ms = UPLOAD_WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new FilesError('network-request-failed', 'The server did not answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** False when the store knows it has no connection (an in-process store always has one). */
export function isOnline(store: unknown): boolean {
  const s = store as { connectionState?: unknown };
  return s.connectionState !== 'offline';
}

export interface PictureUploadsOptions {
  files: FilesPort;
  store: DocumentStore;
  shelf: PictureShelf | null;
  /** The signed-in account, or null. */
  account: () => string | null;
  /** Says a picture will never be saved (the app's message host). */
  report: (text: string) => void;
}

/**
 * Pictures of stock items taken while they could not be uploaded: kept on the device, shown from
 * there meanwhile, uploaded once the network is back and then set as the item's `imageUrl`. One
 * picture per item waits (a newer one replaces it), and an upload replaces the file at its path,
 * so a retry never stores a picture twice. One the server refuses is dropped with a message.
 */
export class PictureUploads extends ChangeNotifier {
  private queued = new Map<string, QueuedPicture>();
  /** Item id -> the device address its waiting picture is shown from. */
  private readonly urls = new Map<string, string>();
  private readonly urlOf = new Map<string, QueuedPicture>();
  private sending: Promise<void> | null = null;
  private again = false;
  readonly loaded: Promise<void>;

  constructor(private readonly opts: PictureUploadsOptions) {
    super();
    this.loaded = this.load();
  }

  /** True when a picture can wait on this device. */
  get canQueue(): boolean {
    return this.opts.shelf !== null;
  }

  private async load(): Promise<void> {
    if (!this.opts.shelf) return;
    try {
      for (const p of await this.opts.shelf.all()) this.queued.set(p.path, p);
    } catch (e) {
      console.error('Error reading the pictures waiting on this device: ', e);
    }
    this.refreshUrls();
  }

  /** Pictures waiting (every account's). */
  get count(): number {
    return this.queued.size;
  }

  /** The device's address of an item's waiting picture, to show it until it is uploaded. */
  localUrl(itemId: string | null | undefined): string | null {
    return itemId ? (this.urls.get(itemId) ?? null) : null;
  }

  /** Keeps a picture on the device until it can be uploaded; resolves once it is on disk. */
  async queue(p: Omit<QueuedPicture, 'queuedAt'>): Promise<void> {
    const shelf = this.opts.shelf;
    if (!shelf) throw new Error('this phone cannot keep pictures until the connection is back');
    await this.loaded;
    if (!this.queued.has(p.path) && this.queued.size >= MAX_QUEUED_PICTURES) {
      throw new Error(`${MAX_QUEUED_PICTURES} pictures already wait for the connection on this phone`);
    }
    const entry = { ...p, queuedAt: Date.now() };
    await shelf.put(entry);
    this.queued.set(p.path, entry);
    this.refreshUrls();
  }

  /** Uploads what waits for the signed-in account; a second call while one runs runs once more after it. */
  send(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    this.sending = (async () => {
      do {
        this.again = false;
        await this.loaded;
        await this.sendAll();
      } while (this.again);
    })().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    const account = this.opts.account();
    if (account === null) return;
    for (const p of [...this.queued.values()]) {
      if (p.account !== account || this.queued.get(p.path) !== p) continue;
      try {
        await this.opts.files.upload(p.path, new Uint8Array(p.bytes), { contentType: p.contentType });
        const address = storedFileAddress(await this.opts.files.getDownloadURL(p.path));
        // only the picture's field: what was typed with it was saved with the item already
        await whenQueued(
          this.opts.store.doc(`${StorePaths.businessCollection(p.businessId, 'stock')}/${p.itemId}`).update({
            imageUrl: address,
          }),
        );
      } catch (e) {
        if (uploadMayPassLater(e)) {
          console.warn('A picture waiting on this device could not be uploaded yet: ', e);
          return; // the network is likely gone again: the rest waits for the next try
        }
        this.opts.report(pictureNotSavedText(p.itemName, errorText(e)));
      }
      // a newer picture of the same item taken meanwhile stays
      if (this.queued.get(p.path) !== p) continue;
      try {
        await this.opts.shelf?.remove(p.path);
      } catch (e) {
        console.error('Error removing an uploaded picture from this device: ', e);
      }
      this.queued.delete(p.path);
      this.refreshUrls();
    }
  }

  private refreshUrls(): void {
    const account = this.opts.account();
    const wanted = new Map<string, QueuedPicture>();
    for (const p of this.queued.values()) if (p.account === account) wanted.set(p.itemId, p);
    let changed = false;
    for (const [itemId, url] of this.urls) {
      if (wanted.has(itemId) && this.urlOf.get(url) === wanted.get(itemId)) continue;
      revoke(url);
      this.urls.delete(itemId);
      this.urlOf.delete(url);
      changed = true;
    }
    for (const [itemId, p] of wanted) {
      if (this.urls.has(itemId)) continue;
      const url = objectUrl(p);
      if (url === null) continue;
      this.urls.set(itemId, url);
      this.urlOf.set(url, p);
      changed = true;
    }
    if (changed) this.notify();
  }

  /** The account changed: its own waiting pictures show, and go up if the network is there. */
  accountChanged(): void {
    this.refreshUrls();
    void this.send();
  }

  /** Follows the store's connection and the account: sends on every return of the network and at sign-in. */
  follow(
    connection: { onConnectionStateChange(cb: (s: 'online' | 'offline') => void): Unsubscribe } | null,
  ): Unsubscribe {
    const stop = connection?.onConnectionStateChange((s) => {
      if (s === 'online') void this.send();
    });
    void this.send();
    return () => stop?.();
  }

  override dispose(): void {
    for (const url of this.urls.values()) revoke(url);
    this.urls.clear();
    super.dispose();
  }
}

function objectUrl(p: QueuedPicture): string | null {
  if (typeof URL.createObjectURL !== 'function') return null;
  return URL.createObjectURL(new Blob([p.bytes], { type: p.contentType }));
}

function revoke(url: string): void {
  if (typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
}
