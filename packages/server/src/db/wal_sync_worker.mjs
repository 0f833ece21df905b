// Flushes the database's write-ahead log to disk (fsync) when asked, on its own thread, so that the
// thread that applies commits goes on while the disk works. Plain JavaScript: it runs in a worker
// thread without the TypeScript loader.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// read-write without creating or truncating: some systems refuse to flush a file opened read-only.
// fdatasync, as SQLite itself uses for the log: the data and the size, without the times
const fd = fs.openSync(workerData.walPath, 'r+');

parentPort.on('message', (msg) => {
  if (msg.close) {
    fs.closeSync(fd);
    parentPort.close();
    return;
  }
  try {
    fs.fdatasyncSync(fd);
    parentPort.postMessage({ id: msg.id, ok: true });
  } catch (e) {
    parentPort.postMessage({ id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
