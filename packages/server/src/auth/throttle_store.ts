/** One limit an attempt counts against: at most `limit` attempts per `key` within `windowMs`. */
export interface ThrottleRule {
  /** What is counted (sign-in per address, mails per account, …): keys of two scopes never meet. */
  scope: string;
  key: string;
  limit: number;
  windowMs: number;
}

/**
 * Attempt counters of the throttles, kept where every server process of the shop sees them. Counted
 * before the work they guard: `take` checks and counts in one step, so parallel requests (on one
 * process or on several) cannot all slip under a limit.
 */
export interface ThrottleCounters {
  /** Counts one attempt under every rule, all or none: false, and nothing counted, when one is at its limit. */
  take(rules: ThrottleRule[]): Promise<boolean>;
  /** True while the key has reached the rule's limit. */
  isBlocked(rule: ThrottleRule): Promise<boolean>;
  /** Counts an attempt without asking (a failure found out after the work). */
  add(rule: ThrottleRule): Promise<void>;
  /** Takes back the newest attempt: one counted before its outcome turned out fine. */
  forgive(scope: string, key: string): Promise<void>;
  /** Forgets every attempt of the key. */
  clear(scope: string, key: string): Promise<void>;
}

/** The counters of a single server process, in its memory: what the SQLite server has always used. */
export class MemoryThrottleCounters implements ThrottleCounters {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  async take(rules: ThrottleRule[]): Promise<boolean> {
    if (rules.some((r) => this.recent(r).length >= r.limit)) return false;
    for (const r of rules) this.push(r);
    return true;
  }

  async isBlocked(rule: ThrottleRule): Promise<boolean> {
    return this.recent(rule).length >= rule.limit;
  }

  async add(rule: ThrottleRule): Promise<void> {
    this.push(rule);
  }

  async forgive(scope: string, key: string): Promise<void> {
    const id = `${scope}\u0000${key}`;
    const list = this.hits.get(id);
    list?.pop();
    if (list && list.length === 0) this.hits.delete(id);
  }

  async clear(scope: string, key: string): Promise<void> {
    this.hits.delete(`${scope}\u0000${key}`);
  }

  private push(r: ThrottleRule): void {
    const list = this.recent(r);
    list.push(this.now());
    this.hits.set(`${r.scope}\u0000${r.key}`, list);
  }

  private recent(r: ThrottleRule): number[] {
    const id = `${r.scope}\u0000${r.key}`;
    const since = this.now() - r.windowMs;
    const list = (this.hits.get(id) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(id);
    else this.hits.set(id, list);
    return list;
  }
}
