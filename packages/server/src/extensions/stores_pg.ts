import type { PostgresContext } from '../types';
import { PgAccountStore } from '../auth/account_store_pg';
import { PgThrottleCounters } from '../auth/throttle_store_pg';
import { PgFileStore } from '../files/file_store_pg';
import { PgSubscriptionTable } from '../push/subscriptions_pg';
import { PgOutbox } from '../mail/outbox_pg';
import { PgExportLinks } from '../backup/export_links_pg';
import type { ServerStores } from './stores';
import type { PgPool } from '../pg/pool';
import { pgExporter, pgQuotaSource } from '../backup/export_pg';

/** What the documents' side of the database answers for the modules: quota sums and export reads. */
export type DocumentSide = Pick<ServerStores, 'exporter' | 'quota'>;

/** Quota sums and exports read from the documents table on PostgreSQL. */
export function pgDocumentSide(pool: PgPool): DocumentSide {
  return { exporter: pgExporter(pool), quota: pgQuotaSource(pool) };
}

/**
 * The modules' tables in PostgreSQL, brought up to date on opening (each module's migrations run
 * once, whichever process starts first). Nothing of it lives in the process: several servers share it.
 */
export async function pgStores(pg: PostgresContext, docs: DocumentSide, now?: () => number): Promise<ServerStores> {
  const { pool, events } = pg;
  const [accounts, throttles, files, subscriptions, outbox, exportLinks] = [
    await PgAccountStore.open(pool, events, now),
    await PgThrottleCounters.open(pool, now),
    await PgFileStore.open(pool),
    await PgSubscriptionTable.open(pool),
    await PgOutbox.open(pool),
    await PgExportLinks.open(pool, now),
  ];
  return {
    accounts,
    throttles,
    files,
    subscriptions,
    outbox,
    exportLinks,
    exporter: docs.exporter,
    quota: docs.quota,
    // the pool and the channel belong to the server, which closes them
    async close() {},
  };
}
