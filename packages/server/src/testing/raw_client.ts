import zlib from 'node:zlib';
import WebSocket from 'ws';
import type { ServerMessage, SnapshotMessage } from '@mercavo/docstore/protocol';

/** The path a change of a version 1 snapshot names (the form raw clients get unless they say a later version). */
export function changePath(ch: SnapshotMessage['changes'][number]): string {
  if (ch.type === 'removed') return 'path' in ch ? ch.path : ch.id;
  return 'path' in ch.doc ? ch.doc.path : ch.doc.id;
}

type Waiter = { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void; reject: (e: Error) => void };

/** A bare protocol client for tests and benchmarks: sends raw messages, collects and awaits replies. */
export class RawClient {
  readonly received: ServerMessage[] = [];
  private waiters: Waiter[] = [];
  private onMessage: ((m: ServerMessage, raw: string) => void) | null = null;
  closed: { code: number; reason: string } | null = null;
  /** Messages that came as binary ones (the raw deflate of their text), and their bytes. */
  binaryMessages = 0;
  binaryBytes = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this.binaryMessages++;
        this.binaryBytes += bytes.length;
      }
      const raw = (isBinary ? zlib.inflateRawSync(bytes) : bytes).toString();
      const msg = JSON.parse(raw) as ServerMessage;
      if (msg.t === 'beat') return; // the server's heartbeat says nothing a test waits for
      if (this.onMessage) this.onMessage(msg, raw);
      else this.received.push(msg);
      const w = this.waiters.findIndex((x) => x.match(msg));
      if (w >= 0) this.waiters.splice(w, 1)[0]!.resolve(msg);
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      for (const w of this.waiters) w.reject(new Error(`connection closed (${code})`));
      this.waiters = [];
    });
  }

  /** Opens a connection to `<base>/api/store`; with `token !== false` it also says hello and awaits the welcome. */
  static async connect(
    base: string,
    opts: { token?: string; hello?: boolean; ca?: string; v?: number; perMessageDeflate?: boolean } = {},
  ): Promise<RawClient> {
    const url = base.replace(/^http/, 'ws') + '/api/store';
    const ws = new WebSocket(url, {
      ...(opts.ca ? { ca: opts.ca } : { rejectUnauthorized: !base.startsWith('https') }),
      perMessageDeflate: opts.perMessageDeflate ?? false,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new RawClient(ws);
    if (opts.hello !== false) {
      const welcome = client.next((m) => m.t === 'welcome' || m.t === 'error');
      // version 1 unless asked: the bare client is also the old-style client the server must still serve
      client.send({ t: 'hello', v: opts.v ?? 1, ...(opts.token ? { token: opts.token } : {}) });
      await welcome;
    }
    return client;
  }

  /** Raw handler for every message (benchmarks): replaces the collecting. */
  handle(fn: (m: ServerMessage, raw: string) => void): void {
    this.onMessage = fn;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message (already received or future) that matches; removes it from `received`. */
  next(match: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    const i = this.received.findIndex(match);
    if (i >= 0) return Promise.resolve(this.received.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('timed out waiting for a message'));
      }, timeoutMs);
      const waiter: Waiter = {
        match,
        resolve: (m) => {
          clearTimeout(timer);
          const j = this.received.indexOf(m);
          if (j >= 0) this.received.splice(j, 1);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Sends a commit and resolves with its ack or error reply. */
  commit(id: string, writes: unknown[]): Promise<ServerMessage> {
    const reply = this.next(
      (m) => (m.t === 'ack' && m.id === id) || (m.t === 'error' && m.op === 'commit' && m.re === id),
    );
    this.send({ t: 'commit', id, writes });
    return reply;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
