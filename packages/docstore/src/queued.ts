/**
 * The device-side moment of a commit. A store with a local queue resolves a commit's promise on the
 * server's acknowledgement, as Firestore does; beside it, it tells when the commit is applied on
 * this device and safely queued there, which is when a point of sale may move on.
 */
interface QueuedSignal {
  queued: Promise<void>;
  /** The caller moves on at `queued`: a refusal that comes later is reported as a lost change. */
  moveOn(): void;
}

const signals = new WeakMap<Promise<unknown>, QueuedSignal>();

/** Attaches the queued signal to a commit's promise (for store implementations). */
export function attachQueued<T>(commit: Promise<T>, signal: QueuedSignal): Promise<T> {
  // nobody may be waiting on one side or the other: neither counts as an unhandled failure
  signal.queued.catch(() => {});
  signals.set(commit, signal);
  return commit;
}

/** `to` carries the queued signal of `from` (a promise chained from a commit's). */
export function carryQueued<T>(from: Promise<unknown>, to: Promise<T>): Promise<T> {
  const s = signals.get(from);
  if (s) signals.set(to, s);
  return to;
}

/**
 * Resolves once the commit behind `commit` is applied on this device and durably queued there
 * (at once for a store without a device queue: then it is the commit itself). Rejects when the
 * commit was refused before that. A refusal that comes later is reported to the store's
 * lost-change listeners instead (`onLostWrite`), naming what was lost.
 */
export function whenQueued(commit: Promise<unknown>): Promise<void> {
  const s = signals.get(commit);
  if (!s) return commit.then(() => undefined);
  s.moveOn();
  return s.queued;
}
