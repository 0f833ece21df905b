import type { Database } from 'better-sqlite3';
import { SqliteAccountStore, type AccountStore } from '../auth/account_store';
import { MemoryThrottleCounters, type ThrottleCounters } from '../auth/throttle_store';
import { DiskFileStore, type FileStore } from '../files/file_store';
import { SqliteSubscriptionTable, type SubscriptionTable } from '../push/subscriptions';
import { folderOutbox, type Outbox } from '../mail/mailer';
import { MemoryExportLinks, type ExportLinks, type Exporter } from '../backup/export_routes';
import { exportBusiness } from '../backup/export';
import { sqliteQuotaSource, type QuotaSource } from '../rules/quota';

/**
 * Everything the modules keep beside the documents: accounts and sessions, throttle counters,
 * pictures, push subscriptions, the mail outbox and export links.
 */
export interface ServerStores {
  accounts: AccountStore;
  throttles: ThrottleCounters;
  files: FileStore;
  subscriptions: SubscriptionTable;
  outbox: Outbox;
  exportLinks: ExportLinks;
  /** Reads one business's documents for an export download. */
  exporter: Exporter;
  /** Bytes each business keeps in documents, for its quota. */
  quota: QuotaSource;
  close(): Promise<void>;
}

/** The embedded default: the SQLite file and folders of the data folder, counters in this process. */
export function sqliteStores(db: Database, dataDir: string, now?: () => number): ServerStores {
  return {
    accounts: new SqliteAccountStore(db, now),
    throttles: new MemoryThrottleCounters(now),
    files: new DiskFileStore(db, dataDir),
    subscriptions: new SqliteSubscriptionTable(db),
    outbox: folderOutbox(dataDir),
    exportLinks: new MemoryExportLinks(now),
    exporter: (businessId, at) => exportBusiness(dataDir, businessId, at),
    quota: sqliteQuotaSource(db),
    async close() {},
  };
}
