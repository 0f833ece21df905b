/*
 * Builds a complete server on loopback for tests, together with an OpenID Connect issuer whose
 * tokens that server accepts. `startTestServer` starts the issuer first, because its address and
 * key location go into the server's settings, and returns a kit with helpers for mailed links,
 * suspensions and shutdown. The in-memory storage at the end is independent of both.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { startServer, type RunningServer } from '../serve';
import { createMercavoExtensions, type ExtensionSettings, type MercavoExtensions } from '../extensions/mercavo';
import { readOutbox } from '../mail/mailer';
import type { IssuerSetting } from './oidc';
import type { SocketLimits } from '../docs/limits';

/** An OpenID Connect issuer on loopback with its own key, for id-token sign-in without the internet. */
export interface LocalIssuer {
  setting: IssuerSetting;
  /**
   * Without options the token suits `setting` and lasts 600 seconds; the options let a test make
   * one with a foreign audience or issuer, or one already expired.
   */
  sign(
    claims: Record<string, unknown>,
    opts?: { audience?: string; expiresInSeconds?: number; issuer?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export const TEST_CLIENT_ID = 'mercavo-test-client';

export async function startLocalIssuer(name = 'google'): Promise<LocalIssuer> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // The `kid` and `alg` here must equal those in the token header set by `sign`, since a verifier
  // picks the key by them. Only the public half is published.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server: Server = createServer((req, res) => {
    if (req.url === '/jwks') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    } else {
      res.writeHead(404).end();
    }
  });
  // The port is known only once the server listens, and both the issuer name and `jwksUri` are
  // built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const issuer = `http://127.0.0.1:${port}`;
  return {
    setting: { name, issuer, jwksUri: `${issuer}/jwks`, audience: TEST_CLIENT_ID },
    async sign(claims, opts = {}) {
      const now = Math.floor(Date.now() / 1000);
      const exp = now + (opts.expiresInSeconds ?? 600);
      // The issue time is kept at least 60 seconds before the expiry: with `expiresInSeconds` of
      // -10 the token expires at now - 10 and is issued at now - 70, so it is expired but still
      // consistent.
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(opts.issuer ?? issuer)
        .setAudience(opts.audience ?? TEST_CLIENT_ID)
        .setIssuedAt(Math.min(now, exp - 60))
        .setExpirationTime(exp)
        .sign(privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A real server on loopback with the real modules, on a fresh data folder. */
export interface TestServer {
  server: RunningServer;
  ext: MercavoExtensions;
  issuer: LocalIssuer;
  dataDir: string;
  url: string;
  /** The newest link mailed to the address (from the outbox folder). */
  lastLink(email: string, kind: 'verify' | 'reset'): string;
  /** Suspends or restores the account as the operator's command line does. */
  setBanned(email: string, banned: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  settings: Partial<ExtensionSettings> = {},
  limits?: Partial<SocketLimits>,
  /** A `postgres://` URL: the server keeps documents and accounts there. */
  database?: string,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mercavo-auth-'));
  const issuer = await startLocalIssuer();
  let ext: MercavoExtensions | undefined;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: join(dataDir, 'no-app'),
    ...(limits ? { limits } : {}),
    ...(database ? { database } : {}),
    // `settings` comes last, so a test can replace the local issuer, the mail setting or the log.
    extensions: (ctx) =>
      (ext = createMercavoExtensions(ctx, { issuers: [issuer.setting], smtp: null, log: () => {}, ...settings })),
  });
  const kit: TestServer = {
    server,
    ext: ext!,
    issuer,
    dataDir,
    url: server.url,
    lastLink(email, kind) {
      // Addresses are compared trimmed and in lower case. Taking the last match as the newest
      // relies on `readOutbox` listing oldest first.
      const entry = readOutbox(dataDir)
        .filter((m) => m.to === email.trim().toLowerCase() && m.link?.includes(`/api/auth/${kind}?`))
        .at(-1);
      if (!entry?.link) throw new Error(`no ${kind} message for ${email}`);
      return entry.link;
    },
    async setBanned(email, banned) {
      const row = await ext!.auth.byEmail(email);
      if (!row) throw new Error(`no account ${email}`);
      // The suspension is set in two places, the account store and the user document; `merge`
      // keeps the document's other fields.
      await ext!.auth.store.setBanned(row.uid, banned);
      await server.context.store.commitAsync([
        { op: 'set', path: `users/${row.uid}`, data: { isBanned: banned }, merge: true },
      ]);
    },
    async close() {
      // The server stops before the issuer it was configured with, and the folder goes last.
      await server.close();
      await issuer.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return kit;
}

/** A key-value storage in memory, standing in for the browser's localStorage. */
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const m = new Map<string, string>();
  // A missing key gives null, as in localStorage, while a stored empty string comes back as it is.
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}
