import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { HEARTBEAT_EVERY_MS, MAX_MESSAGE_BYTES } from '@mercavo/docstore/protocol';
import type { ServerExtensions } from '../types';
import type { StoreHub } from '../docs/hub_base';
import { StoreConnection } from '../docs/connection';
import {
  DEFAULT_SOCKET_LIMITS,
  WS_DEFLATE_LEVEL,
  DEFLATE_MEM_LEVEL,
  DEFLATE_THRESHOLD_BYTES,
  type SocketLimits,
} from '../docs/limits';

export { DEFLATE_THRESHOLD_BYTES } from '../docs/limits';

/** The heartbeat sweep's parts: one part of the connections is beaten every HEARTBEAT_EVERY_MS / this. */
const HEARTBEAT_SLICES = 10;

export interface AppOptions {
  hub: StoreHub;
  extensions: ServerExtensions;
  /** The built app (index.html and assets); a page saying how to build it is served when missing. */
  appDir: string;
  https?: { cert: string; key: string };
  /** What one client may cost on the store socket (defaults in docs/limits). */
  limits?: Partial<SocketLimits>;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mercavo</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem">
<h1>Mercavo is running, but the app is not built yet</h1>
<p>Build it with <code>npm run build</code> in the project folder (or start with <code>npm start</code>, which builds it), then reload this page.</p>
</body></html>`;

/** A built file whose name carries its content hash (name-1a2B3c4D.js): a new content gets a new name. */
export function isHashedAsset(file: string): boolean {
  const plain = file.replace(/\.(br|gz)$/, '');
  return plain.includes(`${path.sep}assets${path.sep}`) && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(plain);
}

/** The HTTP side: the store's WebSocket at /api/store, the modules' /api routes and the app with SPA fallback. */
export async function buildApp(opts: AppOptions): Promise<{ app: FastifyInstance; connections: Set<StoreConnection> }> {
  const serverOptions: FastifyServerOptions & { https?: { cert: string; key: string } } = {
    logger: false,
    bodyLimit: 2 * 1024 * 1024,
  };
  if (opts.https) serverOptions.https = opts.https;
  const app = Fastify(serverOptions) as unknown as FastifyInstance;
  const connections = new Set<StoreConnection>();

  await app.register(fastifyWebsocket, {
    options: {
      // a message over the limit is refused at its frame header (or while it inflates), never kept
      maxPayload: MAX_MESSAGE_BYTES,
      // each message on its own (no shared window): the threshold then applies, and an idle
      // connection holds no compression history
      perMessageDeflate: {
        threshold: DEFLATE_THRESHOLD_BYTES,
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        zlibDeflateOptions: { level: WS_DEFLATE_LEVEL, memLevel: DEFLATE_MEM_LEVEL },
      },
    },
  });
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...opts.limits };
  const perAddress = new Map<string, number>();
  app.get('/api/store', { websocket: true }, (socket, req) => {
    const address = req.ip;
    const open = perAddress.get(address) ?? 0;
    if (open >= limits.connectionsPerAddress) {
      socket.close(4029, 'Too many connections from this address');
      return;
    }
    perAddress.set(address, open + 1);
    const conn = new StoreConnection(socket, opts.hub, (token) => opts.extensions.authenticate(token), limits);
    connections.add(conn);
    const slice = slices[nextSlice]!;
    nextSlice = (nextSlice + 1) % HEARTBEAT_SLICES;
    slice.add(conn);
    socket.on('close', () => {
      connections.delete(conn);
      slice.delete(conn);
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
  });
  // each connection is beaten once every HEARTBEAT_EVERY_MS, a tenth of them at a time: thousands of
  // sockets beaten at once would hold up the changes due in that moment
  const slices = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<StoreConnection>());
  let nextSlice = 0;
  let turn = 0;
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const conn of slices[turn]!) conn.beat(now);
    turn = (turn + 1) % HEARTBEAT_SLICES;
  }, HEARTBEAT_EVERY_MS / HEARTBEAT_SLICES);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  await opts.extensions.registerRoutes(app);

  const index = path.join(opts.appDir, 'index.html');
  const built = fs.existsSync(index);
  if (built) {
    await app.register(fastifyStatic, {
      root: opts.appDir,
      wildcard: true,
      // the build writes .br and .gz copies; the one the browser accepts is sent (with Vary: Accept-Encoding)
      preCompressed: true,
      setHeaders: (reply, file) => {
        // hashed bundles never change; the page, the service worker, the manifest and the pictures
        // kept under their own names must be re-checked
        if (isHashedAsset(file)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '';
    if (url === '/api' || url.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'not-found', message: `No route ${req.method} ${url}` });
    }
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    // the app's own screen stack handles every other path
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
  return { app, connections };
}
