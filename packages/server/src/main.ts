import path from 'node:path';
import { ServeOptionsError, parseServeOptions, startServer, type RunningServer } from './serve';
import { selfSignedPaths } from './http/tls';

/**
 * `mercavo serve` / `npm start`: reads flags and environment, starts the server, prints where it
 * is reachable and stops cleanly on Ctrl+C or SIGTERM. Returns the running server.
 */
export async function runServe(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  let options;
  try {
    options = parseServeOptions(argv, env);
  } catch (e) {
    if (e instanceof ServeOptionsError) {
      console.error(`mercavo: ${e.message}`);
      console.error(
        'Options: --port <n> --host <address> --data <folder> --tls-cert <file> --tls-key <file> --self-signed --public-url <url> --backup-dir <folder> --backup-keep <daily>,<weekly> --no-backups --database <postgres://…>',
      );
      process.exit(2);
    }
    throw e;
  }
  let server: RunningServer;
  try {
    server = await startServer(options);
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE')
      console.error(`mercavo: port ${options.port} is already in use; choose another with --port`);
    else if (err.code === 'EACCES') console.error(`mercavo: not allowed to listen on ${options.host}:${options.port}`);
    else if (err.code === 'ENOENT') console.error(`mercavo: ${err.message}`);
    else console.error('mercavo: the server could not start:', err.message ?? err);
    process.exit(1);
  }
  console.log(`Mercavo is serving at ${server.url}`);
  for (const url of server.lanUrls) console.log(`  on the shop's network: ${url}`);
  console.log(`  data folder: ${path.resolve(options.dataDir)}`);
  if (options.database) console.log(`  database: PostgreSQL at ${describeDatabase(options.database)}`);
  console.log(
    options.database
      ? '  backups: by the database (PostgreSQL backups or replicas keep the documents)'
      : options.backups
        ? `  backups: daily into ${path.resolve(options.backups.dir)} (keeping ${options.backups.keep.daily} daily and ${options.backups.keep.weekly} weekly copies)`
        : '  backups: off (--no-backups)',
  );
  if (options.selfSigned) {
    const cert = selfSignedPaths(path.resolve(options.dataDir)).cert;
    console.log(`  self-signed certificate${server.generatedCertificate ? ' (new)' : ''}: ${cert}`);
    console.log('  phones will warn about it once; accept it (or install the certificate) to continue');
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\nStopping (${signal})…`);
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('mercavo: error while stopping', e);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  return server;
}

/** host:port/name of a database URL, without its password. */
function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return 'the given address';
  }
}
