/*
 * Checks how the page's address becomes the backend settings and the store's socket address.
 */
import { describe, expect, it } from 'vitest';
import { backendSettingsFor, storeSocketUrl } from './backend';

describe('backend settings', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/api/store'],
    ['https://shop.example.com', 'wss://shop.example.com/api/store'],
    ['http://192.168.1.20:8080/some/page?x=1#y', 'ws://192.168.1.20:8080/api/store'],
  ])('the store of %s is at %s', (base, socket) => {
    // The third row shows that path, query and fragment are dropped while host and port stay.
    expect(storeSocketUrl(base)).toBe(socket);
  });

  it('uses the embedded server the page came from', () => {
    // Only the origin is passed, since the function reads nothing else of the location.
    expect(backendSettingsFor({ origin: 'http://127.0.0.1:5173' })).toEqual({
      kind: 'local',
      baseUrl: 'http://127.0.0.1:5173',
    });
  });
});
