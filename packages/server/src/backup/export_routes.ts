import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Account } from '../types';
import { bearerToken } from '../auth/routes';
import { exportFileName } from './export';

export interface ExportAccess {
  authenticate(token: string): Account | null | Promise<Account | null>;
  /** May the account export the business: its owner, with a confirmed e-mail. */
  mayExport(account: Account, businessId: string): boolean | Promise<boolean>;
}

/** A download link works once, for this long. */
export const EXPORT_LINK_MS = 2 * 60 * 1000;

/** One-time download links, kept where every server process can follow them. */
export interface ExportLinks {
  /** A new link to the business's export, valid for `ttlMs`. */
  issue(businessId: string, ttlMs: number): Promise<string>;
  /** The business of a live link, which is used up by asking; null when unknown, used or expired. */
  take(link: string): Promise<string | null>;
}

/** A new link: 256 bits from the system's secure source. */
export function newExportLink(): string {
  return randomBytes(32).toString('base64url');
}

/** The links of one server process, in its memory. */
export class MemoryExportLinks implements ExportLinks {
  private readonly links = new Map<string, { businessId: string; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  async issue(businessId: string, ttlMs: number): Promise<string> {
    for (const [token, link] of this.links) if (link.expires <= this.now()) this.links.delete(token);
    const link = newExportLink();
    this.links.set(link, { businessId, expires: this.now() + ttlMs });
    return link;
  }

  async take(link: string): Promise<string | null> {
    const entry = this.links.get(link);
    this.links.delete(link);
    return entry && entry.expires > this.now() ? entry.businessId : null;
  }
}

/** The export of one business as pieces of text (see exportBusiness). */
export type Exporter = (
  businessId: string,
  at: Date,
) => { chunks: AsyncIterable<string> | Iterable<string>; documents: () => number; close: () => void };

/**
 * /api/export: the owner asks for a link (signed in, by bearer token), then the phone's browser
 * downloads it as a file, streamed page by page, so 100,000 documents never sit in the phone's memory.
 */
export function registerExportRoutes(
  app: FastifyInstance,
  exporter: Exporter,
  access: ExportAccess,
  links: ExportLinks = new MemoryExportLinks(),
  now = Date.now,
): void {
  app.post('/api/export/link', async (req, reply) => {
    const token = bearerToken(req);
    const account = token ? await access.authenticate(token) : null;
    if (!account) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'Sign in to export.' } });
    const body = req.body as { businessId?: unknown } | undefined;
    const businessId = body?.businessId;
    if (typeof businessId !== 'string' || businessId === '' || businessId.includes('/'))
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Name the business to export.' } });
    if (!(await access.mayExport(account, businessId)))
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: "Only the business's owner can export its data." } });
    const link = await links.issue(businessId, EXPORT_LINK_MS);
    return reply.send({ url: `/api/export/download?link=${link}` });
  });

  app.get('/api/export/download', async (req, reply) => {
    const link = (req.query as Record<string, unknown>).link;
    const businessId = typeof link === 'string' && link.length <= 200 ? await links.take(link) : null;
    if (businessId === null)
      return reply
        .code(410)
        .type('text/plain; charset=utf-8')
        .send('This download link has expired. Ask for the export again in the app.');
    const at = new Date(now());
    const exported = exporter(businessId, at);
    const stream = Readable.from(exported.chunks);
    // a download stopped half-way ends the export's read snapshot
    stream.on('close', () => exported.close());
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${exportFileName(businessId, at)}"`)
      .header('cache-control', 'no-store')
      .send(stream);
  });
}
