/*
 * Starts a real server on a small fake build in a temporary folder and checks what a browser
 * receives: which compressed copy is sent, how long each file may be cached, and that real files
 * win over the app page. Requests go through a raw HTTP helper that leaves the body encoded, so
 * the tests can see the bytes as sent and decode them themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAllExtensions } from '../extensions/index';
import { startServer, type RunningServer } from '../serve';

/** A GET with exactly these request headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  identity: (b) => b,
};

describe('the built app over HTTP', () => {
  let dir: string;
  let server: RunningServer;
  // Four hundred near-identical rows compress very well, which gives the size check below a wide
  // margin.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ i, name: `row ${i}` })))};`;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-static-'));
    const app = path.join(dir, 'app');
    fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
    // Only the script has a dash and eight characters before its extension inside assets, so it
    // alone counts as hashed. logo.png sits in the same folder without a hash and must be
    // re-checked.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Mercavo app</title>',
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'robots.txt': 'User-agent: *\nDisallow: /\n',
      'assets/index-1a2B3c4D.js': script,
      'assets/logo.png': 'not really a picture',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(app, name), text);
    // as the build leaves them: compressed copies beside the script
    const js = path.join(app, 'assets/index-1a2B3c4D.js');
    fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(script));
    fs.writeFileSync(`${js}.gz`, zlib.gzipSync(script));
    // Started after the files are written, because buildApp looks for index.html once; a later
    // page would leave the "not built" answer in place. Port 0 lets the system pick a free port.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(dir, 'data'),
      appDir: app,
      extensions: allowAllExtensions,
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', 'identity'],
  ])('sends a script to a browser that accepts "%s" as %s', async (accept, encoding) => {
    // An empty value sends no Accept-Encoding header at all, and the script must then arrive
    // uncompressed.
    const res = await get(`${server.url}/assets/index-1a2B3c4D.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode[encoding]!(res.body).toString()).toBe(script);
    if (encoding !== 'identity') expect(res.body.length).toBeLessThan(script.length / 3);
  });

  it.each([
    ['/assets/index-1a2B3c4D.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/clients/123', 'no-cache'],
  ])('caches %s with "%s"', async (url, cache) => {
    // Accepting br makes the script come from its .br copy, and isHashedAsset strips that suffix
    // before judging the name. /clients/123 is no file: the not-found handler answers it with
    // index.html and status 200.
    const res = await get(`${server.url}${url}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('serves robots.txt as text instead of the app page', async () => {
    const res = await get(`${server.url}/robots.txt`);
    expect(res.status).toBe(200);
    // The fallback page would also answer 200, so the type and the text are what tell the two
    // apart.
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.toString()).toContain('Disallow: /');
  });
});
