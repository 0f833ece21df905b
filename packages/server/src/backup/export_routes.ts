import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../types';
import { bearerToken } from '../auth/routes';
import { exportBusiness, exportFileName } from './export';

export interface ExportAccess {
  authenticate(token: string): Account | null;
  /** May the account export the business: its owner, with a confirmed e-mail. */
  mayExport(account: Account, businessId: string): boolean;
}

/** A download link works once, for this long. */
const LINK_MS = 2 * 60 * 1000;

/**
 * /api/export: the owner asks for a link (signed in, by bearer token), then the phone's browser
 * downloads it as a file, streamed page by page, so 100,000 documents never sit in the phone's memory.
 */
export function registerExportRoutes(
  app: FastifyInstance,
  dataDir: string,
  access: ExportAccess,
  now = Date.now,
): void {
  const links = new Map<string, { businessId: string; expires: number }>();
  const sweep = () => {
    for (const [token, link] of links) if (link.expires <= now()) links.delete(token);
  };

  app.post('/api/export/link', async (req, reply) => {
    const token = bearerToken(req);
    const account = token ? access.authenticate(token) : null;
    if (!account) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in to export.' } });
    const body = req.body as { businessId?: unknown } | undefined;
    const businessId = body?.businessId;
    if (typeof businessId !== 'string' || businessId === '' || businessId.includes('/'))
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Name the business to export.' } });
    if (!access.mayExport(account, businessId))
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: "Only the business's owner can export its data." } });
    sweep();
    const link = randomBytes(32).toString('base64url');
    links.set(link, { businessId, expires: now() + LINK_MS });
    return reply.send({ url: `/api/export/download?link=${link}` });
  });

  app.get('/api/export/download', async (req, reply) => {
    const link = (req.query as Record<string, unknown>).link;
    const entry = typeof link === 'string' ? links.get(link) : undefined;
    if (typeof link === 'string') links.delete(link);
    if (!entry || entry.expires <= now())
      return reply
        .code(410)
        .type('text/plain; charset=utf-8')
        .send('This download link has expired. Ask for the export again in the app.');
    const at = new Date(now());
    const exported = exportBusiness(dataDir, entry.businessId, at);
    const stream = Readable.from(exported.chunks);
    // a download stopped half-way ends the export's read snapshot
    stream.on('close', () => exported.close());
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(entry.businessId, at)}"`)
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
