/*
 * Runs the picture routes of a real test server through the client port and through plain fetch
 * calls, the latter where the client's own checks would get in the way. Three verified accounts
 * are shared by all tests: two members of business B1 and the owner of B2. The tests also share
 * stored files and run in order: item1.jpg, uploaded by the first, is what the access test asks
 * for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServerFiles, isFilesError, MAX_FILE_BYTES, type FilesPort } from '@mercavo/docstore/files';
import { startTestServer, type TestServer } from '../auth/test_kit';

/**
 * The server looks at the content as well as the declared type, so these short bodies must begin
 * like real pictures; the last bytes are filler.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

/**
 * Creates the account over HTTP, then marks its e-mail as verified directly in the auth store,
 * because using a business's files requires a confirmed address. The token handed out at sign-up
 * stays in use afterwards.
 */
async function signUp(kit: TestServer, email: string) {
  const res = await fetch(new URL('/api/auth/signup', kit.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  await kit.ext.auth.store.setEmailVerified(body.user.uid, true);
  return { uid: body.user.uid, token: body.token };
}

/**
 * Turns the outcome into a string to compare: the code of a files error, the text of any other
 * error, or 'ok' on success. An upload that should have been refused then fails its test showing
 * 'ok' instead of passing silently.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return isFilesError(e) ? e.code : String(e);
  }
}

describe('pictures on the embedded server', () => {
  let kit: TestServer;
  let owner: { uid: string; token: string };
  let staff: { uid: string; token: string };
  let stranger: { uid: string; token: string };
  // Builds a port bound to one caller's token; null stands for a caller without a session.
  const files = (token: string | null): FilesPort => createServerFiles({ baseUrl: kit.url, getToken: () => token });

  beforeAll(async () => {
    kit = await startTestServer();
    owner = await signUp(kit, 'owner@shop.example');
    staff = await signUp(kit, 'staff@shop.example');
    stranger = await signUp(kit, 'x@elsewhere.example');
    // Membership is keyed by uid, so it can only be written once the accounts exist. The stranger
    // owns B2, which means a refusal on B1 comes from not belonging there and not from lacking a
    // business.
    kit.server.context.store.commit([
      { op: 'set', path: 'businesses/B1', data: { members: { [owner.uid]: 'owner', [staff.uid]: 'staff' } } },
      { op: 'set', path: 'businesses/B2', data: { members: { [stranger.uid]: 'owner' } } },
    ]);
  }, 60_000);
  afterAll(async () => {
    await kit.close();
  });

  it('a member uploads a picture and every member of the business can show it, by header or by cookie', async () => {
    const result = await files(owner.token).upload('stock_images/B1/item1.jpg', JPEG, { contentType: 'image/jpeg' });
    expect(result).toEqual({ path: 'stock_images/B1/item1.jpg', size: JPEG.length, contentType: 'image/jpeg' });
    const url = await files(staff.token).getDownloadURL('stock_images/B1/item1.jpg');
    // The address carries the 32-digit hexadecimal id and not the upload path, which is why a
    // replaced picture can get a new one.
    expect(url).toMatch(new RegExp(`^${kit.url}/api/files/[a-f0-9]{32}$`));
    const byHeader = await fetch(url, { headers: { authorization: `Bearer ${staff.token}` } });
    expect(byHeader.status).toBe(200);
    expect(byHeader.headers.get('content-type')).toBe('image/jpeg');
    expect(byHeader.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await byHeader.arrayBuffer())).toEqual(JPEG);
    // <img> sends no header: the sign-in set a cookie limited to the files' addresses.
    const signIn = await fetch(new URL('/api/auth/signin', kit.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'staff@shop.example', password: 'secret123' }),
    });
    const cookie = signIn.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Path=\/api\/files/);
    // A browser returns only the name=value pair, so the attributes after the first semicolon are
    // cut off.
    const byCookie = await fetch(url, { headers: { cookie: cookie.split(';')[0]! } });
    expect(byCookie.status).toBe(200);
  });

  it('refuses a member of another business, and callers without a session', async () => {
    // The owner fetches the address so that the requests below reach the route that serves by id.
    // There the stranger's valid token gives 403, and no token at all gives 401.
    const url = await files(owner.token).getDownloadURL('stock_images/B1/item1.jpg');
    expect(
      await codeOf(files(stranger.token).upload('stock_images/B1/evil.jpg', JPEG, { contentType: 'image/jpeg' })),
    ).toBe('unauthorized');
    expect(await codeOf(files(stranger.token).getDownloadURL('stock_images/B1/item1.jpg'))).toBe('unauthorized');
    expect((await fetch(url, { headers: { authorization: `Bearer ${stranger.token}` } })).status).toBe(403);
    expect((await fetch(url)).status).toBe(401);
    expect(await codeOf(files(null).getDownloadURL('stock_images/B1/item1.jpg'))).toBe('unauthenticated');
  });

  it.each([
    ['a path leaving its folder', 'stock_images/B1/../../etc/passwd', 'invalid-path'],
    ['a hidden name', 'stock_images/B1/.htaccess', 'invalid-path'],
    ['a backslash', 'stock_images/B1/a\\b.jpg', 'invalid-path'],
    ['a place other than stock pictures', 'documents/B1/a.jpg', 'invalid-path'],
    ['a deeper path', 'stock_images/B1/x/a.jpg', 'invalid-path'],
  ])('refuses %s', async (_label, path, code) => {
    expect(await codeOf(files(owner.token).upload(path, JPEG, { contentType: 'image/jpeg' }))).toBe(code);
    // the server says the same to a caller that skips the client's checks
    const res = await fetch(new URL(`/api/files/upload?path=${encodeURIComponent(path)}`, kit.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    // The path travelled encoded inside the query string, where URL parsing leaves '..' alone. In
    // the address itself the dots would have been resolved before the server saw them.
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each([
    ['a page', new TextEncoder().encode('<script>alert(1)</script>'), 'text/html', 415, 'invalid-content-type'],
    [
      'a page that claims to be a picture',
      new TextEncoder().encode('<html></html>'),
      'image/jpeg',
      415,
      'invalid-content-type',
    ],
    ['an empty file', new Uint8Array(0), 'image/png', 415, 'invalid-content-type'],
    [
      'a picture over the size limit',
      (() => {
        // Ten bytes over the limit also exceeds the route's body limit of MAX_FILE_BYTES + 1, so
        // Fastify stops reading and the scope's error handler turns that into file-too-large. The
        // JPEG start leaves size as the only reason to refuse.
        const b = new Uint8Array(MAX_FILE_BYTES + 10);
        b.set(JPEG);
        return b;
      })(),
      'image/jpeg',
      413,
      'file-too-large',
    ],
  ])('the server refuses %s with a clear error', async (_label, bytes, type, status, code) => {
    // Each of these names a type, so the onRequest hook lets it pass and the refusal has to come
    // from a later step.
    const res = await fetch(new URL('/api/files/upload?path=stock_images/B1/bad.jpg', kit.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': type },
      body: bytes,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each([
    ['an empty Content-Type', { 'content-type': '' }],
    ['no Content-Type', {}],
  ])('an upload with %s is refused with 415', async (_label, headers: Record<string, string>) => {
    // fetch adds no Content-Type of its own for a byte array, so the second case really arrives
    // without the header. The onRequest hook answers both cases before the body is parsed.
    const res = await fetch(new URL('/api/files/upload?path=stock_images/B1/untyped.jpg', kit.url), {
      method: 'PUT',
      headers: { authorization: `Bearer ${owner.token}`, ...headers },
      body: JPEG,
    });
    expect(res.status).toBe(415);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-content-type');
  });

  it('a new upload to the same path replaces the picture, with a new address, and the old bytes are gone', async () => {
    const f = files(owner.token);
    await f.upload('stock_images/B1/item2.jpg', JPEG, { contentType: 'image/jpeg' });
    const first = await f.getDownloadURL('stock_images/B1/item2.jpg');
    await f.upload('stock_images/B1/item2.jpg', PNG, { contentType: 'image/png' });
    const second = await f.getDownloadURL('stock_images/B1/item2.jpg');
    expect(second).not.toBe(first);
    // Replacing removed the row behind the first id, so even the owner gets 404 there.
    expect((await fetch(first, { headers: { authorization: `Bearer ${owner.token}` } })).status).toBe(404);
    const res = await fetch(second, { headers: { authorization: `Bearer ${owner.token}` } });
    expect(res.headers.get('content-type')).toBe('image/png');
    // This test server keeps its files in the data folder, each named by its id, which is the last
    // segment of the download address.
    const onDisk = readdirSync(join(kit.dataDir, 'files'));
    expect(onDisk).toContain(second.split('/').pop());
    expect(onDisk).not.toContain(first.split('/').pop());
    // The name chosen by the uploader must not become a file name on disk.
    expect(existsSync(join(kit.dataDir, 'files', 'item2.jpg'))).toBe(false);
  });

  it('asks for the address of a path with nothing stored', async () => {
    // The owner passes the membership check, so the error is about the missing file and not about
    // access.
    expect(await codeOf(files(owner.token).getDownloadURL('stock_images/B1/none.jpg'))).toBe('object-not-found');
  });
});
