/** Where the server serves stored files. */
const FILES_PATH = '/api/files/';

/**
 * A picture address in the form it is stored and shown: the server's files path alone. An address
 * written with the origin of the page that uploaded it (`http://127.0.0.1:8437/api/files/…`) loses
 * that origin, so every phone resolves the path against the server it talks to itself, whatever
 * name or address it reaches that server by. Other addresses (data URLs, other sites) stay as they are.
 */
export function storedFileAddress(address: string): string;
export function storedFileAddress(address: string | null): string | null;
export function storedFileAddress(address: string | null): string | null {
  if (address === null || address.startsWith(FILES_PATH)) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.pathname.startsWith(FILES_PATH)) {
    return url.pathname + url.search;
  }
  return address;
}
