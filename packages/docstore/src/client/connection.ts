import type { Unsubscribe } from '../port';
import {
  HEARTBEAT_EVERY_MS,
  HEARTBEAT_SILENCE_MS,
  PROTOCOL_VERSION,
  SnapshotAssembly,
  parseServerMessage,
  type ClientMessage,
  type ServerMessage,
} from '../protocol';

/** The part of the WebSocket interface the client uses (the browser's, or the 'ws' package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  /** Where the implementation has it: binary messages are taken as ArrayBuffers. */
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type ConnectionState = 'online' | 'offline';

export interface ConnectionHandlers {
  /** The server greeted this connection as `uid` (null = anonymous). */
  onWelcome(uid: string | null): void;
  onMessage(msg: ServerMessage): void;
  /** The connection is gone (or never came up); the client will try again unless closed. */
  onDrop(): void;
}

const OPEN = 1;
const BEAT = '{"t":"beat"}';
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;
/** An attempt with no welcome by then counts as failed (a network that swallows packets never says so). */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The version said in hello. A client that cannot inflate raw deflate itself says the version before
 * the one with compressed binary messages, and gets every message as text.
 */
const HELLO_VERSION = typeof DecompressionStream === 'function' ? PROTOCOL_VERSION : 5;

const utf8 = new TextDecoder();

/**
 * The text of a binary message: the raw deflate of a message's JSON. The stream is written and read
 * directly (a Blob's stream piped into a Response costs the page a few times more per message).
 */
async function inflatedText(data: unknown): Promise<string> {
  const bytes =
    data instanceof Uint8Array
      ? data
      : data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(await (data as Blob).arrayBuffer());
  const inflate = new DecompressionStream('deflate-raw');
  const writer = inflate.writable.getWriter();
  // a fault in the data shows in the reading below
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = inflate.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return utf8.decode(chunks[0]);
  const whole = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    whole.set(c, at);
    at += c.length;
  }
  return utf8.decode(whole);
}

/** `http://host:port` or `ws://host:port/api/store` -> the store's WebSocket endpoint. */
export function storeEndpoint(url: string): string {
  // in a browser a relative address (e.g. "/") means the server the app came from
  const u = new URL(url, (globalThis as { location?: { href: string } }).location?.href);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (u.pathname === '' || u.pathname === '/') u.pathname = '/api/store';
  return u.toString();
}

/** How the connection tells a dead one: heartbeats every `everyMs`, dead after `silenceMs` of silence. */
export interface Liveness {
  everyMs?: number;
  silenceMs?: number;
}

type EventTarget_ = {
  addEventListener?: (type: string, cb: () => void) => void;
  removeEventListener?: (type: string, cb: () => void) => void;
};

/**
 * One logical connection to the server: says hello with the current token, keeps retrying with
 * exponential backoff after a drop, and reports online only once the server has welcomed us.
 * Both ends send heartbeats; a connection silent for the silence limit is closed and counted as
 * offline, since a stalled network (no packets, nobody closing) would otherwise look alive forever.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  /** When the current socket last brought anything. */
  private heard = 0;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly everyMs: number;
  private readonly silenceMs: number;
  private readonly onNetworkGone = () => {
    // the device says the network is gone: no use waiting out the silence
    const s = this.socket;
    if (this.closed || !s) return;
    try {
      s.close();
    } catch {
      /* already closing */
    }
    this.dropped(s);
  };
  private welcomed = false;
  private closed = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onNetworkBack = () => {
    // the device says the network is back: try now instead of waiting out the backoff
    if (!this.closed && this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.attempt = 0;
      this.open();
    }
  };
  /** False once an attempt failed or a connection dropped; true again after a welcome. */
  private hopeful = true;
  private readonly stateListeners = new Set<(s: ConnectionState) => void>();
  /** First snapshots of the current socket that are still coming in parts. */
  private readonly parts = new SnapshotAssembly();
  private readonly settleWaiters: ((online: boolean) => void)[] = [];
  /**
   * Messages of the current socket that came after one still being inflated, in order (that one
   * first, its text null until it is inflated). Empty: a message is read as it comes.
   */
  private inbox: { text: string | null }[] = [];
  /** The token the current connection said hello with (undefined before its hello). */
  helloToken: string | null | undefined = undefined;

  constructor(
    private readonly endpoint: string,
    private readonly Socket: WebSocketConstructor,
    private readonly token: () => string | null,
    private readonly handlers: ConnectionHandlers,
    private readonly connectTimeoutMs = CONNECT_TIMEOUT_MS,
    liveness: Liveness = {},
  ) {
    this.everyMs = liveness.everyMs ?? HEARTBEAT_EVERY_MS;
    this.silenceMs = liveness.silenceMs ?? HEARTBEAT_SILENCE_MS;
    const g = globalThis as EventTarget_;
    g.addEventListener?.('online', this.onNetworkBack);
    g.addEventListener?.('offline', this.onNetworkGone);
    this.open();
  }

  get state(): ConnectionState {
    return this.welcomed ? 'online' : 'offline';
  }

  /** True while online, or while the very first attempt (or the first after a token change) is still under way. */
  get maybeOnline(): boolean {
    return this.welcomed || (this.hopeful && !this.closed);
  }

  subscribe(cb: (s: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(cb);
    return () => this.stateListeners.delete(cb);
  }

  /** Resolves true once online, false as soon as the current hope of being online is gone. */
  settled(): Promise<boolean> {
    if (this.welcomed) return Promise.resolve(true);
    if (!this.maybeOnline) return Promise.resolve(false);
    return new Promise((resolve) => this.settleWaiters.push(resolve));
  }

  send(msg: ClientMessage): boolean {
    if (!this.welcomed || !this.socket || this.socket.readyState !== OPEN) return false;
    if (msg.t === 'listen' || msg.t === 'unlisten') this.parts.forget(msg.target);
    this.socket.send(JSON.stringify(msg));
    return true;
  }

  /** Drops the current connection and opens a new one (e.g. to say hello as another account). */
  restart(): void {
    if (this.closed) return;
    this.attempt = 0;
    this.teardown(false);
    this.hopeful = true;
    this.open();
  }

  close(): void {
    this.closed = true;
    const g = globalThis as EventTarget_;
    g.removeEventListener?.('online', this.onNetworkBack);
    g.removeEventListener?.('offline', this.onNetworkGone);
    this.teardown(true);
  }

  private settle(online: boolean): void {
    this.settleWaiters.splice(0).forEach((r) => r(online));
  }

  private setWelcomed(w: boolean): void {
    if (this.welcomed === w) return;
    this.welcomed = w;
    for (const cb of [...this.stateListeners]) cb(this.state);
  }

  private open(): void {
    if (this.closed) return;
    this.retryTimer = null;
    let socket: WebSocketLike;
    try {
      socket = new this.Socket(this.endpoint);
      if ('binaryType' in socket) socket.binaryType = 'arraybuffer';
    } catch {
      this.dropped(null);
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      if (this.socket !== socket || this.welcomed) return;
      try {
        socket.close();
      } catch {
        /* never opened */
      }
      this.dropped(socket);
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      const token = this.token();
      this.helloToken = token;
      socket.send(
        JSON.stringify(token ? { t: 'hello', v: HELLO_VERSION, token } : { t: 'hello', v: HELLO_VERSION }),
      );
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard = Date.now();
      const data = ev.data;
      if (typeof data === 'string' && this.inbox.length === 0) {
        this.read(socket, data);
        return;
      }
      // a binary message is inflated first (off this turn); what comes after it waits for it
      const entry = { text: typeof data === 'string' ? data : null };
      this.inbox.push(entry);
      if (entry.text !== null) return;
      const inbox = this.inbox;
      inflatedText(data).then(
        (text) => {
          if (this.inbox !== inbox) return;
          entry.text = text;
          while (inbox.length && inbox[0]!.text !== null) {
            this.read(socket, inbox.shift()!.text!);
            if (this.inbox !== inbox) return;
          }
        },
        () => {
          if (this.inbox !== inbox) return;
          // a message that cannot be read whole: start again on a new connection, which listens anew
          try {
            socket.close();
          } catch {
            /* already closing */
          }
          this.dropped(socket);
        },
      );
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => {
      // a close event follows; some implementations only report the error, so close to be sure
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      this.dropped(socket);
    };
  }

  /** Reads one message of `socket` (the current one), in the order they came. */
  private read(socket: WebSocketLike, text: string): void {
    let msg: ServerMessage;
    try {
      msg = parseServerMessage(text);
    } catch {
      return; // a message this version cannot read is skipped, not fatal
    }
    if (msg.t === 'beat') return;
    if (msg.t === 'welcome') {
      this.clearConnectTimer();
      this.startHeartbeat(socket);
      this.attempt = 0;
      this.hopeful = true;
      this.setWelcomed(true);
      this.handlers.onWelcome(msg.uid);
      this.settle(true);
      return;
    }
    if (!this.welcomed) return;
    let whole: ServerMessage | null;
    try {
      whole = this.parts.take(msg);
    } catch {
      // a snapshot that cannot be whole: start again on a new connection, which listens anew
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      this.dropped(socket);
      return;
    }
    if (whole) this.handlers.onMessage(whole);
  }

  private dropped(socket: WebSocketLike | null): void {
    if (socket !== null && this.socket !== socket) return;
    this.detach();
    this.hopeful = false;
    this.setWelcomed(false);
    this.settle(false);
    if (this.closed) return;
    this.handlers.onDrop();
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempt) * (0.75 + Math.random() * 0.5);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    this.heard = Date.now();
    this.beatTimer = setInterval(() => {
      if (this.socket === socket && socket.readyState === OPEN) socket.send(BEAT);
    }, this.everyMs);
    const check = () => {
      if (this.socket !== socket) return;
      const quiet = Date.now() - this.heard;
      if (quiet < this.silenceMs) {
        this.silenceTimer = setTimeout(check, this.silenceMs - quiet);
        return;
      }
      try {
        socket.close();
      } catch {
        /* already closing */
      }
      this.dropped(socket);
    };
    this.silenceTimer = setTimeout(check, this.silenceMs);
  }

  private stopHeartbeat(): void {
    if (this.beatTimer) clearInterval(this.beatTimer);
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.beatTimer = null;
    this.silenceTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private detach(): void {
    this.clearConnectTimer();
    this.stopHeartbeat();
    this.helloToken = undefined;
    this.parts.clear();
    this.inbox = [];
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onopen = s.onmessage = s.onclose = null;
      // closing a socket that is still connecting reports an error later: nobody needs it
      s.onerror = () => {};
    }
  }

  /** Ends the current socket; waiting reads give up only when `final` (a restart keeps them waiting). */
  private teardown(final: boolean): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.detach();
    if (s) {
      try {
        s.close();
      } catch {
        /* already closed */
      }
    }
    this.setWelcomed(false);
    if (final) this.settle(false);
    this.handlers.onDrop();
  }
}
