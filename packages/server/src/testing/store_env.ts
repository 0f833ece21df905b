/*
 * Calling `useStoreServer` registers vitest hooks and returns one `env` object whose fields change
 * from test to test. `beforeEach` fills `dir`; a test then sets `limits` if it needs them and
 * awaits `start()` before `client()`, which reads the running server's url. The helpers after it
 * build a query and a write on the same sales collection, and a matcher for snapshot messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { ServerMessage } from '@mercavo/docstore/protocol';
import { allowAllExtensions } from '../extensions/index';
import type { ServerContext, ServerExtensions } from '../types';
import { startServer, type RunningServer } from '../serve';
import { RawClient } from './raw_client';
import type { SocketLimits } from '../docs/limits';

/**
 * A fresh data folder per test, a server on loopback started with `start()` (the store alone unless
 * other extensions are given) and raw protocol clients, all closed after the test.
 */
export function useStoreServer() {
  const env = {
    dir: '',
    server: undefined as unknown as RunningServer,
    /** Socket limits for the next `start()` (reset after each test). */
    limits: undefined as Partial<SocketLimits> | undefined,
    async start(extensions?: (ctx: ServerContext) => ServerExtensions | Promise<ServerExtensions>) {
      env.server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: env.dir,
        extensions: extensions ?? allowAllExtensions,
        appDir: path.join(env.dir, 'no-app'),
        ...(env.limits ? { limits: env.limits } : {}),
      });
    },
    async client(opts: Parameters<typeof RawClient.connect>[1] = {}): Promise<RawClient> {
      const c = await RawClient.connect(env.server.url, opts);
      clients.push(c);
      return c;
    },
  };
  const clients: RawClient[] = [];
  beforeEach(() => {
    env.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-store-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the clients, so the next test does not close
    // them again.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await env.server?.close();
    // Cleared so that a later test that never calls `start()` does not close this server a second
    // time.
    env.server = undefined as unknown as RunningServer;
    env.limits = undefined;
    fs.rmSync(env.dir, { recursive: true, force: true });
  });
  return env;
}

export const salesQuery = (limit: number | null = null) => ({
  query: { path: 'businesses/b1/sales', filters: [{ field: 'isDeleted', op: '==', value: false }], limit },
});

/**
 * `extra` is spread last and wins over the defaults: `{ totalAmount: 25 }` gives a total of 25 and
 * leaves `isDeleted` false.
 */
export const sale = (id: string, extra: Record<string, unknown> = {}) => ({
  op: 'set',
  path: `businesses/b1/sales/${id}`,
  data: { isDeleted: false, totalAmount: 10, ...extra },
});

export const snapshotOf = (target: number | string) => (m: ServerMessage) => m.t === 'snapshot' && m.target === target;
