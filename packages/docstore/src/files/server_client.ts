import { z } from '../schema';
import { fetchJson, UNREACHABLE_MESSAGE } from '../http_json';
import { FilesError, toBytes, type FilesErrorCode, type FilesPort } from './port';
import { checkUpload, parseFilePath } from './limits';

export interface ServerFilesOptions {
  /** Address of the Mercavo server; '' (the default) means the page's own origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** The signed-in account's session token (the auth client's getToken). */
  getToken: () => string | null;
}

const uploadSchema = z.object({
  path: z.string(),
  size: z.number(),
  contentType: z.string(),
  downloadPath: z.string(),
});
const addressSchema = z.object({ downloadPath: z.string() });

/** The embedded server's file storage. Download addresses are shown by the browser with the session cookie. */
export function createServerFiles(options: ServerFilesOptions): FilesPort {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function call(
    method: 'GET' | 'PUT',
    path: string,
    init: { body?: Uint8Array; contentType?: string } = {},
  ): Promise<unknown> {
    const token = options.getToken();
    if (!token) throw new FilesError('unauthenticated', 'Sign in to use pictures.');
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${token}` };
    if (init.contentType) headers['content-type'] = init.contentType;
    return fetchJson(
      doFetch,
      `${base}${path}`,
      { method, headers, ...(init.body ? { body: init.body as unknown as NonNullable<RequestInit['body']> } : {}) },
      (f) => {
        if (f.kind === 'unreachable') return new FilesError('network-request-failed', UNREACHABLE_MESSAGE);
        if (f.code) return new FilesError(f.code as FilesErrorCode, f.message);
        return new FilesError(f.status === 413 ? 'file-too-large' : 'internal-error', f.message);
      },
    );
  }

  return {
    async upload(path, data, metadata) {
      parseFilePath(path);
      const bytes = await toBytes(data);
      // The same checks as the server's, so a wrong file fails before it is sent.
      const contentType = checkUpload(metadata?.contentType, bytes);
      const r = uploadSchema.parse(
        await call('PUT', `/api/files/upload?path=${encodeURIComponent(path)}`, { body: bytes, contentType }),
      );
      return { path: r.path, size: r.size, contentType: r.contentType };
    },
    async getDownloadURL(path) {
      parseFilePath(path);
      const r = addressSchema.parse(await call('GET', `/api/files/address?path=${encodeURIComponent(path)}`));
      return `${base}${r.downloadPath}`;
    },
  };
}
