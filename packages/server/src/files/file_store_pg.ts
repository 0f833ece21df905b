/*
 * Keeps uploaded pictures as rows of one PostgreSQL table, details and bytes side by side. A store
 * comes from open, which runs the migrations before anyone can query. Writing replaces whatever
 * the path held, under a fresh row; the lookups by path or id return details only, and such a row
 * is then handed back to fetch the bytes.
 */
import type { PgPool } from '../pg/pool';
import { migratePg, withPgTransaction } from '../pg/pool';
import { fileBusiness, isFileId, newFileRow, type FileRow, type FileStore } from './file_store';

/**
 * Pictures with their bytes, keyed by business first so a database distributed by business id
 * keeps a shop's pictures on the node that keeps its documents.
 */
export const FILE_MIGRATIONS = [
  `
  CREATE TABLE files (
    business_id text NOT NULL,
    id text NOT NULL,
    path text NOT NULL,
    content_type text NOT NULL,
    size integer NOT NULL,
    uploaded_by text NOT NULL,
    created_at bigint NOT NULL,
    bytes bytea NOT NULL,
    PRIMARY KEY (business_id, id),
    UNIQUE (business_id, path)
  );
  CREATE INDEX files_by_id ON files (id);
  `,
];

/**
 * Leaves out bytes, so a lookup does not load the picture itself. The order matters to put, which
 * binds these seven as $1 to $7 and the bytes as $8.
 */
const COLUMNS = 'id, path, business_id, content_type, size, uploaded_by, created_at';

function fileRow(r: Record<string, unknown>): FileRow {
  return {
    id: r.id as string,
    path: r.path as string,
    business_id: r.business_id as string,
    content_type: r.content_type as string,
    size: Number(r.size),
    uploaded_by: r.uploaded_by as string,
    created_at: Number(r.created_at),
  };
}

/** Pictures in PostgreSQL (`bytea`, at most 10 MB each): any server process on the database serves them. */
export class PgFileStore implements FileStore {
  private constructor(private readonly pool: PgPool) {}

  static async open(pool: PgPool): Promise<PgFileStore> {
    await migratePg(pool, 'files', FILE_MIGRATIONS);
    return new PgFileStore(pool);
  }

  businessOf(path: unknown): string {
    return fileBusiness(path);
  }

  async put(path: string, contentType: unknown, bytes: Uint8Array, uid: string): Promise<FileRow> {
    const row = newFileRow(path, contentType, bytes, uid);
    await withPgTransaction(this.pool, async (c) => {
      // UNIQUE (business_id, path) would refuse a second row for the path, so the old one goes
      // first. Sharing a transaction keeps the old picture if the insert fails.
      await c.query('DELETE FROM files WHERE business_id = $1 AND path = $2', [row.business_id, path]);
      await c.query(`INSERT INTO files (${COLUMNS}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`, [
        row.id,
        row.path,
        row.business_id,
        row.content_type,
        row.size,
        row.uploaded_by,
        row.created_at,
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      ]);
    });
    return row;
  }

  async byPath(path: string): Promise<FileRow | null> {
    let business: string;
    try {
      // A path that names no business throws here and counts as nothing stored, while businessOf
      // lets the same error reach its caller.
      business = fileBusiness(path);
    } catch {
      return null;
    }
    const r = await this.pool.query(`SELECT ${COLUMNS} FROM files WHERE business_id = $1 AND path = $2`, [
      business,
      path,
    ]);
    return r.rows[0] ? fileRow(r.rows[0] as Record<string, unknown>) : null;
  }

  async byId(id: string): Promise<FileRow | null> {
    if (!isFileId(id)) return null;
    // The business is not known yet, so this relies on files_by_id; the primary key starts with
    // business_id.
    const r = await this.pool.query(`SELECT ${COLUMNS} FROM files WHERE id = $1`, [id]);
    return r.rows[0] ? fileRow(r.rows[0] as Record<string, unknown>) : null;
  }

  async bytes(row: FileRow): Promise<Buffer | null> {
    const r = await this.pool.query('SELECT bytes FROM files WHERE business_id = $1 AND id = $2', [
      row.business_id,
      row.id,
    ]);
    // Null when the row was replaced or removed after the caller looked it up.
    return (r.rows[0] as { bytes: Buffer } | undefined)?.bytes ?? null;
  }
}
