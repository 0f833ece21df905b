/**
 * Runs `task` once the next frame has been painted and the browser has a moment (at once where
 * nothing paints); returns its cancel.
 */
export function afterNextPaint(task: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // a frame callback runs before the paint; what it queues runs after
  const frame = requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(task, { timeout: 250 });
    else timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}
