import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'mercavo.db';

// Each entry moves the schema one version up; never edit an entry once released, add a new one.
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE documents (
    path TEXT NOT NULL UNIQUE,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_s INTEGER NOT NULL,
    create_ns INTEGER NOT NULL,
    update_s INTEGER NOT NULL,
    update_ns INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX documents_by_collection ON documents (collection, id);
  CREATE TABLE changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL,
    op TEXT NOT NULL,
    commit_s INTEGER NOT NULL,
    commit_ns INTEGER NOT NULL
  );
  CREATE TABLE commit_ids (
    account TEXT NOT NULL,
    id TEXT NOT NULL,
    commit_s INTEGER NOT NULL,
    commit_ns INTEGER NOT NULL,
    version INTEGER NOT NULL,
    at_ms INTEGER NOT NULL,
    PRIMARY KEY (account, id)
  ) WITHOUT ROWID;
  CREATE INDEX commit_ids_by_age ON commit_ids (at_ms);
  `,
  // documents clustered by (collection, id): a collection scan reads consecutive pages, in id order
  `
  CREATE TABLE documents_by_id (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    create_s INTEGER NOT NULL,
    create_ns INTEGER NOT NULL,
    update_s INTEGER NOT NULL,
    update_ns INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  INSERT INTO documents_by_id SELECT collection, id, data, create_s, create_ns, update_s, update_ns FROM documents;
  DROP TABLE documents;
  ALTER TABLE documents_by_id RENAME TO documents;
  `,
  // the bytes each business keeps in documents (its document and everything under it), kept by the
  // database itself on every write, whichever process makes it: its quota needs no sum over its documents
  `
  CREATE TABLE business_bytes (
    business TEXT PRIMARY KEY,
    bytes INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO business_bytes (business, bytes)
    SELECT b, SUM(length(data)) FROM (SELECT CASE WHEN d.collection = 'businesses' THEN d.id WHEN substr(d.collection, 1, 11) = 'businesses/' THEN substr(d.collection, 12, instr(substr(d.collection, 12) || '/', '/') - 1) END AS b, d.data FROM documents d)
    WHERE b IS NOT NULL GROUP BY b;
  CREATE TRIGGER business_bytes_added AFTER INSERT ON documents
  WHEN NEW.collection = 'businesses' OR substr(NEW.collection, 1, 11) = 'businesses/'
  BEGIN
    INSERT INTO business_bytes (business, bytes) VALUES (CASE WHEN NEW.collection = 'businesses' THEN NEW.id WHEN substr(NEW.collection, 1, 11) = 'businesses/' THEN substr(NEW.collection, 12, instr(substr(NEW.collection, 12) || '/', '/') - 1) END, length(NEW.data))
      ON CONFLICT (business) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER business_bytes_removed AFTER DELETE ON documents
  WHEN OLD.collection = 'businesses' OR substr(OLD.collection, 1, 11) = 'businesses/'
  BEGIN
    UPDATE business_bytes SET bytes = bytes - length(OLD.data) WHERE business = CASE WHEN OLD.collection = 'businesses' THEN OLD.id WHEN substr(OLD.collection, 1, 11) = 'businesses/' THEN substr(OLD.collection, 12, instr(substr(OLD.collection, 12) || '/', '/') - 1) END;
  END;
  CREATE TRIGGER business_bytes_changed AFTER UPDATE OF collection, id, data ON documents
  WHEN OLD.collection = 'businesses' OR substr(OLD.collection, 1, 11) = 'businesses/'
    OR NEW.collection = 'businesses' OR substr(NEW.collection, 1, 11) = 'businesses/'
  BEGIN
    UPDATE business_bytes SET bytes = bytes - length(OLD.data) WHERE business = CASE WHEN OLD.collection = 'businesses' THEN OLD.id WHEN substr(OLD.collection, 1, 11) = 'businesses/' THEN substr(OLD.collection, 12, instr(substr(OLD.collection, 12) || '/', '/') - 1) END;
    INSERT INTO business_bytes (business, bytes) SELECT b, length(NEW.data) FROM (SELECT CASE WHEN NEW.collection = 'businesses' THEN NEW.id WHEN substr(NEW.collection, 1, 11) = 'businesses/' THEN substr(NEW.collection, 12, instr(substr(NEW.collection, 12) || '/', '/') - 1) END AS b)
      WHERE b IS NOT NULL
      ON CONFLICT (business) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  `,
];

/**
 * Opens (creating when needed) the database of a data folder. WAL with synchronous=FULL: a commit
 * returns only once it is on disk, so an acknowledged commit survives a crash or kill -9. With
 * `synchronous: 'NORMAL'` a commit returns once it is in the log, before the disk has it: only for
 * a connection whose caller flushes the log itself before it tells anyone (see WalSync).
 */
export function openDatabase(dataDir: string, opts: { synchronous?: 'FULL' | 'NORMAL' } = {}): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${opts.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // the operator's command line writes from another process: wait for its lock instead of failing
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Database.Database): void {
  const run = db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]!);
    if (version < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  run.immediate();
}
