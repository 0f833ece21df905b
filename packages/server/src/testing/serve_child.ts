// Runs a server in its own process for tests and benchmarks: `serve_child.ts <dataDir> [port]`.
// Prints one JSON line {"url": ..., "pid": ...} once it listens.
import { startServer } from '../serve';
import { allowAllExtensions } from '../extensions/index';

const [dataDir, port] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: serve_child.ts <dataDir> [port]');
  process.exit(2);
}
// the store alone, without accounts or rules: the tests that use this child exercise the store
const server = await startServer({
  port: Number(port ?? 0),
  host: '127.0.0.1',
  dataDir,
  appDir: `${dataDir}/no-app`,
  extensions: allowAllExtensions,
});
process.stdout.write(JSON.stringify({ url: server.url, pid: process.pid }) + '\n');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
