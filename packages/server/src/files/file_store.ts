import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { FilesError } from '@mercavo/docstore/files';
import { checkUpload, parseFilePath, stockImageBusiness } from '@mercavo/docstore/files';

/** One stored file as the table keeps it. */
export interface FileRow {
  id: string;
  path: string;
  business_id: string;
  content_type: string;
  size: number;
  uploaded_by: string;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  business_id TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_by TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

const ID_PATTERN = /^[a-f0-9]{32}$/;

/**
 * Uploaded files under `<data>/files/<id>`: the name on disk is a random id, never the path the
 * app gave, so no upload can reach outside the folder. A new upload to a path gets a new id.
 */
export class FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    db.exec(SCHEMA);
  }

  /** The business a path belongs to, or a clear error for a path files cannot be kept at. */
  businessOf(path: unknown): string {
    const business = stockImageBusiness(parseFilePath(path));
    if (business === null) {
      throw new FilesError('invalid-path', 'Files are kept only as pictures under stock_images/{businessId}/{name}.');
    }
    return business;
  }

  /** Stores the bytes at the path, replacing the file there; the old bytes are removed once replaced. */
  put(path: string, contentType: unknown, bytes: Uint8Array, uid: string): FileRow {
    const business = this.businessOf(path);
    const type = checkUpload(contentType, bytes);
    const id = randomBytes(16).toString('hex');
    const tmp = join(this.dir, `.${id}.tmp`);
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, join(this.dir, id));
    const row: FileRow = {
      id,
      path,
      business_id: business,
      content_type: type,
      size: bytes.byteLength,
      uploaded_by: uid,
      created_at: Date.now(),
    };
    let old: FileRow | null = null;
    try {
      this.db.transaction(() => {
        old = this.byPath(path);
        this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
        this.db
          .prepare(
            'INSERT INTO files (id, path, business_id, content_type, size, uploaded_by, created_at) VALUES (@id, @path, @business_id, @content_type, @size, @uploaded_by, @created_at)',
          )
          .run(row);
      })();
    } catch (e) {
      rmSync(join(this.dir, id), { force: true });
      throw e;
    }
    if (old) rmSync(join(this.dir, (old as FileRow).id), { force: true });
    return row;
  }

  byPath(path: string): FileRow | null {
    return (this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined) ?? null;
  }

  byId(id: string): FileRow | null {
    if (!ID_PATTERN.test(id)) return null;
    return (this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null;
  }

  bytes(row: FileRow): Buffer | null {
    const file = join(this.dir, row.id);
    return existsSync(file) ? readFileSync(file) : null;
  }
}
