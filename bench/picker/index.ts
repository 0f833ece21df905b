// Product picker at 20,000 stock items, on a phone: the built app against the real server
// (accounts and access rules), Chromium at phone size with 4x CPU throttling. Figures: tap on
// "Add Sale" to painted products (the transfer of the stock included; target ≤ 1,000 ms), one
// search keystroke to its painted result (≤ 50 ms), the page's heap with the picker open
// (≤ 60 MB); each beside the bare floor measured on the same phone in the same run.
import { median, percentile, round, writeResults, type Figure } from '../store/report';
import { bareFloor, heapMb, ITEMS, keystrokes, log, openShop, tapToPaint } from '../phone/shop';

const RUNS = 3;
const PRODUCT = '[aria-label="Products"] li button';

const shop = await openShop();
try {
  const opens: number[] = [];
  const reopens: number[] = [];
  let keys: number[] = [];
  let heap = 0;
  let homeHeap = 0;
  for (let run = 0; run < RUNS; run++) {
    const page = await shop.phone();
    if (run === RUNS - 1) homeHeap = await heapMb(page);
    const open = await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), PRODUCT);
    opens.push(open);
    log(`run ${run + 1}: tap to products ${round(open)} ms`);
    // back home and in again: the stock now comes from what the device already holds
    await page.locator('[data-route]:last-child').getByRole('button', { name: 'Back' }).tap();
    await page.getByRole('heading', { name: 'Dashboard' }).waitFor();
    await page.waitForTimeout(500);
    reopens.push(await tapToPaint(page, page.getByRole('button', { name: 'Add Sale' }), PRODUCT));
    log(`run ${run + 1}: again ${round(reopens[reopens.length - 1]!)} ms`);
    if (run === RUNS - 1) {
      keys = await keystrokes(page, '[data-route]:last-child input', 'soap 01');
      const shown = await page.getByLabel('Search Products').inputValue();
      if (shown !== '') throw new Error(`the search field reads "${shown}" after the keystrokes`);
      heap = await heapMb(page);
    }
    await page.context().close();
  }
  const bare = await bareFloor(shop);
  const open = median(opens);
  const key = median(keys);
  const figures: Figure[] = [
    { name: 'picker.open20k', value: round(open), unit: 'ms' },
    { name: 'picker.open20k.bare', value: round(bare.open), unit: 'ms' },
    { name: 'picker.open20k.ratio', value: round(open / bare.open), unit: 'x' },
    { name: 'picker.reopen20k', value: round(median(reopens)), unit: 'ms' },
    { name: 'picker.reopen20k.ratio', value: round(median(reopens) / bare.open), unit: 'x' },
    { name: 'picker.searchkey20k', value: round(key), unit: 'ms' },
    { name: 'picker.searchkey20k.p95', value: round(percentile(keys, 95)), unit: 'ms' },
    { name: 'picker.searchkey20k.bare', value: round(median(bare.keys)), unit: 'ms' },
    { name: 'picker.searchkey20k.ratio', value: round(key / median(bare.keys)), unit: 'x' },
    { name: 'picker.heap20k', value: round(heap), unit: 'MB' },
    { name: 'picker.heap20k.home', value: round(homeHeap), unit: 'MB' },
    { name: 'picker.heap20k.bare', value: round(bare.heap), unit: 'MB' },
    { name: 'picker.heap20k.ratio', value: round(heap / bare.heap), unit: 'x' },
  ];
  writeResults('picker', figures, {
    items: ITEMS,
    cpuSlowdown: 4,
    targets: { 'picker.open20k': 1000, 'picker.searchkey20k': 50, 'picker.heap20k': 60 },
    samples: {
      open: opens.map((v) => round(v)),
      reopen: reopens.map((v) => round(v)),
      searchkey: keys.map((v) => round(v)),
    },
  });
} finally {
  await shop.close();
}
