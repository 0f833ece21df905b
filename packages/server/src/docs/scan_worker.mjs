/* global Buffer */
// Reads one id range of a large first snapshot on its own read-only connection, so that several
// ranges are read at once. Plain JavaScript: it runs in a worker thread without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

const connections = new Map();
const statements = new Map();

function statement(file, sql) {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    connections.set(file, db);
  }
  const key = `${file}\n${sql}`;
  let stmt = statements.get(key);
  if (!stmt) {
    stmt = db.prepare(sql).raw(true);
    if (statements.size > 200) statements.clear();
    statements.set(key, stmt);
  }
  return stmt;
}

// Rows SQLite decided go out as one buffer per run; the others go back one by one for the engine.
parentPort.on('message', ({ job, file, sql, params, sureIsEnough }) => {
  try {
    const items = [];
    const transfer = [];
    let parts = [];
    let ids = [];
    let versions = [];
    const flush = () => {
      if (!ids.length) return;
      // each run starts with its comma: the main thread sends the runs as they are, without joining them
      const buf = Buffer.from(',' + parts.join(','));
      // a large Buffer owns its memory and moves to the main thread as it is; a small one is copied
      const bytes = buf.byteOffset === 0 && buf.buffer.byteLength === buf.length ? buf : new Uint8Array(buf);
      items.push({ bytes, ids, versions });
      transfer.push(bytes.buffer);
      parts = [];
      ids = [];
      versions = [];
    };
    for (const row of statement(file, sql).iterate(params)) {
      if (row[4] === 1 && sureIsEnough) {
        parts.push(row[3]);
        ids.push(row[0]);
        versions.push(row[1] * 1e6 + Math.floor(row[2] / 1000));
      } else {
        flush();
        items.push({ check: row });
      }
    }
    flush();
    parentPort.postMessage({ job, items }, transfer);
  } catch (e) {
    parentPort.postMessage({ job, error: String(e && e.message ? e.message : e) });
  }
});
