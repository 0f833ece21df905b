/**
 * When the person last typed, touched or scrolled on this page. Background work that can wait (the
 * device copy's writes) waits until input has been quiet for a moment, so that it does not land in
 * the frames that answer a keystroke or a flick on a slow phone.
 */
let lastInput = -Infinity;
let watching = false;

const INPUTS = ['keydown', 'input', 'pointerdown', 'touchstart', 'wheel', 'scroll'] as const;

function watch(): void {
  if (watching) return;
  const target = globalThis as { addEventListener?: EventTarget['addEventListener'] };
  // not a page (a worker, a test under Node): nothing to watch, nothing waits
  if (typeof target.addEventListener !== 'function') return;
  watching = true;
  const seen = () => void (lastInput = performance.now());
  // capturing on the window also sees the scrolls of inner areas (they do not bubble)
  for (const type of INPUTS) target.addEventListener.call(globalThis, type, seen, { capture: true, passive: true });
}

/** Milliseconds since the last input (Infinity when there was none, or nothing is watched). */
export function sinceInput(): number {
  watch();
  return performance.now() - lastInput;
}

/**
 * Resolves once no input has come for `quietMs`, or after `longestMs` at the most, so that work put
 * off by a person who never pauses still goes on.
 */
export async function inputQuiet(quietMs: number, longestMs: number): Promise<void> {
  watch();
  const start = performance.now();
  for (;;) {
    const now = performance.now();
    const wait = Math.min(lastInput + quietMs, start + longestMs) - now;
    if (wait <= 0) return;
    await new Promise<void>((resolve) => setTimeout(resolve, wait));
  }
}
