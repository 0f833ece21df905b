import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FilesError, isFilesError, MAX_FILE_BYTES, type FilesErrorCode } from '@mercavo/docstore/files';
import type { Account } from '../types';
import { bearerToken, cookieToken } from '../auth/routes';
import type { FileStore } from './file_store';

export interface FileAccess {
  /** The account of a session token, or null. */
  authenticate(token: string): Account | null | Promise<Account | null>;
  /** May the account use the business's files (a member, with a confirmed e-mail)? */
  mayUseBusiness(account: Account, businessId: string): boolean | Promise<boolean>;
}

const STATUS: Record<FilesErrorCode, number> = {
  'object-not-found': 404,
  unauthorized: 403,
  unauthenticated: 401,
  'invalid-path': 400,
  'file-too-large': 413,
  'invalid-content-type': 415,
  'network-request-failed': 502,
  'internal-error': 500,
};

function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (isFilesError(e)) return reply.code(STATUS[e.code]).send({ error: { code: e.code, message: e.message } });
  reply.log.error(e);
  return reply.code(500).send({ error: { code: 'internal-error', message: 'Something went wrong on the server.' } });
}

/** Where a stored file is shown from: by id, so a replaced picture gets a new address. */
export function downloadPath(id: string): string {
  return `/api/files/${id}`;
}

/** /api/files: upload to a path, look up a path's address, and serve a file by id, each with access checks. */
export async function registerFileRoutes(app: FastifyInstance, files: FileStore, access: FileAccess): Promise<void> {
  await app.register(async (scope) => {
    // Every body is taken as bytes here; the type check tells a picture from anything else.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_FILE_BYTES + 1 }, (_req, body, done) =>
      done(null, body),
    );

    // Before the body is read: an upload that does not say what it is gets 415, not a parser's 500.
    scope.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'PUT') return;
      const type = req.headers['content-type'];
      if (typeof type === 'string' && type.trim() !== '') return;
      return sendError(
        reply,
        new FilesError('invalid-content-type', 'The upload needs a Content-Type naming the picture type.'),
      );
    });

    const account = async (req: FastifyRequest, allowCookie: boolean): Promise<Account> => {
      const token = bearerToken(req) ?? (allowCookie ? cookieToken(req) : null);
      const acc = token ? await access.authenticate(token) : null;
      if (!acc) throw new FilesError('unauthenticated', 'Sign in to use pictures.');
      return acc;
    };
    const authorize = async (acc: Account, business: string) => {
      if (!(await access.mayUseBusiness(acc, business)))
        throw new FilesError('unauthorized', 'This account may not use the pictures of that business.');
    };
    const pathOf = (req: FastifyRequest): string => {
      const p = (req.query as Record<string, unknown>).path;
      if (typeof p !== 'string') throw new FilesError('invalid-path', 'Name the file with ?path=');
      return p;
    };

    scope.put('/api/files/upload', { bodyLimit: MAX_FILE_BYTES + 1 }, async (req, reply) => {
      try {
        const acc = await account(req, false);
        const path = pathOf(req);
        await authorize(acc, files.businessOf(path));
        const body = req.body;
        const bytes = Buffer.isBuffer(body) ? body : Buffer.alloc(0);
        const row = await files.put(path, req.headers['content-type'], bytes, acc.uid);
        return reply.send({
          path: row.path,
          size: row.size,
          contentType: row.content_type,
          downloadPath: downloadPath(row.id),
        });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/api/files/address', async (req, reply) => {
      try {
        const acc = await account(req, false);
        const path = pathOf(req);
        await authorize(acc, files.businessOf(path));
        const row = await files.byPath(path);
        if (!row) throw new FilesError('object-not-found', `No file at "${path}".`);
        return reply.header('cache-control', 'no-store').send({ downloadPath: downloadPath(row.id) });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get<{ Params: { id: string } }>('/api/files/:id', async (req, reply) => {
      try {
        const acc = await account(req, true);
        const row = await files.byId(req.params.id);
        if (!row) throw new FilesError('object-not-found', 'No such file.');
        await authorize(acc, row.business_id);
        const bytes = await files.bytes(row);
        if (!bytes) throw new FilesError('object-not-found', 'The file is missing from the data folder.');
        return (
          reply
            .header('content-type', row.content_type)
            .header('content-length', String(bytes.byteLength))
            .header('x-content-type-options', 'nosniff')
            .header('content-security-policy', "default-src 'none'; sandbox")
            // The address changes with every upload, so the bytes behind it never do.
            .header('cache-control', 'private, max-age=31536000, immutable')
            .send(bytes)
        );
      } catch (e) {
        // A picture too large for the limit ends up here through the body parser.
        return sendError(reply, e);
      }
    });

    scope.setErrorHandler((err, _req, reply) => {
      const code = (err as { code?: string }).code;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return sendError(
          reply,
          new FilesError('file-too-large', `The file is larger than ${MAX_FILE_BYTES / (1024 * 1024)} MB.`),
        );
      }
      return sendError(reply, err);
    });
  });
}
