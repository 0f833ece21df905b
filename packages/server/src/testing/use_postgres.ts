/*
 * Shares one PostgreSQL cluster among a file's tests, with both returned functions going through
 * `get`, which throws until `beforeAll` has finished.
 */
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type StartPostgresOptions, type TestPostgres } from './postgres';

/** Per-file cluster for a vitest file: started in beforeAll, stopped in afterAll. */
export function usePostgres(options: StartPostgresOptions = {}): {
  database(name?: string): Promise<string>;
  cluster(): TestPostgres;
} {
  let cluster: TestPostgres | undefined;
  beforeAll(async () => {
    cluster = await startPostgres(options);
  }, 60_000);
  afterAll(async () => {
    // Still undefined if `startPostgres` failed, in which case the stop is skipped.
    await cluster?.stop();
  }, 60_000);
  const get = () => {
    if (!cluster)
      throw new Error('usePostgres: the cluster is not started yet (call database() inside a test or hook)');
    return cluster;
  };
  return { database: (name) => get().database(name), cluster: get };
}
