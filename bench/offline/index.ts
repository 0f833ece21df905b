// Offline counter figures. offline.detect: ms from a network stall (no packets, no socket closed)
// to the store client's offline state, through a relay on loopback (target ≤ 10,000 ms; the bare
// baseline is the same client noticing a socket that is closed outright). offline.drain100: ms to
// send 100 sales queued offline once the network returns, beside the same 100 commits sent online
// (all in flight at once). offline.picker20k: tap on "Add Sale" to painted products with the
// network cut, 20,000 items from the device's view, the built app on a throttled phone (target
// ≤ 1,000 ms), beside the bare floor. offline.checkout: "Confirm Sale" to the success dialog with
// the network cut (target ≤ 1,000 ms), beside the same sale online.
import WebSocket from 'ws';
import type { Page } from '@playwright/test';
import { FieldValue } from '@mercavo/docstore';
import { createClientStore, type ClientStore } from '@mercavo/docstore/client';
import type { WebSocketConstructor } from '../../packages/docstore/src/client/connection';
import { StallProxy, TestServer } from '../../packages/docstore/src/client/test_server';
import { median, round, writeResults, type Figure } from '../store/report';
import { bareFloor, log, openShop, tapToPaint } from '../phone/shop';

const RUNS = 3;
// OFFLINE_PARTS=store,picker,checkout (the default: all) runs only the parts named
const PARTS = new Set((process.env.OFFLINE_PARTS ?? 'store,picker,checkout').split(','));

function client(url: string): ClientStore {
  return createClientStore({ url, WebSocket: WebSocket as unknown as WebSocketConstructor });
}

const state = (s: ClientStore, want: 'online' | 'offline') =>
  new Promise<void>((resolve) => {
    if (s.connectionState === want) return resolve();
    const stop = s.onConnectionStateChange((st) => {
      if (st === want) {
        stop();
        resolve();
      }
    });
  });

/** One sale as the counter writes it: the stock decrement, the sale and the counter payment. */
function sale(store: ClientStore, b: string, i: number): Promise<void> {
  const batch = store.batch();
  batch.update(store.doc(`${b}/stock/item${i % 10}`), { quantity: FieldValue.increment(-1) });
  batch.create(store.doc(`${b}/sales/s${i}`), { totalAmount: 150, items: [{ name: 'Sugar', quantity: 1 }] });
  batch.create(store.doc(`${b}/payments/p${i}`), { amountPaid: 150, debtIds: [`SALE-${i}`] });
  return batch.commit();
}

async function seedStock(store: ClientStore, b: string): Promise<void> {
  const batch = store.batch();
  for (let i = 0; i < 10; i++) batch.set(store.doc(`${b}/stock/item${i}`), { quantity: 1000 });
  await batch.commit();
}

const server = new TestServer();
await server.start();
const proxy = new StallProxy();
await proxy.start(Number(new URL(server.url).port));
const detects: number[] = [];
const closes: number[] = [];
const drains: number[] = [];
const onlines: number[] = [];
try {
  for (let run = 0; run < (PARTS.has('store') ? RUNS : 0); run++) {
    // a stall
    let s = client(proxy.url);
    await state(s, 'online');
    await new Promise((r) => setTimeout(r, 500 + Math.random() * 2500));
    proxy.stall();
    let t0 = performance.now();
    await state(s, 'offline');
    detects.push(performance.now() - t0);
    proxy.resume();
    s.close();
    // the baseline: the socket is closed outright
    s = client(proxy.url);
    await state(s, 'online');
    t0 = performance.now();
    await proxy.close();
    await state(s, 'offline');
    closes.push(performance.now() - t0);
    s.close();
    await proxy.start(Number(new URL(server.url).port));
    log(
      `run ${run + 1}: stall noticed in ${round(detects.at(-1)!)} ms, a closed socket in ${round(closes.at(-1)!)} ms`,
    );

    // 100 sales queued offline, then sent
    s = client(proxy.url);
    const b = `businesses/drain${run}`;
    await seedStock(s, b);
    proxy.stall();
    await state(s, 'offline');
    const queued = Array.from({ length: 100 }, (_, i) => sale(s, b, i));
    t0 = performance.now();
    proxy.resume();
    await Promise.all(queued);
    drains.push(performance.now() - t0);
    s.close();
    // the same 100 online, all in flight at once
    s = client(server.url);
    const b2 = `businesses/online${run}`;
    await seedStock(s, b2);
    t0 = performance.now();
    await Promise.all(Array.from({ length: 100 }, (_, i) => sale(s, b2, i)));
    onlines.push(performance.now() - t0);
    s.close();
    log(`run ${run + 1}: drain of 100 ${round(drains.at(-1)!)} ms, online 100 ${round(onlines.at(-1)!)} ms`);
  }
} finally {
  await proxy.close();
  await server.dispose();
}

// the phone: the picker and the checkout with the network cut
const shop = await openShop();
const pickers: number[] = [];
const checkouts: number[] = [];
const onlineCheckouts: number[] = [];
let bare = 0;
try {
  const PRODUCT = '[aria-label="Products"] li button';
  // a phone that has been online a while: the stock has reached it once before the network goes
  const warm = async (page: Page): Promise<void> => {
    await page.getByRole('button', { name: 'Add Sale' }).click();
    await page.locator(PRODUCT).first().waitFor({ timeout: 120_000 });
    const t0 = performance.now();
    await page.goBack();
    await page.getByRole('button', { name: 'Add Sale' }).waitFor({ timeout: 120_000 });
    log(`  back at the home screen in ${round(performance.now() - t0)} ms`);
  };
  const checkout = async (offline: boolean): Promise<number> => {
    const page = await shop.phone();
    await warm(page);
    await page.context().setOffline(offline);
    await page.getByRole('button', { name: 'Add Sale' }).click();
    // the second item: the first one's count is below zero in this shop
    await page.locator(PRODUCT).nth(1).click();
    // by its own name: once it closes, a bare "last dialog" would be whatever dialog is left
    const dialog = page.getByRole('dialog', { name: /^Add .+ to Cart$/ });
    await dialog.getByLabel('Quantity').fill('1');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /View Cart/ }).click();
    const total = (await page.getByTestId('cart-total').innerText()).replace(/[^0-9.]/g, '');
    await page.getByLabel('Amount Paid').fill(total);
    await page.getByRole('button', { name: 'Complete Sale' }).click();
    // from the pointer going down on "Confirm Sale" to the frame that paints the success dialog
    const measured = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let start = 0;
          document.addEventListener('pointerdown', () => (start = performance.now()), { capture: true, once: true });
          const observer = new MutationObserver(() => {
            const shown = Array.from(document.querySelectorAll('[role="dialog"]')).some((d) =>
              d.textContent?.includes('Transaction Successful'),
            );
            if (!start || !shown) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        }),
    );
    await page.getByRole('dialog', { name: 'Confirm Sale' }).getByRole('button', { name: 'Confirm Sale' }).click();
    const ms = await measured;
    await page.context().close();
    return ms;
  };
  for (let run = 0; run < (PARTS.has('picker') ? RUNS : 0); run++) {
    const page = await shop.phone();
    await warm(page);
    await page.context().setOffline(true);
    const open = await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), PRODUCT);
    pickers.push(open);
    await page.context().close();
    log(`run ${run + 1}: offline picker ${round(open)} ms`);
  }
  for (let run = 0; run < (PARTS.has('checkout') ? RUNS : 0); run++) {
    try {
      checkouts.push(await checkout(true));
      onlineCheckouts.push(await checkout(false));
    } catch (e) {
      // the other figures still stand; this one is reported as not measured
      log(
        `checkout not measured: ${String(e).split('\n')[0]} ${(e as Error).stack?.split('\n').find((l) => l.includes('offline/index')) ?? ''}`,
      );
      break;
    }
    log(`run ${run + 1}: checkout offline ${round(checkouts.at(-1)!)} ms, online ${round(onlineCheckouts.at(-1)!)} ms`);
  }
  if (PARTS.has('picker')) bare = (await bareFloor(shop)).open;
} finally {
  await shop.close();
}

const detect = median(detects);
const close = median(closes);
const drain = median(drains);
const online = median(onlines);
const picker = median(pickers);
const co = median(checkouts);
const coOnline = median(onlineCheckouts);
const figures: Figure[] = [
  { name: 'offline.detect', value: round(detect), unit: 'ms' },
  { name: 'offline.detect.max', value: round(Math.max(...detects)), unit: 'ms' },
  { name: 'offline.detect.bare', value: round(close), unit: 'ms' },
  { name: 'offline.detect.ratio', value: round(detect / close), unit: 'x' },
  ...(checkouts.length && onlineCheckouts.length
    ? [
        { name: 'offline.checkout', value: round(co), unit: 'ms' },
        { name: 'offline.checkout.bare', value: round(coOnline), unit: 'ms' },
        { name: 'offline.checkout.ratio', value: round(co / coOnline), unit: 'x' },
      ]
    : []),
  { name: 'offline.drain100', value: round(drain), unit: 'ms' },
  { name: 'offline.drain100.bare', value: round(online), unit: 'ms' },
  { name: 'offline.drain100.ratio', value: round(drain / online), unit: 'x' },
  { name: 'offline.picker20k', value: round(picker), unit: 'ms' },
  { name: 'offline.picker20k.bare', value: round(bare), unit: 'ms' },
  { name: 'offline.picker20k.ratio', value: round(picker / bare), unit: 'x' },
];
writeResults('offline', figures, {
  targets: { 'offline.detect': 10_000, 'offline.checkout': 1000, 'offline.picker20k': 1000 },
  samples: { detect: detects.map((v) => round(v)), drain: drains.map((v) => round(v)) },
});
