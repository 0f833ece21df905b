// Runs a server in its own process for tests and benchmarks:
// `serve_child.ts <dataDir> [port] [--rules] [--database=postgres://…]`.
// Prints one JSON line {"url": ..., "pid": ...} once it listens.
import { startServer } from '../serve';
import { allowAllExtensions, openMercavoExtensions } from '../extensions/index';

const args = process.argv.slice(2);
const rules = args.includes('--rules');
// --limits={"connectionsPerAddress":10000}: a load test's clients all share the loopback address
const limitsArg = args.find((a) => a.startsWith('--limits='));
const databaseArg = args.find((a) => a.startsWith('--database='));
const limits = limitsArg ? (JSON.parse(limitsArg.slice('--limits='.length)) as Record<string, number>) : undefined;
const [dataDir, port] = args.filter((a) => !a.startsWith('--'));
if (!dataDir) {
  console.error('usage: serve_child.ts <dataDir> [port] [--rules]');
  process.exit(2);
}
// by default the store alone, without accounts or rules: most users of this child exercise the store;
// --rules runs the accounts and access rules the shop's server runs (no mail server, no sign-in issuers)
const server = await startServer({
  port: Number(port ?? 0),
  host: '127.0.0.1',
  dataDir,
  appDir: `${dataDir}/no-app`,
  ...(limits ? { limits } : {}),
  ...(databaseArg ? { database: databaseArg.slice('--database='.length) } : {}),
  extensions: rules
    ? (ctx) => openMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} })
    : allowAllExtensions,
});
process.stdout.write(JSON.stringify({ url: server.url, pid: process.pid }) + '\n');
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
