/*
 * Runs addresses through storedFileAddress and compares the exact result: http(s) addresses under
 * the files path shrink to path plus query, the rest come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { storedFileAddress } from './file_address';

describe('stored picture addresses', () => {
  it.each([
    ['http://127.0.0.1:8437/api/files/f_abc123', '/api/files/f_abc123'],
    ['https://shop.example:443/api/files/f_abc?v=2', '/api/files/f_abc?v=2'],
    ['http://192.168.1.20:8080/api/files/x', '/api/files/x'],
    ['/api/files/f_abc123', '/api/files/f_abc123'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['https://cdn.example/pictures/soap.jpg', 'https://cdn.example/pictures/soap.jpg'],
    ['http://127.0.0.1:8437/api/filesystem', 'http://127.0.0.1:8437/api/filesystem'],
    ['not an address', 'not an address'],
    [null, null],
  ])('%j is kept as %j', (address, stored) => {
    // The `/api/filesystem` row passes because the prefix ends in a slash, so a path that merely
    // begins alike keeps its origin.
    expect(storedFileAddress(address)).toBe(stored);
  });
});
