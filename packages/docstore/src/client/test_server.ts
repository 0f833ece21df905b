import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { StoreError } from '../errors';
import type { WebSocketConstructor, WebSocketLike } from './connection';
import { createClientStore, type ClientStore } from './store';
import type { CommitPersistence } from './journal';
// the real server, from its workspace folder (the test runs it on loopback)
import { startServer, type RunningServer } from '../../../server/src/serve';
import type { AccessRequest, Account, ServerExtensions } from '../../../server/src/types';

/** Commits the test server saw, with the account they ran as (the access policy is told both). */
export interface SeenCommit {
  uid: string | null;
  paths: string[];
}

/**
 * A server for client tests: tokens "tok-<uid>" sign in as <uid>; writes under `locked/` and
 * reads under `secret/` are refused with permission-denied; everything else is allowed.
 */
export class TestServer {
  server!: RunningServer;
  readonly commits: SeenCommit[] = [];
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mercavo-client-'));
  private port = 0;
  /** A `postgres://` URL: the server keeps its documents there instead of in its data folder. */
  database: string | undefined;

  private extensions(): ServerExtensions {
    return {
      authenticate: (token: string): Account | null =>
        token.startsWith('tok-') ? { uid: token.slice(4), email: null, emailVerified: false } : null,
      policy: (account: Account | null, request: AccessRequest) => {
        const readPath = request.kind === 'get' ? request.path : request.kind === 'query' ? request.spec.path : null;
        if (readPath !== null && readPath.startsWith('secret')) {
          throw new StoreError('permission-denied', 'Missing or insufficient permissions');
        }
        if (request.kind !== 'commit') return;
        this.commits.push({ uid: account?.uid ?? null, paths: request.writes.map((w) => w.path) });
        if (request.writes.some((w) => w.path.startsWith('locked/'))) {
          throw new StoreError('permission-denied', 'Missing or insufficient permissions');
        }
      },
      registerRoutes: () => {},
    };
  }

  async start(): Promise<void> {
    this.server = await startServer({
      port: this.port,
      host: '127.0.0.1',
      dataDir: this.dir,
      appDir: path.join(this.dir, 'no-app'),
      extensions: () => this.extensions(),
      ...(this.database ? { database: this.database } : {}),
    });
    this.port = this.server.port; // a restart comes back on the same address
  }

  async stop(): Promise<void> {
    await this.server.close();
  }

  async dispose(): Promise<void> {
    await this.server.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  get url(): string {
    return this.server.url;
  }
}

/** A real 'ws' socket that a test can watch, filter and cut. */
export class TapSocket implements WebSocketLike {
  static all: TapSocket[] = [];
  /** Return false to swallow an incoming message (as if it was lost with the connection). */
  static incoming: ((data: string, socket: TapSocket) => boolean) | null = null;
  /** Return false to hold an outgoing message back until `release()`. */
  static outgoing: ((data: string, socket: TapSocket) => boolean) | null = null;
  /** Delivers each incoming message in a task of its own, as a browser does. */
  static taskPerMessage = false;
  /** Binary messages received (the raw deflate of a message's text), over all sockets. */
  static binaryIn = 0;
  private held: string[] = [];

  readonly inner: WebSocket;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: string[] = [];

  constructor(url: string) {
    this.inner = new WebSocket(url);
    TapSocket.all.push(this);
    this.inner.onopen = (e) => this.onopen?.(e);
    this.inner.onmessage = (e) => {
      // a binary message is shown to the filter as its text, and handed on as it came
      const binary = typeof e.data !== 'string';
      if (binary) TapSocket.binaryIn++;
      const text = binary ? zlib.inflateRawSync(e.data as Buffer).toString() : (e.data as string);
      if (TapSocket.incoming && !TapSocket.incoming(text, this)) return;
      const data = binary ? e.data : text;
      // a browser hands each message over in a task of its own, with microtasks run in between
      if (TapSocket.taskPerMessage) setImmediate(() => this.onmessage?.({ data }));
      else this.onmessage?.({ data });
    };
    this.inner.onclose = (e) => this.onclose?.(e);
    this.inner.onerror = (e) => this.onerror?.(e);
  }

  get readyState(): number {
    return this.inner.readyState;
  }

  send(data: string): void {
    if (TapSocket.outgoing && !TapSocket.outgoing(data, this)) {
      this.held.push(data);
      return;
    }
    this.sent.push(data);
    this.inner.send(data);
  }

  /** Sends what `outgoing` held back, in order. */
  release(): void {
    const held = this.held.splice(0);
    for (const d of held) {
      this.sent.push(d);
      this.inner.send(d);
    }
  }

  close(code?: number, reason?: string): void {
    this.inner.close(code, reason);
  }

  /** Cuts the connection at once, as a lost network would. */
  kill(): void {
    this.inner.terminate();
  }
}

export function connectClient(
  url: string,
  opts: { token?: string; tap?: boolean; persistence?: CommitPersistence; account?: string } = {},
): ClientStore {
  return createClientStore({
    url,
    WebSocket: (opts.tap ? TapSocket : WebSocket) as unknown as WebSocketConstructor,
    getToken: () => opts.token ?? null,
    persistence: opts.persistence,
    getAccount: () => opts.account,
  });
}

/** A device's storage slot for saved commits, as localStorage holds it in the app; keeps every value saved. */
export class SlotPersistence implements CommitPersistence {
  readonly history: (string | null)[] = [];
  constructor(public value: string | null = null) {}
  load(): string | null {
    return this.value;
  }
  save(value: string | null): void {
    this.value = value;
    this.history.push(value);
  }
}

/**
 * A TCP relay on loopback that can stall as shop Wi-Fi does: while stalled, bytes stop flowing both
 * ways but no socket is closed; on resume what was held back flows again, in order.
 */
export class StallProxy {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly held: (() => void)[] = [];
  stalled = false;
  port = 0;

  async start(targetPort: number): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      for (const [from, to] of [
        [client, upstream],
        [upstream, client],
      ] as const) {
        this.sockets.add(from);
        from.on('data', (d) => (this.stalled ? this.held.push(() => to.write(d)) : to.write(d)));
        from.on('close', () => {
          this.sockets.delete(from);
          to.destroy();
        });
        from.on('error', () => to.destroy());
      }
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  stall(): void {
    this.stalled = true;
  }

  resume(): void {
    this.stalled = false;
    for (const send of this.held.splice(0)) send();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }
}
