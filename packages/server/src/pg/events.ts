// A cross-process event channel over PostgreSQL's LISTEN/NOTIFY.
//
// Every server process on one database opens one channel. `publish` sends a small JSON message to all processes
// (this one included, flagged `fromSelf`); `subscribe` receives them. NOTIFY is delivered only to sessions that
// are listening at the time, and a dropped connection loses whatever was sent meanwhile: so a message is a wake-up,
// never the data itself. State lives in tables; a subscriber re-reads it on a message and in `onReconnect`.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { PgPool } from './pool';

export interface PgEvent<T = unknown> {
  data: T;
  /** True when this process sent it. */
  fromSelf: boolean;
}

export type PgEventHandler = (event: PgEvent) => void;

/** Largest NOTIFY payload PostgreSQL accepts is 8000 bytes; keep messages small ids and counters. */
const MAX_PAYLOAD = 7900;

function channelName(topic: string): string {
  if (!/^[a-z0-9_]{1,40}$/.test(topic)) throw new Error(`bad event topic "${topic}"`);
  return `mercavo_${topic}`;
}

/** One LISTEN connection per process, shared by every topic. */
export class PgEventChannel {
  readonly processId = randomUUID();
  private client: pg.Client | undefined;
  private readonly handlers = new Map<string, Set<PgEventHandler>>();
  private readonly reconnectHandlers = new Set<() => void>();
  private closed = false;
  private connecting: Promise<void> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly url: string,
    private readonly pool: PgPool,
  ) {}

  /** Opens the listening connection; resolves once it listens to every subscribed topic. */
  start(): Promise<void> {
    if (!this.connecting) this.connecting = this.connect(false);
    return this.connecting;
  }

  /** Calls `handler` for each message on `topic`. Returns the unsubscribe function. */
  async subscribe(topic: string, handler: PgEventHandler): Promise<() => void> {
    const channel = channelName(topic);
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      if (this.client) await this.client.query(`LISTEN ${channel}`);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Runs after the listening connection was lost and opened again: re-read state, messages may be missed. */
  onReconnect(handler: () => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  /** Sends `data` (JSON) to every process listening on `topic`. */
  async publish(topic: string, data: unknown, via?: { query: PgPool['query'] }): Promise<void> {
    const payload = JSON.stringify({ o: this.processId, d: data });
    if (payload.length > MAX_PAYLOAD) throw new Error(`event on "${topic}" too large (${payload.length} bytes)`);
    // Through a transaction's client the message goes out only if, and when, that transaction commits.
    await (via ?? this.pool).query('SELECT pg_notify($1, $2)', [channelName(topic), payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(isReconnect: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'mercavo-events' });
    client.on('notification', (msg) => this.deliver(msg.channel, msg.payload));
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    if (isReconnect) for (const h of this.reconnectHandlers) h();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    client.end().catch(() => {});
    const retry = (delay: number) => {
      this.retryTimer = setTimeout(() => {
        if (this.closed) return;
        this.connect(true).catch(() => retry(Math.min(delay * 2, 5000)));
      }, delay);
    };
    retry(100);
  }

  private deliver(channel: string, payload: string | undefined): void {
    const set = this.handlers.get(channel);
    if (!set || !payload) return;
    let parsed: { o?: string; d?: unknown };
    try {
      parsed = JSON.parse(payload) as { o?: string; d?: unknown };
    } catch {
      return;
    }
    const event: PgEvent = { data: parsed.d, fromSelf: parsed.o === this.processId };
    for (const h of set) {
      try {
        h(event);
      } catch {
        // one subscriber's fault must not stop the others
      }
    }
  }
}
