/*
 * Runs the in-process file storage through uploads, address lookups and refusals. Each test
 * creates its own storage, so nothing stored carries over. Refusals are compared by error code,
 * which `codeOf` extracts from the rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFiles } from './memory';
import { isFilesError } from './port';
import { MAX_FILE_BYTES } from './limits';

/**
 * The first three bytes satisfy the JPEG signature check; the rest are arbitrary content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);

/**
 * Resolves to 'ok' on success, so an upload that should be refused but passes shows up as a plain
 * mismatch.
 */
async function codeOf(p: Promise<unknown>) {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return isFilesError(e) ? e.code : String(e);
  }
}

describe('memory files', () => {
  it('stores a picture and gives an address that shows it', async () => {
    const files = createMemoryFiles();
    await files.upload('stock_images/b1/i1.jpg', new Blob([JPEG]), { contentType: 'image/jpg' });
    expect(await files.getDownloadURL('stock_images/b1/i1.jpg')).toBe(
      `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}`,
    );
    expect(files.read('stock_images/b1/i1.jpg')?.contentType).toBe('image/jpeg');
  });

  // The oversized file is all zeros and no JPEG either, yet reports its size because `checkUpload`
  // tests length before signature.
  it.each([
    ['a path outside the pictures', 'notes/b1/a.jpg', JPEG, 'image/jpeg', 'unauthorized'],
    ['a path that climbs out', 'stock_images/../x.jpg', JPEG, 'image/jpeg', 'invalid-path'],
    ['a page', 'stock_images/b1/a.jpg', new TextEncoder().encode('<p>'), 'text/html', 'invalid-content-type'],
    [
      'a file over the limit',
      'stock_images/b1/a.jpg',
      new Uint8Array(MAX_FILE_BYTES + 1),
      'image/jpeg',
      'file-too-large',
    ],
  ])('refuses %s as the server does', async (_label, path, bytes, type, code) => {
    expect(await codeOf(createMemoryFiles().upload(path, bytes, { contentType: type }))).toBe(code);
  });

  it('keeps pictures to the businesses the hook allows, and says when nothing is stored', async () => {
    const files = createMemoryFiles({ canAccessBusiness: (b) => b === 'mine' });
    expect(await codeOf(files.upload('stock_images/theirs/a.jpg', JPEG, { contentType: 'image/jpeg' }))).toBe(
      'unauthorized',
    );
    // The hook allows 'mine', so the call gets past authorization and fails at the lookup.
    expect(await codeOf(files.getDownloadURL('stock_images/mine/none.jpg'))).toBe('object-not-found');
  });
});
