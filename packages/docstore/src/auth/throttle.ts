/**
 * Counts failures per key within a sliding window. After `limit` failures the key is refused
 * until the oldest failure leaves the window. Used for sign-in per account and per address.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key has reached its limit. */
  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** Milliseconds until the key may try again (0 when not blocked). */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit) return 0;
    return Math.max(0, list[0]! + this.windowMs - this.now());
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  /** Takes back the newest failure: an attempt counted before its outcome turned out fine. */
  forgive(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}

/** Sign-in: 10 failed attempts per account in 15 minutes, 50 per address. */
export const SIGN_IN_FAILURES_PER_ACCOUNT = 10;
export const SIGN_IN_FAILURES_PER_ADDRESS = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Mails (verification, reset) per account: 5 per hour. */
export const MAILS_PER_ACCOUNT = 5;
export const MAIL_WINDOW_MS = 60 * 60 * 1000;
