// Stock list at 20,000 items, on a phone: the built app against the real server (accounts and
// access rules), Chromium at phone size with 4x CPU throttling. Figures: tap on the dashboard's
// way into the stock to painted rows (the transfer of the stock included; target ≤ 1,000 ms) and one search
// keystroke to its painted result (≤ 50 ms), each beside the bare floor measured on the same
// phone in the same run.
import { median, percentile, round, writeResults, type Figure } from '../store/report';
import { bareFloor, ITEMS, keystrokes, log, openShop, sinceTap, tapToPaint } from '../phone/shop';

const RUNS = 3;
const ROW = '[aria-label="Stock items"] [role="listitem"]';

const shop = await openShop();
try {
  const opens: number[] = [];
  let keys: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await shop.phone();
    const entry = page.getByRole('button', { name: /^(View Stock|Stock\b)/ }).first();
    const open = await tapToPaint(page, entry, ROW);
    opens.push(open);
    const delivered = await sinceTap(page, 'stock.snapshot');
    log(
      `run ${run + 1}: tap to rows ${round(open)} ms (the items delivered at ${delivered === null ? '?' : round(delivered)} ms)`,
    );
    if (run === RUNS - 1) {
      keys = await keystrokes(page, '[data-route]:last-child input[aria-label="Search by item name..."]', 'soap 01');
      const shown = await page.getByRole('textbox', { name: 'Search by item name...' }).inputValue();
      if (shown !== '') throw new Error(`the search field reads "${shown}" after the keystrokes`);
    }
    await page.context().close();
  }
  const bare = await bareFloor(shop);
  const open = median(opens);
  const key = median(keys);
  const figures: Figure[] = [
    { name: 'stock.open20k', value: round(open), unit: 'ms' },
    { name: 'stock.open20k.bare', value: round(bare.open), unit: 'ms' },
    { name: 'stock.open20k.ratio', value: round(open / bare.open), unit: 'x' },
    { name: 'stock.searchkey20k', value: round(key), unit: 'ms' },
    { name: 'stock.searchkey20k.p95', value: round(percentile(keys, 95)), unit: 'ms' },
    { name: 'stock.searchkey20k.bare', value: round(median(bare.keys)), unit: 'ms' },
    { name: 'stock.searchkey20k.ratio', value: round(key / median(bare.keys)), unit: 'x' },
  ];
  writeResults('stock', figures, {
    items: ITEMS,
    cpuSlowdown: 4,
    targets: { 'stock.open20k': 1000, 'stock.searchkey20k': 50 },
    samples: { open: opens.map((v) => round(v)), searchkey: keys.map((v) => round(v)) },
  });
} finally {
  await shop.close();
}
