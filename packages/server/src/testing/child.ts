import { spawn, execFile, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts `serve_child.ts` on a data folder; resolves with its address once it listens. With `rules`
 * the server runs the real modules (accounts and access rules) instead of the store alone.
 */
export function spawnServer(
  dataDir: string,
  opts: { rules?: boolean; limits?: Record<string, number>; database?: string } = {},
): Promise<{ url: string; child: ChildProcess }> {
  const args = [
    '--import',
    'tsx',
    path.join(here, 'serve_child.ts'),
    dataDir,
    ...(opts.rules ? ['--rules'] : []),
    ...(opts.limits ? [`--limits=${JSON.stringify(opts.limits)}`] : []),
    ...(opts.database ? [`--database=${opts.database}`] : []),
  ];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => resolve({ url: (JSON.parse(line) as { url: string }).url, child }));
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

export function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Commits from another process through the database module, as the operator's command line does. */
export function commitFromOtherProcess(dataDir: string, writes: unknown[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'commit_child.ts'), dataDir, JSON.stringify(writes)],
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}
