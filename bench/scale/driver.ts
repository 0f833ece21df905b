// The phones of one server process in the scale benchmark, in a process of their own: `connections` sockets
// (signed in as the shops' owners) commit one sale after another each. Told {go, ms} it counts the
// acknowledged commits for `ms` and answers {count, ms}; {stop} ends it.
import { FieldValue } from '@mercavo/docstore';
import { toWireWrite } from '@mercavo/docstore/protocol';
import { LeanClient } from '../store/lean_client';
import { wireSale } from '../store/sales';

interface Start {
  url: string;
  shops: { id: string; token: string }[];
  connections: number;
  offset: number;
  tag: string;
}

const send = (m: unknown) => process.send!(m);

process.once('message', async (start: Start) => {
  try {
    const clients: { c: LeanClient; shop: string }[] = [];
    for (let i = 0; i < start.connections; i++) {
      const shop = start.shops[(start.offset + i) % start.shops.length]!;
      clients.push({ c: await LeanClient.connect(start.url, shop.token), shop: shop.id });
    }
    let counting = false;
    let done = 0;
    let running = true;
    let seq = 0;
    const loops = clients.map(async ({ c, shop }) => {
      while (running) {
        const id = `${start.tag}-${seq++}`;
        await c.commit(id, [
          toWireWrite({
            op: 'update',
            path: `businesses/${shop}/stock/item`,
            data: { quantity: FieldValue.increment(-1) },
          }),
          { op: 'set', path: `businesses/${shop}/sales/${id}`, data: wireSale(seq) },
        ]);
        if (counting) done++;
      }
    });
    process.on('message', async (m: { go?: number; stop?: boolean }) => {
      if (m.go !== undefined) {
        done = 0;
        counting = true;
        const t0 = performance.now();
        await new Promise((r) => setTimeout(r, m.go));
        counting = false;
        send({ count: done, ms: performance.now() - t0 });
      }
      if (m.stop) {
        running = false;
        await Promise.all(loops);
        for (const { c } of clients) c.close();
        process.exit(0);
      }
    });
    send({ ready: true });
  } catch (e) {
    send({ error: String((e as Error).stack ?? e) });
  }
});
