/*
 * Runs PictureUploads against an in-memory document store and an IndexedDB shelf held in memory,
 * following a picture from queueing to the item's `imageUrl`. Each test builds one phone, then
 * starts one or more PictureUploads on it; these share the shelf, the store and the list of
 * reported texts, which stands for restarts of the app. A files port that cannot be reached, one
 * that refuses and one that accepts give the three outcomes: kept, dropped with a message, or
 * uploaded and cleared.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { createMemoryFiles, type MemoryFiles } from '@mercavo/docstore/files';
import { createServerFiles } from '@mercavo/docstore/files';
import type { FilesPort } from '@mercavo/docstore/files';
import { PictureUploads, openPictureShelf, pictureNotSavedText, type PictureShelf } from './picture_uploads';

// a real JPEG's first bytes: the file rules check the type by its content
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const ITEM = 'businesses/b1/stock/soap';

/**
 * Gives each call its own copy of the bytes. The path is built from `itemId`, so two pictures of
 * the same item share one key on the shelf.
 */
function picture(account = 'u1', itemId = 'soap') {
  return {
    path: `stock_images/b1/${itemId}.jpg`,
    account,
    businessId: 'b1',
    itemId,
    itemName: 'Bar Soap',
    bytes: JPEG.slice().buffer,
    contentType: 'image/jpeg',
  };
}

/** One phone: the shelf outlives each start of the app. */
async function phone() {
  // A new factory gives each phone an empty database, so no test sees pictures queued by another.
  const shelf = (await openPictureShelf(new IDBFactory()))!;
  const store = createMemoryStore();
  await store.doc(ITEM).set({ name: 'Bar Soap', imageUrl: null });
  const reported: string[] = [];
  const start = (files: FilesPort, account: string | null = 'u1') => {
    const uploads = new PictureUploads({
      files,
      store,
      shelf,
      // Passed as a function because PictureUploads asks for the account again at each send.
      account: () => account,
      report: (t) => reported.push(t),
    });
    return uploads;
  };
  return { shelf, store, reported, start };
}

/**
 * Uploads here fail as a network failure, which uploadMayPassLater accepts, so the picture stays
 * queued.
 */
const unreachable = () => createServerFiles({ baseUrl: 'http://127.0.0.1:9', getToken: () => 'token' });
const waiting = async (shelf: PictureShelf) => (await shelf.all()).map((p) => p.path);

describe('pictures taken with no network', () => {
  it('wait on the phone across a restart and go up once the network is back, set on the item, never twice', async () => {
    const p = await phone();
    const first = p.start(unreachable());
    await first.queue(picture());
    await first.send();
    // the network is still gone: it stays, nothing is said
    expect(await waiting(p.shelf)).toEqual(['stock_images/b1/soap.jpg']);
    expect(p.reported).toEqual([]);

    const files = createMemoryFiles();
    let uploads = 0;
    // Counts the calls and passes them on, so `files` still holds what was uploaded.
    const counted: MemoryFiles = { ...files, upload: (...a) => (uploads++, files.upload(...a)) };
    const second = p.start(counted);
    // The second call joins the running send and asks for one more pass; that pass finds the queue
    // empty, so the count stays at 1.
    await Promise.all([second.send(), second.send()]);
    await second.send();
    expect(uploads).toBe(1);
    expect(files.read('stock_images/b1/soap.jpg')?.bytes).toEqual(JPEG);
    const item = await p.store.doc(ITEM).get();
    expect(item.get('imageUrl')).toBe(await files.getDownloadURL('stock_images/b1/soap.jpg'));
    expect(item.get('name')).toBe('Bar Soap');
    expect(await waiting(p.shelf)).toEqual([]);
    expect(second.count).toBe(0);
  });

  it('says which picture was not saved when the server refuses it, and does not try again', async () => {
    const p = await phone();
    const refusing = createMemoryFiles({ canAccessBusiness: () => false });
    const uploads = p.start(refusing);
    await uploads.queue(picture());
    await uploads.send();
    expect(p.reported).toHaveLength(1);
    // An empty reason leaves just the fixed start of the message, so the test does not depend on
    // the server's wording.
    expect(p.reported[0].startsWith(pictureNotSavedText('Bar Soap', ''))).toBe(true);
    expect(await waiting(p.shelf)).toEqual([]);
    expect((await p.store.doc(ITEM).get()).get('imageUrl')).toBeNull();
  });

  it.each([
    ['another account is signed in', 'u2'],
    ['nobody is signed in', null],
  ])('keeps a picture for its own account while %s', async (_, account) => {
    const p = await phone();
    const files = createMemoryFiles();
    await p.start(files).queue(picture('u1'));
    await p.start(files, account).send();
    expect(files.read('stock_images/b1/soap.jpg')).toBeNull();
    expect(await waiting(p.shelf)).toEqual(['stock_images/b1/soap.jpg']);
  });

  it('keeps one picture per item: a newer one replaces the one waiting', async () => {
    const p = await phone();
    const uploads = p.start(unreachable());
    await uploads.queue(picture());
    // Puts a 7 before the two closing bytes: 15 bytes instead of 14, with the JPEG start intact,
    // so the two pictures can be told apart.
    const newer = { ...picture(), bytes: new Uint8Array([...JPEG.slice(0, -2), 7, 0xff, 0xd9]).buffer };
    await uploads.queue(newer);
    expect(uploads.count).toBe(1);
    const files = createMemoryFiles();
    await p.start(files).send();
    expect(files.read('stock_images/b1/soap.jpg')?.bytes).toEqual(new Uint8Array(newer.bytes));
  });
});
