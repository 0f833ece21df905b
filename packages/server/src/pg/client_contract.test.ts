// The document store's contract, run by the app's client against a server whose documents are in PostgreSQL.
import { afterAll, beforeAll } from 'vitest';
import { registerStoreContract } from '@mercavo/docstore/contract';
import { TestServer, connectClient } from '../../../docstore/src/client/test_server';
import { usePostgres } from '../testing/use_postgres';

const pg = usePostgres();
const server = new TestServer();
beforeAll(async () => {
  server.database = await pg.database();
  await server.start();
});
afterAll(() => server.dispose());

registerStoreContract('client over WebSocket, server on PostgreSQL', async () => {
  const store = connectClient(server.url);
  const other = connectClient(server.url);
  return {
    store,
    other,
    cleanup: async () => {
      store.close();
      other.close();
    },
  };
});
