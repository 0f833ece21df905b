import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What axe weighs as blocking: a person cannot use the screen, or only with great effort. */
const BLOCKING = new Set(['serious', 'critical']);
/** Lesser findings held to as well: every screen has its main content and headings in order. */
const ALSO_REQUIRED = new Set(['landmark-one-main', 'heading-order', 'aria-allowed-role']);

/**
 * Runs axe over what the page shows now (the screen on top, its dialogs and messages; the screens
 * underneath are inert and hidden from assistive technology) and fails on any serious or critical
 * violation (and on a missing main landmark, skipped heading levels or a role an element may
 * not take), naming each rule and the elements it found. Call it once a screen has settled, e.g.
 * `await expectAccessible(page, 'stock list')`.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // entrance and exit animations over (a message sliding in, a dialog fading): contrast is
  // measured on the final colours. Endless ones (spinners, placeholders) are not waited for.
  await page.waitForTimeout(400);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? '') || ALSO_REQUIRED.has(v.id))
    .map((v) => {
      const where = v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ')})` : ''}`)
        .join('; ');
      return `${v.id} [${v.impact}]: ${v.help} — ${where}`;
    });
  expect(blocking, `serious or critical accessibility violations on the ${screen} screen`).toEqual([]);
}
