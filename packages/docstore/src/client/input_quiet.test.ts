import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputQuiet } from './input_quiet';

// the page's window as the source of input events
const page = new EventTarget();
const g = globalThis as { addEventListener?: unknown };
beforeAll(() => {
  g.addEventListener = page.addEventListener.bind(page);
});
afterAll(() => {
  delete g.addEventListener;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const QUIET = 100;
const LONGEST = 3000;

/** Inputs of these types `gap` ms apart, the wait asked for after the first: when it ended, after the last input. */
async function quietAfter(types: string[], gap: number): Promise<{ afterLast: number; waited: number }> {
  let last = performance.now();
  const input = (type: string) => {
    page.dispatchEvent(new Event(type));
    last = performance.now();
  };
  if (types[0]) input(types[0]);
  const start = performance.now();
  const done = inputQuiet(QUIET, LONGEST).then(() => performance.now());
  for (const type of types.slice(1)) {
    await sleep(gap);
    input(type);
  }
  const end = await done;
  return { afterLast: end - last, waited: end - start };
}

describe('inputQuiet', () => {
  it('does not wait when there was no input lately', async () => {
    const { waited } = await quietAfter([], 0);
    expect(waited).toBeLessThan(QUIET);
  });

  // the wait starts over with each input, and ends a quiet moment after the last
  it.each([
    ['a key', ['keydown']],
    ['a scroll', ['scroll']],
    ['a touch and two keys', ['touchstart', 'keydown', 'keydown']],
    ['typed text', ['input', 'input', 'input', 'input']],
  ])('waits a quiet moment after %s', async (_, types) => {
    const { afterLast, waited } = await quietAfter(types, 30);
    expect(afterLast).toBeGreaterThanOrEqual(QUIET - 2);
    expect(waited).toBeLessThan(LONGEST);
  });

  it('never waits longer than its limit under input that does not pause', async () => {
    let typing = true;
    const keys = (async () => {
      while (typing) {
        page.dispatchEvent(new Event('pointerdown'));
        await sleep(20);
      }
    })();
    const start = performance.now();
    await inputQuiet(QUIET, 250);
    const waited = performance.now() - start;
    typing = false;
    await keys;
    expect(waited).toBeGreaterThanOrEqual(248);
    expect(waited).toBeLessThan(LONGEST);
  });
});
