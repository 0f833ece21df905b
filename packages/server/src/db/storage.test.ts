/*
 * Runs the shared storage contract against SQLite, with two storages on separate connections to
 * one database file in a fresh temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from './database';
import { SqliteDocumentStorage } from './storage';
import { registerDocumentStorageContract } from './storage_contract';
import { OperatorStore } from './store';

registerDocumentStorageContract('SQLite', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-storage-'));
  const a = new SqliteDocumentStorage(new OperatorStore(openDatabase(dir)));
  // The open above already migrated the file, so this one finds `user_version` current and runs no
  // migration.
  const b = new SqliteDocumentStorage(new OperatorStore(openDatabase(dir)));
  return {
    a,
    b,
    async cleanup() {
      await a.close();
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});
