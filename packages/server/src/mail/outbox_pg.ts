import { randomBytes } from 'node:crypto';
import type { PgPool } from '../pg/pool';
import { migratePg } from '../pg/pool';
import type { MailMessage, Outbox, OutboxEntry } from './mailer';

export const OUTBOX_MIGRATIONS = [
  `
  CREATE TABLE mail_outbox (
    seq bigserial PRIMARY KEY,
    id text NOT NULL UNIQUE,
    created_at text NOT NULL,
    message jsonb NOT NULL
  );
  `,
];

/** The outbox in PostgreSQL: a message kept by any server process is listed by `mercavo outbox`. */
export class PgOutbox implements Outbox {
  readonly description = 'outbox table mail_outbox in PostgreSQL';

  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgOutbox> {
    await migratePg(pool, 'outbox', OUTBOX_MIGRATIONS);
    return new PgOutbox(pool);
  }

  async keep(m: MailMessage): Promise<OutboxEntry> {
    const now = new Date();
    const id = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}`;
    const entry: OutboxEntry = { id, createdAt: now.toISOString(), ...m };
    await this.pool.query('INSERT INTO mail_outbox (id, created_at, message) VALUES ($1, $2, $3)', [
      id,
      entry.createdAt,
      JSON.stringify(entry),
    ]);
    return entry;
  }

  async list(): Promise<OutboxEntry[]> {
    const r = await this.pool.query('SELECT message FROM mail_outbox ORDER BY seq');
    return (r.rows as { message: OutboxEntry }[]).map((x) => x.message);
  }
}
