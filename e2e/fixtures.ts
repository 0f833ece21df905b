import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { test as base, expect } from '@playwright/test';
import type { Write } from '@mercavo/docstore';
import { normalizeWrite } from '@mercavo/docstore/engine';
import { startServer } from '../packages/server/src/serve';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(repoRoot, 'packages/server/bin/mercavo.mjs');
const run = promisify(execFile);

/** A Mercavo server of this test: its address and data folder. */
export interface TestServer {
  url: string;
  dataDir: string;
  /** Runs the operator's command line against this server's data folder; answers its output. */
  cli(...args: string[]): Promise<string>;
  /**
   * Commits writes straight into this server's store, as the operator's tools do (no account, no
   * rules): for seeding large shops quickly. At most 500 writes a call.
   */
  seed(writes: Write[]): void;
}

/** Runs `mercavo <args> --data <dataDir>` as the operator would, in its own process. */
export async function runCli(dataDir: string, args: readonly string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [CLI, ...args, '--data', dataDir], { cwd: repoRoot, timeout: 30_000 });
  return stdout;
}

/**
 * Every test gets its own server on a free port with a fresh data folder, removed afterwards.
 * `page` starts at nothing; tests open `server.url`. Name `server` before `page` in a test's
 * fixtures, so the page (and its live connection) is closed before the server stops.
 */
export const test = base.extend<{ server: TestServer }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'mercavo-e2e-'));
    const running = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    try {
      await use({
        url: running.url,
        dataDir,
        cli: (...args) => runCli(dataDir, args),
        seed: (writes) => void running.context.store.commit(writes.map(normalizeWrite)),
      });
    } finally {
      // A browser still holding its connection must not keep the run waiting.
      let timer: NodeJS.Timeout | undefined;
      const stopped = await Promise.race([
        running.close().then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 10_000))),
      ]);
      clearTimeout(timer);
      if (!stopped) console.error(`The test server at ${running.url} did not stop within 10 s`);
      await rm(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };
