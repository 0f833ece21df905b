/*
 * Reads one business's documents out of PostgreSQL, either as the pieces of an export file or as a
 * total size. The exporter returns at once; its generator takes a client from the pool only when
 * the first piece is asked for, then yields head, business document, pages and tail. The generator
 * and close() share the client and the closed flag, so the connection is given back once,
 * whichever of them ends first.
 */
import type { PgClient, PgPool } from '../pg/pool';
import type { QuotaSource } from '../rules/quota';
import type { Exporter } from './export_routes';
import { entryJson, exportHead, exportTail, type Row } from './export';

/** Documents read per step, as for the SQLite export. */
const PAGE = 500;

type PgRow = Omit<Row, 'create_s' | 'update_s'> & { create_s: string; update_s: string };

function row(r: PgRow): Row {
  return { ...r, create_s: Number(r.create_s), update_s: Number(r.update_s) };
}

/**
 * The export of a business from PostgreSQL: the same file as from SQLite, read page by page in one
 * read-only snapshot, so a long download never sees half a commit.
 */
export function pgExporter(pool: PgPool): Exporter {
  return (businessId, at) => {
    if (!/^[^/]{1,1500}$/.test(businessId)) throw new Error(`not a business id: ${businessId}`);
    let client: PgClient | null = null;
    let closed = false;
    let count = 0;
    // May be called repeatedly, before, during or after reading. COMMIT ends the snapshot; if it
    // fails, release(true) drops the connection instead of returning it to the pool.
    const close = () => {
      if (closed) return;
      closed = true;
      const c = client;
      if (c)
        void c.query('COMMIT').then(
          () => c.release(),
          () => c.release(true),
        );
    };
    async function* chunks(): AsyncGenerator<string> {
      try {
        client = await pool.connect();
        // close() may have run while connect() was pending, when there was no client for it to
        // release.
        if (closed) {
          client.release();
          return;
        }
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        yield exportHead(businessId, at);
        const cols = 'collection, id, data, create_s, create_ns, update_s, update_ns';
        const own = await client.query<PgRow>(
          `SELECT ${cols} FROM mercavo_documents WHERE shard = $1 AND collection = 'businesses' AND id = $1`,
          [businessId],
        );
        let first = true;
        if (own.rows[0]) {
          yield `\n${entryJson(row(own.rows[0]))}`;
          first = false;
          count++;
        }
        // The cursor is the last (collection, id) read, starting with an empty id that sorts
        // before the others. With 1200 documents the pages hold 500, 500 and 200 rows, and a
        // fourth, empty one ends the loop.
        let after = { collection: `businesses/${businessId}/`, id: '' };
        for (;;) {
          const page = await client.query<PgRow>(
            `SELECT ${cols} FROM mercavo_documents
             WHERE shard = $1 AND collection >= $2 AND (collection, id) > ($3, $4)
             ORDER BY collection, id LIMIT ${PAGE}`,
            [businessId, `businesses/${businessId}/`, after.collection, after.id],
          );
          if (page.rows.length === 0) break;
          let text = '';
          for (const r of page.rows) {
            text += `${first ? '' : ','}\n${entryJson(row(r))}`;
            first = false;
          }
          count += page.rows.length;
          yield text;
          const last = page.rows[page.rows.length - 1]!;
          after = { collection: last.collection, id: last.id };
        }
        yield exportTail(count);
      } finally {
        close();
      }
    }
    return { chunks: chunks(), documents: () => count, close };
  };
}

/** The bytes a business keeps in documents, summed over its shard of the documents table. */
export function pgQuotaSource(pool: PgPool): QuotaSource {
  return {
    // A shard without documents sums to NULL, which COALESCE turns into 0.
    async sum(businessId) {
      const r = await pool.query<{ n: string }>(
        'SELECT COALESCE(SUM(length(data)), 0) AS n FROM mercavo_documents WHERE shard = $1',
        [businessId],
      );
      return Number(r.rows[0]!.n);
    },
  };
}
