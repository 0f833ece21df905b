import path from 'node:path';
import { createMercavoExtensions } from '../packages/server/src/extensions/mercavo';
import { startServer, type RunningServer } from '../packages/server/src/serve';

/**
 * The real server on loopback, serving the built app from `appDir` with its data under `tmp`: accounts,
 * rules and the rest of the real modules, with mail lines kept out of the figures.
 */
export function startAppServer(tmp: string, appDir: string): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(tmp, 'data'),
    appDir,
    extensions: (ctx) => createMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} }),
  });
}
