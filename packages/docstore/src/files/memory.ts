import { FilesError, toBytes, type FilesPort } from './port';
import { checkUpload, parseFilePath, stockImageBusiness } from './limits';

export interface MemoryFilesOptions {
  /**
   * Who may read and write a picture of a business (default: anyone). Wire it to the signed-in
   * account's business to mirror the server's rule.
   */
  canAccessBusiness?: (businessId: string) => boolean;
}

/** In-process file storage with the server's path, size and type rules. */
export interface MemoryFiles extends FilesPort {
  /** The stored bytes and type at a path, or null. */
  read(path: string): { bytes: Uint8Array; contentType: string } | null;
}

export function createMemoryFiles(options: MemoryFilesOptions = {}): MemoryFiles {
  const files = new Map<string, { bytes: Uint8Array; contentType: string }>();

  function authorize(path: string): string {
    const business = stockImageBusiness(parseFilePath(path));
    if (business === null) throw new FilesError('unauthorized', `Files cannot be stored at "${path}".`);
    if (options.canAccessBusiness && !options.canAccessBusiness(business)) {
      throw new FilesError('unauthorized', 'This account may not use the pictures of that business.');
    }
    return path;
  }

  return {
    async upload(path, data, metadata) {
      authorize(path);
      const bytes = (await toBytes(data)).slice();
      const contentType = checkUpload(metadata?.contentType, bytes);
      files.set(path, { bytes, contentType });
      return { path, size: bytes.byteLength, contentType };
    },

    async getDownloadURL(path) {
      authorize(path);
      const f = files.get(path);
      if (!f) throw new FilesError('object-not-found', `No file at "${path}".`);
      // A data address shows the picture without a server.
      let binary = '';
      for (let i = 0; i < f.bytes.length; i += 0x8000)
        binary += String.fromCharCode(...f.bytes.subarray(i, i + 0x8000));
      return `data:${f.contentType};base64,${btoa(binary)}`;
    },

    read(path) {
      const f = files.get(path);
      return f ? { bytes: f.bytes.slice(), contentType: f.contentType } : null;
    },
  };
}
