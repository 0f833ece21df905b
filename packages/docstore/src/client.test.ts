/*
 * Runs the shared store contract over WebSocket: each case gets two clients of one running test
 * server, and its cleanup closes both clients, not the server.
 */
import { afterAll, beforeAll } from 'vitest';
import { registerStoreContract } from './contract';
import { TestServer, connectClient } from './client/test_server';

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.dispose());

registerStoreContract('client over WebSocket', async () => {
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
