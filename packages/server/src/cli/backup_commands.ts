/*
 * Carries out the backup, restore and export commands: each calls the module that does the work
 * and prints the result through `out`. Export picks its source first, PostgreSQL when a database
 * is given and the data folder otherwise, and both ways end in writeExport, which only needs an
 * Exporter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { BackupError, createBackup, restoreBackup } from '../backup/backup';
import { businessExists, exportBusiness, exportFileName } from '../backup/export';
import { formatBytes } from '../backup/schedule';
import { DATABASE_FILE } from '../db/database';
import type { Out } from './commands';
import type { Exporter } from '../backup/export_routes';

/**
 * plural(1, 'picture') gives "1 picture" and plural(0, 'picture') gives "0 pictures"; an irregular
 * plural goes in `many`.
 */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** `mercavo backup`: a checked copy; `--json` prints the result as one line for the server that asked. */
export async function backupCommand(dataDir: string, out: Out, opts: { to?: string; json?: boolean }): Promise<void> {
  const result = await createBackup(dataDir, opts.to ? { to: path.resolve(opts.to) } : {});
  // Returns before the readable lines, so that the output stays a single line the caller can
  // parse.
  if (opts.json) {
    out.line(JSON.stringify(result));
    return;
  }
  out.line(`backup: ${result.file} (${formatBytes(result.bytes)})`);
  out.line(
    `  ${plural(result.documents, 'document')}, ${plural(result.accounts, 'account')}, ${plural(result.files, 'picture')}; integrity check ok, counts match the source`,
  );
  if (result.missingFiles.length > 0)
    out.line(`  ${plural(result.missingFiles.length, 'picture')} removed while copying (not in the backup)`);
}

/** `mercavo restore <file>`: unpacks and checks; the data folder is then ready for `mercavo serve`. */
export async function restoreCommand(
  file: string,
  dataDir: string,
  out: Out,
  opts: { force?: boolean },
): Promise<void> {
  const result = await restoreBackup(file, dataDir, opts);
  if (result.movedAside) out.line(`moved the folder that was there to ${result.movedAside}`);
  out.line(`restored ${file} (made ${result.createdAt}) into ${result.dataDir}`);
  out.line(
    `  ${plural(result.documents, 'document')}, ${plural(result.accounts, 'account')}, ${plural(result.files, 'picture')}; integrity check ok`,
  );
  out.line(`  serve it with: mercavo serve --data ${result.dataDir}`);
}

/** `mercavo export --business <id>`: the owner's full export, written as it is read. */
export async function exportCommand(
  dataDir: string,
  businessId: string,
  out: Out,
  opts: { to?: string; database?: string },
): Promise<void> {
  if (opts.database) {
    // The PostgreSQL modules are loaded only on this path, so an export from a data folder doesn't
    // need them.
    const { openPgPool } = await import('../pg/pool');
    const { pgExporter } = await import('../backup/export_pg');
    const pool = openPgPool(opts.database, { max: 1, applicationName: 'mercavo-export' });
    try {
      // The business is looked up before writeExport runs, so an unknown id fails without creating
      // a file. With a pool of one connection, this query has to finish before the exporter can
      // connect.
      const held = await pool
        .query("SELECT 1 FROM mercavo_documents WHERE shard = $1 AND collection = 'businesses' AND id = $1", [
          businessId,
        ])
        .catch((e: unknown) => {
          throw new BackupError(`cannot read the database: ${(e as Error).message}`);
        });
      if (held.rowCount === 0) throw new BackupError(`no business ${businessId}`);
      await writeExport(pgExporter(pool), businessId, out, opts.to);
    } finally {
      await pool.end();
    }
    return;
  }
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE)))
    throw new BackupError(`no Mercavo data in ${dataDir} (give the folder with --data)`);
  if (!businessExists(dataDir, businessId)) throw new BackupError(`no business ${businessId}`);
  await writeExport((id, at) => exportBusiness(dataDir, id, at), businessId, out, opts.to);
}

/**
 * Writes to a `.partial` file beside the target and renames it once the stream has finished, so a
 * failed export leaves neither a half-written file nor a changed earlier one under the final name.
 */
async function writeExport(exporter: Exporter, businessId: string, out: Out, to: string | undefined): Promise<void> {
  const now = new Date();
  const file = path.resolve(to ?? exportFileName(businessId, now));
  const partial = `${file}.partial`;
  const exported = exporter(businessId, now);
  try {
    // pipeline() rejects when either reading or writing fails, and waits for the file stream to
    // finish, which the rename depends on.
    await pipeline(Readable.from(exported.chunks), fs.createWriteStream(partial));
    fs.renameSync(partial, file);
  } catch (e) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the export failed: ${(e as Error).message}`);
  } finally {
    // Runs after success as well, when the source may already have closed itself, so an exporter's
    // close() has to accept a second call.
    exported.close();
  }
  // The count grows while the chunks are read, so it is asked for only after the pipeline is done.
  out.line(`exported ${plural(exported.documents(), 'document')} of business ${businessId} to ${file}`);
}
