/**
 * Accounts: scrypt hash and verify time (N=2^15, r=8, p=3), sign-in round trip through a real
 * server on loopback, and the access rules' cost per decision. Median of several runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from '../../packages/server/src/auth/passwords';
import { startServer } from '../../packages/server/src/serve';
import { createMercavoExtensions, type MercavoExtensions } from '../../packages/server/src/extensions/mercavo';

function median(xs: number[]): number {
  // Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
  // default sort would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // For the ten runs used below, mid is 5 and the result is the mean of s[4] and s[5]; an empty
  // list gives NaN.
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function time(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    // Awaited inside the loop so that runs never overlap and each sample covers one call alone.
    await fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

const figures: Record<string, { value: number; unit: string }> = {};
const report = (name: string, value: number, unit: string) => {
  figures[name] = { value: Math.round(value * 100) / 100, unit };
  console.log(`${name} ${figures[name]!.value} ${unit}`);
};

/**
 * Made outside the timer, so the verify samples hold no hashing of their own.
 */
const hash = await hashPassword('correct horse');
report('auth.scrypt.hash', await time(10, () => hashPassword('correct horse')), 'ms');
report('auth.scrypt.verify', await time(10, () => verifyPassword('correct horse', hash)), 'ms');
// several sign-ins at once: scrypt runs on libuv's thread pool, not on the event loop
const parallel = performance.now();
await Promise.all(Array.from({ length: 8 }, () => verifyPassword('correct horse', hash)));
// The wall time until the last of the eight has finished, not a time per verify.
report('auth.scrypt.verify8parallel', performance.now() - parallel, 'ms');

const dir = mkdtempSync(join(tmpdir(), 'mercavo-auth-bench-'));
let ext: MercavoExtensions | undefined;
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: dir,
  appDir: join(dir, 'no-app'),
  // The assignment also returns the instance, so the server and the direct policy calls below
  // share one auth store.
  extensions: (ctx) => (ext = createMercavoExtensions(ctx, { issuers: [], smtp: null, log: () => {} })),
});
try {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const { user } = (await post('/api/auth/signup', { email: 'bench@shop.example', password: 'secret123' })) as {
    user: { uid: string };
  };
  report(
    'auth.signin.http',
    await time(10, () => post('/api/auth/signin', { email: 'bench@shop.example', password: 'secret123' })),
    'ms',
  );
  // Membership is keyed by the uid that sign-up returned, so this has to follow it. Both documents
  // go straight into the store, without an HTTP request.
  server.context.store.commit([
    { op: 'set', path: 'businesses/B', data: { members: { [user.uid]: 'owner' } } },
    { op: 'set', path: `users/${user.uid}`, data: { businessId: 'B' } },
  ]);
  ext!.auth.store.setEmailVerified(user.uid, true);
  const account = { uid: user.uid, email: 'bench@shop.example', emailVerified: true };
  const read = (p: string) => server.context.store.read(p)?.data ?? null;
  const n = 20_000;
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    ext!.policy(
      account,
      {
        kind: 'query',
        spec: { path: 'businesses/B/sales', filters: [{ field: 'isDeleted', op: '==', value: false }], limit: null },
      },
      read,
    );
  }
  // One decision is too short to time alone, so the whole loop is timed and divided: 40 ms over
  // 20,000 calls is 40,000 µs / 20,000 = 2 µs.
  report('rules.query.decision', ((performance.now() - t) * 1000) / n, 'µs');
} finally {
  // Closed before the removal, because the server's data lives in that directory.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Resolved from this module's location, so the working directory doesn't matter.
 */
const results = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'auth.json'), JSON.stringify(figures, null, 2) + '\n');
