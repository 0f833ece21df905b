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

/** Files are named by a random id of 32 hex digits. */
export function isFileId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/** The business a path belongs to, or a clear error for a path files cannot be kept at. */
export function fileBusiness(path: unknown): string {
  const business = stockImageBusiness(parseFilePath(path));
  if (business === null) {
    throw new FilesError('invalid-path', 'Files are kept only as pictures under stock_images/{businessId}/{name}.');
  }
  return business;
}

/** A new row for an upload (checked: the path, the type and the size), with a fresh id. */
export function newFileRow(path: string, contentType: unknown, bytes: Uint8Array, uid: string): FileRow {
  const business = fileBusiness(path);
  const type = checkUpload(contentType, bytes);
  return {
    id: randomBytes(16).toString('hex'),
    path,
    business_id: business,
    content_type: type,
    size: bytes.byteLength,
    uploaded_by: uid,
    created_at: Date.now(),
  };
}

/**
 * The uploaded pictures and what is known of them. The id is random, never the path the app gave;
 * a new upload to a path gets a new id, so an address once given always shows the same bytes.
 */
export interface FileStore {
  /** The business a path belongs to, or a clear error for a path files cannot be kept at. */
  businessOf(path: unknown): string;
  /** Stores the bytes at the path, replacing the file there; the old bytes are removed once replaced. */
  put(path: string, contentType: unknown, bytes: Uint8Array, uid: string): Promise<FileRow>;
  byPath(path: string): Promise<FileRow | null>;
  byId(id: string): Promise<FileRow | null>;
  /** The bytes of a file, or null when they are missing. */
  bytes(row: FileRow): Promise<Buffer | null>;
}

/**
 * Uploaded files under `<data>/files/<id>`, their rows in the SQLite database: the name on disk is
 * the random id, so no upload can reach outside the folder.
 */
export class DiskFileStore implements FileStore {
  readonly dir: string;

  constructor(
    private readonly db: Database,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    db.exec(SCHEMA);
  }

  businessOf(path: unknown): string {
    return fileBusiness(path);
  }

  async put(path: string, contentType: unknown, bytes: Uint8Array, uid: string): Promise<FileRow> {
    const row = newFileRow(path, contentType, bytes, uid);
    const id = row.id;
    const tmp = join(this.dir, `.${id}.tmp`);
    writeFileSync(tmp, bytes, { mode: 0o600 });
    renameSync(tmp, join(this.dir, id));
    let old: FileRow | null = null;
    try {
      this.db.transaction(() => {
        old = this.byPathNow(path);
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

  async byPath(path: string): Promise<FileRow | null> {
    return this.byPathNow(path);
  }

  private byPathNow(path: string): FileRow | null {
    return (this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as FileRow | undefined) ?? null;
  }

  async byId(id: string): Promise<FileRow | null> {
    if (!isFileId(id)) return null;
    return (this.db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined) ?? null;
  }

  async bytes(row: FileRow): Promise<Buffer | null> {
    if (!isFileId(row.id)) return null;
    const file = join(this.dir, row.id);
    return existsSync(file) ? readFileSync(file) : null;
  }
}
