/*
 * Keeps export download links as rows of one table, keyed by the hash of the link. open() runs the
 * migration before it hands out an instance, issue() clears expired rows and adds one, and take()
 * deletes the row it looks up, so a link is answered at most once.
 */
import type { PgPool } from '../pg/pool';
import { migratePg } from '../pg/pool';
import { hashSecret } from '../auth/tokens';
import { newExportLink, type ExportLinks } from './export_routes';

export const EXPORT_LINK_MIGRATIONS = [
  `
  CREATE TABLE export_links (
    link_hash text PRIMARY KEY,
    business_id text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX export_links_expiry ON export_links (expires_at);
  `,
];

/** One-time download links in PostgreSQL: the phone's download may reach any server process. */
export class PgExportLinks implements ExportLinks {
  private constructor(
    private readonly pool: PgPool,
    private readonly now: () => number,
  ) {}

  static async open(pool: PgPool, now: () => number = Date.now): Promise<PgExportLinks> {
    await migratePg(pool, 'export_links', EXPORT_LINK_MIGRATIONS);
    return new PgExportLinks(pool, now);
  }

  async issue(businessId: string, ttlMs: number): Promise<string> {
    const link = newExportLink();
    await this.pool.query('DELETE FROM export_links WHERE expires_at <= $1', [this.now()]);
    // only the hash is kept: a copy of the database downloads nothing
    await this.pool.query('INSERT INTO export_links (link_hash, business_id, expires_at) VALUES ($1, $2, $3)', [
      hashSecret(link),
      businessId,
      this.now() + ttlMs,
    ]);
    return link;
  }

  async take(link: string): Promise<string | null> {
    // Deleting and reading in one statement settles a race between processes: of two requests with
    // the same link, one gets the row and the other gets null. An expired row is deleted here too,
    // and the time check then answers null.
    const r = await this.pool.query('DELETE FROM export_links WHERE link_hash = $1 RETURNING business_id, expires_at', [
      hashSecret(link),
    ]);
    const row = r.rows[0] as { business_id: string; expires_at: string } | undefined;
    return row && Number(row.expires_at) > this.now() ? row.business_id : null;
  }
}
