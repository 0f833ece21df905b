/**
 * The file storage port: upload bytes to a path, get the address the picture is shown from.
 * Paths are slash-separated, e.g. `stock_images/{businessId}/{itemId}.jpg`.
 */

export type FilesErrorCode =
  /** Nothing is stored at the path. */
  | 'object-not-found'
  /** The signed-in account may not read or write the path. */
  | 'unauthorized'
  /** Nobody is signed in. */
  | 'unauthenticated'
  /** The path is not one files can be stored at. */
  | 'invalid-path'
  /** Larger than the limit (see MAX_FILE_BYTES). */
  | 'file-too-large'
  /** Not one of the accepted picture types, or the bytes are not what the type says. */
  | 'invalid-content-type'
  | 'network-request-failed'
  | 'internal-error';

export class FilesError extends Error {
  readonly code: FilesErrorCode;

  constructor(code: FilesErrorCode, message: string) {
    super(message);
    this.name = 'FilesError';
    this.code = code;
  }
}

export function isFilesError(e: unknown): e is FilesError {
  return e instanceof FilesError;
}

export type FileBytes = Uint8Array | ArrayBuffer | Blob;

export interface UploadMetadata {
  /** MIME type of the bytes, e.g. image/jpeg. */
  contentType: string;
}

export interface UploadResult {
  path: string;
  size: number;
  contentType: string;
}

export interface FilesPort {
  /** Stores the bytes at the path, replacing any earlier file there. */
  upload(path: string, data: FileBytes, metadata: UploadMetadata): Promise<UploadResult>;
  /** The address the file at the path is downloaded or shown from; object-not-found when nothing is there. */
  getDownloadURL(path: string): Promise<string>;
}

/** Bytes of any accepted input, in memory. */
export async function toBytes(data: FileBytes): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}
