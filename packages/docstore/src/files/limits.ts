import { FilesError } from './port';

/** Largest file accepted: a phone camera picture fits comfortably. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Picture types accepted, with the first bytes each one starts with. */
const SIGNATURES: Record<string, (b: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  'image/gif': (b) => ascii(b, 0, 4) === 'GIF8',
  'image/webp': (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP',
};

export const ACCEPTED_CONTENT_TYPES: readonly string[] = Object.keys(SIGNATURES);

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;
const MAX_PATH_LENGTH = 512;

/** Splits a file path into its segments; invalid-path for anything that could leave its folder. */
export function parseFilePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw new FilesError('invalid-path', 'The file path is empty or too long.');
  }
  const segments = path.split('/');
  for (const s of segments) {
    // A segment may not start with a dot: this rules out "." and ".." and hidden files.
    if (!SEGMENT.test(s) || s.length > 128) {
      throw new FilesError('invalid-path', `The file path "${path}" has a segment that is not allowed.`);
    }
  }
  return segments;
}

/** The business a picture path belongs to: `stock_images/{businessId}/{file}`; null for any other path. */
export function stockImageBusiness(segments: readonly string[]): string | null {
  return segments.length === 3 && segments[0] === 'stock_images' ? segments[1]! : null;
}

/** The canonical type for the upload, or a clear error when the bytes are not an accepted picture. */
export function checkUpload(contentType: unknown, bytes: Uint8Array): string {
  if (bytes.byteLength > MAX_FILE_BYTES) {
    throw new FilesError('file-too-large', `The file is larger than ${MAX_FILE_BYTES / (1024 * 1024)} MB.`);
  }
  if (bytes.byteLength === 0) throw new FilesError('invalid-content-type', 'The file is empty.');
  const type = typeof contentType === 'string' ? contentType.split(';')[0]!.trim().toLowerCase() : '';
  const normal = type === 'image/jpg' ? 'image/jpeg' : type;
  const matches = SIGNATURES[normal];
  if (!matches) {
    throw new FilesError('invalid-content-type', `Only pictures (JPEG, PNG, GIF, WebP) can be stored, not "${type}".`);
  }
  if (!matches(bytes)) throw new FilesError('invalid-content-type', `The file is not a ${normal} picture.`);
  return normal;
}
