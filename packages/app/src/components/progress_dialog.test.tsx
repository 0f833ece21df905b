// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { createMemoryStore } from '@mercavo/docstore/memory';
// the real server on loopback and its client, as the store client's own tests run them
import { TestServer, connectClient } from '../../../docstore/src/client/test_server';
import { OFFLINE_SALE_TEXT, ProgressDialog, connectionOf } from './progress_dialog';

/**
 * One server is shared by the whole file; the first test stops it and starts it again, so it is
 * running once more when that test passes.
 */
const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.dispose());

describe('ProgressDialog', () => {
  it('says the sale is kept on the phone while the store is offline, and stops saying it once back', async () => {
    const store = connectClient(server.url, { token: 'tok-alice' });
    try {
      // A store still reading 'offline' would show the line at once and fail the queryByText check
      // below, so rendering waits for the connection.
      await waitFor(() => expect(store.connectionState).toBe('online'));
      render(<ProgressDialog text="Processing..." connection={connectionOf(store)} offlineText={OFFLINE_SALE_TEXT} />);
      expect(screen.getByText('Processing...')).toBeInTheDocument();
      expect(screen.queryByText(OFFLINE_SALE_TEXT)).toBeNull();

      await server.stop();
      // The dialog hears of the drop through its subscription, so findByText retries until the
      // line is drawn.
      expect(await screen.findByText(OFFLINE_SALE_TEXT)).toBeInTheDocument();
      expect(screen.getByRole('progressbar', { name: 'Processing...' })).toBeInTheDocument();

      await server.start();
      // The same store must reconnect by itself, hence 15 seconds instead of waitFor's default of
      // one.
      await waitFor(() => expect(screen.queryByText(OFFLINE_SALE_TEXT)).toBeNull(), { timeout: 15000 });
    } finally {
      // Runs after a failed expectation too, so the client does not outlive its test.
      store.close();
    }
  });

  it('never shows the line for a store without a connection (the in-process store)', () => {
    const store = createMemoryStore();
    // With null, useOffline subscribes to nothing and compares undefined with 'offline', which
    // keeps the line hidden although offlineText is given.
    expect(connectionOf(store)).toBeNull();
    render(<ProgressDialog text="Processing..." connection={connectionOf(store)} offlineText={OFFLINE_SALE_TEXT} />);
    expect(screen.queryByText(OFFLINE_SALE_TEXT)).toBeNull();
  });
});
