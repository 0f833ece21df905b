/*
 * Checks the server's start-up from both ends: how command-line flags and environment variables
 * become options, and what a running server then answers over HTTP, HTTPS and the store's socket.
 * The option tests are pure tables. The server tests start real instances on loopback and talk to
 * them through fetch or a raw client. They share one temporary folder and one `server` variable,
 * which the hooks renew and clean up around each test, so a test must assign its running server
 * there or close it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseServeOptions, startServer, type RunningServer } from './serve';
import { allowAllExtensions } from './extensions/index';
import { selfSignedPaths } from './http/tls';
import { RawClient } from './testing/raw_client';

describe('parseServeOptions', () => {
  it.each<[string, string[], Record<string, string>, Record<string, unknown>]>([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: './data', selfSigned: false }],
    [
      'flags with a space',
      ['--port', '9000', '--host', '0.0.0.0', '--data', '/srv/shop'],
      {},
      { port: 9000, host: '0.0.0.0', dataDir: '/srv/shop' },
    ],
    ['flags with =', ['--port=0', '--data=d'], {}, { port: 0, dataDir: 'd' }],
    [
      'environment',
      [],
      { MERCAVO_PORT: '8443', MERCAVO_HOST: '0.0.0.0', MERCAVO_DATA: 'e' },
      { port: 8443, host: '0.0.0.0', dataDir: 'e' },
    ],
    ['a flag over the environment', ['--port', '1234'], { MERCAVO_PORT: '8443' }, { port: 1234 }],
    ['a certificate', ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}, { tlsCert: 'c.pem', tlsKey: 'k.pem' }],
    ['a self-signed certificate', ['--self-signed'], {}, { selfSigned: true }],
    [
      'a public address',
      ['--public-url', 'https://shop.example:8443/'],
      {},
      { publicUrl: 'https://shop.example:8443' },
    ],
    [
      'a PostgreSQL database',
      ['--database', 'postgres://m@db:5432/shop'],
      {},
      { database: 'postgres://m@db:5432/shop' },
    ],
    [
      'a PostgreSQL database from the environment',
      [],
      { MERCAVO_DATABASE_URL: 'postgresql://m@db/shop' },
      { database: 'postgresql://m@db/shop' },
    ],
  ])('reads %s', (_name, argv, env, expected) => {
    // Only the keys a row lists are compared, so a row stays valid when other options gain
    // defaults. With `--port 1234` and MERCAVO_PORT 8443 the result must be 1234, and the public
    // address must lose its trailing slash.
    expect(parseServeOptions(argv, env)).toMatchObject(expected);
  });

  // `80a` has to fail as a whole, not be read as 80, and 70000 lies above 65535, the highest TCP
  // port.
  it.each<[string, string[], RegExp]>([
    ['an unknown flag', ['--prot', '80'], /Unknown option --prot/],
    ['a missing value', ['--port'], /needs a value/],
    ['a flag as a value', ['--data', '--port'], /needs a value/],
    ['a bad port', ['--port', '80a'], /Invalid port/],
    ['a port out of range', ['--port', '70000'], /Invalid port/],
    ['a certificate without key', ['--tls-cert', 'c.pem'], /both --tls-cert and --tls-key/],
    ['both kinds of certificate', ['--tls-cert', 'c', '--tls-key', 'k', '--self-signed'], /either/],
    ['a database that is not PostgreSQL', ['--database', 'mysql://db/shop'], /Invalid database address/],
  ])('refuses %s', (_name, argv, message) => {
    // The call sits in an arrow function so that `expect` can catch the throw; the environment is
    // empty, so only the flags can cause it.
    expect(() => parseServeOptions(argv, {})).toThrow(message);
  });
});

describe('startServer', () => {
  let dir: string;
  let server: RunningServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-serve-'));
  });
  afterEach(async () => {
    // The server closes before its folder is removed, since it works on files in there. `server`
    // is still undefined if the start itself failed.
    await server?.close();
    server = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('creates the data folder, serves the app with a fallback to index.html and keeps /api paths apart', async () => {
    const appDir = path.join(dir, 'app');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Mercavo app</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-1a2B3c4D.js'), 'console.log(1)');
    // Neither `fresh` nor `data` exists yet, so the start has to create both levels.
    const dataDir = path.join(dir, 'fresh', 'data');
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
    expect(fs.existsSync(path.join(dataDir, 'mercavo.db'))).toBe(true);

    // No file matches this path, so the page can only come from index.html.
    const page = await fetch(`${server.url}/clients/123`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Mercavo app');
    const asset = await fetch(`${server.url}/assets/main-1a2B3c4D.js`);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    // Without the separation, an unknown API path would get the fallback page with status 200.
    const api = await fetch(`${server.url}/api/unknown`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ error: 'not-found' });
  });

  it('says how to build the app when it is not built', async () => {
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, appDir: path.join(dir, 'missing') });
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('npm run build');
  });

  it('serves HTTPS and the store over wss with a certificate it makes once in the data folder', async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      selfSigned: true,
      appDir: dir,
      extensions: allowAllExtensions,
    });
    expect(server.url).toMatch(/^https:\/\//);
    expect(server.generatedCertificate).toBe(true);
    const files = selfSignedPaths(dir);
    const cert = fs.readFileSync(files.cert, 'utf8');
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(files.key).mode & 0o077).toBe(0);
    // A self-signed certificate has no known issuer, so the client is handed the certificate
    // itself as its authority.
    const c = await RawClient.connect(server.url, { ca: cert });
    expect(await c.commit('x', [{ op: 'set', path: 'a/b', data: {} }])).toMatchObject({ t: 'ack' });
    await c.close();
    await server.close();

    // A second start on the same folder must reuse the files: clients that already accepted the
    // first certificate would reject a new one.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, selfSigned: true, appDir: dir });
    expect(server.generatedCertificate).toBe(false);
    expect(fs.readFileSync(files.cert, 'utf8')).toBe(cert);
  });

  it('serves HTTPS with a provided certificate and key', async () => {
    // use the generated one as "provided" files
    const made = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, selfSigned: true, appDir: dir });
    // `made` is not held in `server`, so the hook would not close it. Its certificate files stay
    // on disk.
    await made.close();
    const files = selfSignedPaths(dir);
    // The separate data folder keeps the server from finding the generated pair by itself; it has
    // to use the two paths given.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'other'),
      tlsCert: files.cert,
      tlsKey: files.key,
      appDir: dir,
    });
    expect(server.url).toMatch(/^https:/);
    const c = await RawClient.connect(server.url, { ca: fs.readFileSync(files.cert, 'utf8') });
    await c.close();
  });
});
