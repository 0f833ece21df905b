import { StoreError } from '../errors';

/** Segments of a slash-separated path; empty, "." and ".." segments are refused. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) {
    throw new StoreError('invalid-argument', `Invalid path: ${String(path)}`);
  }
  const segments = path.split('/');
  for (const s of segments) {
    if (s.length === 0 || s === '.' || s === '..') {
      throw new StoreError('invalid-argument', `Invalid path (${path}): segments must be non-empty names`);
    }
    checkId(s, path);
  }
  return segments;
}

/** Longest document or collection id, in UTF-8 bytes, as in Firestore. */
export const MAX_ID_BYTES = 1500;

function checkId(s: string, path: string): void {
  // ids named like __x__ are the store's own, as field names are
  if (s.length >= 4 && s.startsWith('__') && s.endsWith('__')) {
    throw new StoreError('invalid-argument', `Invalid path (${path}): ids matching __.*__ are reserved`);
  }
  // at most 3 bytes per UTF-16 unit: only long ids need counting
  if (s.length * 3 > MAX_ID_BYTES && new TextEncoder().encode(s).length > MAX_ID_BYTES) {
    throw new StoreError('invalid-argument', `Invalid path: an id is longer than ${MAX_ID_BYTES} bytes`);
  }
}

function segmentCount(path: string): number | null {
  try {
    return pathSegments(path).length;
  } catch {
    return null;
  }
}

/** True for `coll/doc`, `coll/doc/sub/doc2`, … */
export function isDocumentPath(path: string): boolean {
  const n = segmentCount(path);
  return n !== null && n % 2 === 0;
}

/** True for `coll`, `coll/doc/sub`, … */
export function isCollectionPath(path: string): boolean {
  const n = segmentCount(path);
  return n !== null && n % 2 === 1;
}

export function assertDocumentPath(path: string): string {
  if (pathSegments(path).length % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `Invalid document path (${path}): it must have an even number of segments`,
    );
  }
  return path;
}

export function assertCollectionPath(path: string): string {
  if (pathSegments(path).length % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `Invalid collection path (${path}): it must have an odd number of segments`,
    );
  }
  return path;
}

/**
 * A path as callers may write it: one leading or trailing slash is tolerated (`/users/u1/`), as
 * Firestore does; an empty segment inside (`users//u1`) is not.
 */
export function normalizePath(path: string): string {
  if (typeof path !== 'string') throw new StoreError('invalid-argument', `Invalid path: ${String(path)}`);
  let p = path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p.endsWith('/')) p = p.slice(0, -1);
  pathSegments(p);
  return p;
}

/** The collection a document lives in: `a/b/c/d` -> `a/b/c`. */
export function parentCollection(docPath: string): string {
  assertDocumentPath(docPath);
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The document a collection hangs under, or null for a top-level collection. */
export function parentDocument(collectionPath: string): string | null {
  assertCollectionPath(collectionPath);
  const i = collectionPath.lastIndexOf('/');
  return i < 0 ? null : collectionPath.slice(0, i);
}

/** Last segment of a path (the document or collection id). */
export function docId(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1];
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character id from A–Z, a–z, 0–9, drawn from the platform's crypto source. */
export function newId(): string {
  let id = '';
  while (id.length < 20) {
    const bytes = new Uint8Array(40);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 * 62: rejecting the top bytes keeps every character equally likely
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
