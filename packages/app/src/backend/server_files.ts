/*
 * Stores files on the server and resolves their addresses over HTTP. Both operations go through
 * one request helper, which adds the bearer token and turns a missing token, a failed fetch or a
 * non-2xx answer into a FilesError whose code callers can branch on. The token is read again for
 * each request, so a changed session applies from the next call.
 */
import { FilesError, toBytes, type FileBytes, type FilesErrorCode, type FilesPort, type UploadResult } from '@mercavo/docstore/files';
import type { SessionTokenSource } from '@mercavo/docstore';

/**
 * Membership here is what justifies the cast in failure(): a code from the server that is not
 * listed is reported as 'internal-error' instead.
 */
const CODES: ReadonlySet<string> = new Set<FilesErrorCode>([
  'object-not-found',
  'unauthorized',
  'unauthenticated',
  'invalid-path',
  'file-too-large',
  'invalid-content-type',
  'network-request-failed',
  'internal-error',
]);

/**
 * Returns the error for the caller to throw. A 404 whose body is
 * {"error":{"code":"object-not-found"}} keeps that code and gets the message "HTTP 404"; a body
 * that is not JSON, or is null, lands in the catch.
 */
async function failure(response: Response): Promise<FilesError> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    const code = body.error?.code;
    const message = typeof body.error?.message === 'string' ? body.error.message : `HTTP ${response.status}`;
    if (typeof code === 'string' && CODES.has(code)) return new FilesError(code as FilesErrorCode, message);
    return new FilesError('internal-error', message);
  } catch {
    return new FilesError('internal-error', `HTTP ${response.status}`);
  }
}

/**
 * File storage on the embedded server (/api/files), as the signed-in account. Pictures are shown
 * from the address it answers; the server checks the session on every read.
 */
export function createServerFiles(baseUrl: string, session: SessionTokenSource, fetchImpl: typeof fetch = fetch): FilesPort {
  const request = async (path: string, init: RequestInit): Promise<Response> => {
    const token = session.getToken();
    if (!token) throw new FilesError('unauthenticated', 'Sign in to use pictures.');
    // Copying into a new Headers keeps the caller's content-type and leaves the init object it
    // passed unchanged.
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    let response: Response;
    // fetch rejects when no response arrives, not for an HTTP error status, so the two cases are
    // told apart here and at the ok check.
    try {
      response = await fetchImpl(new URL(path, baseUrl), { ...init, headers });
    } catch (e) {
      throw new FilesError('network-request-failed', e instanceof Error ? e.message : String(e));
    }
    if (!response.ok) throw await failure(response);
    return response;
  };

  return {
    async upload(path: string, data: FileBytes, metadata): Promise<UploadResult> {
      const bytes = await toBytes(data);
      // Encoding keeps the whole path in one query parameter: "a/b&c" is sent as "a%2Fb%26c",
      // where a bare ampersand would start another parameter.
      const response = await request(`/api/files/upload?path=${encodeURIComponent(path)}`, {
        method: 'PUT',
        headers: { 'content-type': metadata.contentType },
        body: bytes as BodyInit,
      });
      const body = (await response.json()) as { path: string; size: number; contentType: string };
      return { path: body.path, size: body.size, contentType: body.contentType };
    },

    async getDownloadURL(path: string): Promise<string> {
      const response = await request(`/api/files/address?path=${encodeURIComponent(path)}`, { method: 'GET' });
      const body = (await response.json()) as { downloadPath?: unknown };
      if (typeof body.downloadPath !== 'string') throw new FilesError('internal-error', 'The server gave no address.');
      // A relative path is resolved against the server's base, so callers receive an absolute
      // address.
      return new URL(body.downloadPath, baseUrl).href;
    },
  };
}
