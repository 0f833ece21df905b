/*
 * Opens 20 connections to the server at the given URL and commits 500 sales on each, one after
 * another, printing commits per second for three runs.
 */
import { LeanClient } from './lean_client';
import { wireSale } from './sales';
const url = process.argv[2]!;
for (let run = 0; run < 3; run++) {
  const clients = await Promise.all(Array.from({ length: 20 }, () => LeanClient.connect(url)));
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < 500; i++)
        await c.commit(`x${run}-${k}-${i}`, [{ op: 'set', path: `b/r/x/r${run}c${k}n${i}`, data: wireSale(i) }]);
    }),
  );
  console.log('c20', Math.round(10000 / ((performance.now() - t0) / 1000)));
  for (const c of clients) c.close();
}
