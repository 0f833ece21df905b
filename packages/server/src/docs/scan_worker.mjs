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

/** Ids in strictly increasing order, compared as SQLite does (UTF-8 bytes; same as here below U+D800). */
function ascending(ids) {
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (typeof id !== 'string') return false;
    for (let k = 0; k < id.length; k++) if (id.charCodeAt(k) >= 0xd800) return false;
    if (i > 0 && !(ids[i - 1] < id)) return false;
  }
  return true;
}

/** Owned memory moves to the main thread as it is; a view into a shared pool is copied first. */
function movable(buf) {
  return buf.byteOffset === 0 && buf.buffer.byteLength === buf.length ? buf : new Uint8Array(buf);
}

/** The slice as one run joined by SQLite, when every candidate is decided there; null otherwise. */
function oneRun(file, runSql, params) {
  const [bytes, idsJson, versionsJson, undecided] = statement(file, runSql).get(params);
  if (undecided !== 0) return null;
  const ids = JSON.parse(idsJson);
  if (!ascending(ids)) return null;
  if (ids.length === 0) return { items: [], transfer: [] };
  const moved = movable(bytes);
  return { items: [{ bytes: moved, ids, versions: JSON.parse(versionsJson) }], transfer: [moved.buffer] };
}

// Rows SQLite decided go out as one buffer per run; the others go back one by one for the engine.
parentPort.on('message', ({ job, file, sql, runSql, params, sureIsEnough }) => {
  try {
    let run = null;
    try {
      if (runSql) run = oneRun(file, runSql, params);
    } catch {
      // e.g. a slice past SQLite's longest string: read row by row instead
      run = null;
    }
    if (run) {
      parentPort.postMessage({ job, items: run.items }, run.transfer);
      return;
    }
    const items = [];
    const transfer = [];
    let parts = [];
    let ids = [];
    let versions = [];
    const flush = () => {
      if (!ids.length) return;
      // each run starts with its comma: the main thread sends the runs as they are, without joining them
      const buf = Buffer.from(',' + parts.join(','));
      const bytes = movable(buf);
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
