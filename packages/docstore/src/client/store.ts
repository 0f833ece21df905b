import type { Unsubscribe } from '../port';
import { StoreError } from '../errors';
import { BaseStore } from '../engine/refs';
import { ClientBackend, type LostWrite } from './backend';
import type { CommitPersistence } from './journal';
import type { DocumentCacheOptions } from './device_cache';
import { storeEndpoint, type ConnectionState, type Liveness, type WebSocketConstructor } from './connection';

export interface ClientStoreOptions {
  /** The server (`http://host:port`) or its store endpoint (`ws://host:port/api/store`). */
  url: string;
  /** WebSocket implementation; defaults to the browser's. Node passes the 'ws' package's. */
  WebSocket?: WebSocketConstructor;
  /** Session token sent in the hello of every (re)connection; none = anonymous. */
  getToken?: () => string | null;
  /** An attempt not welcomed by the server within this time counts as failed (default 10 s). */
  connectTimeoutMs?: number;
  /** Heartbeat timing (default: a beat every 2.5 s, dead after 10 s of silence). */
  liveness?: Liveness;
  /**
   * Keeps unacknowledged commits across a reload: each is saved before it is sent and removed once
   * the server answered. At start the saved commits of the signed-in account are sent again under
   * their own ids (the server applies an id once); other accounts' wait for their account.
   */
  persistence?: CommitPersistence;
  /**
   * The account `getToken`'s session belongs to, as the device remembers it (e.g. the signed-in
   * user restored at start). Commits made offline before the server first answers are saved for
   * it; they are still sent only once the server welcomes that very account.
   */
  getAccount?: () => string | null | undefined;
  /**
   * Keeps the signed-in account's documents on the device (IndexedDB), so reads and listeners
   * answer from them at once, also after a reload with no network. Removed at sign-out.
   */
  documents?: DocumentCacheOptions;
}

/** The browser's document store: the port plus the connection's controls. */
export interface ClientStore extends BaseStore {
  /** Switches account: reconnects, says hello with `token` and listens again to everything. */
  setToken(token: string | null): void;
  /** Ends the connection for good; unacknowledged writes are rejected with cancelled (saved ones stay saved). */
  close(): void;
  readonly connectionState: ConnectionState;
  onConnectionStateChange(cb: (state: ConnectionState) => void): Unsubscribe;
  /** The account the server greeted us as (null anonymous or not yet connected). */
  readonly uid: string | null;
  /** Resolves once every write made so far has been acknowledged or refused. */
  waitForPendingWrites(): Promise<void>;
  /** Changes made on this device that the server has not answered yet (those restored at start included). */
  readonly pendingWriteCount: number;
  onPendingWriteCountChange(cb: (count: number) => void): Unsubscribe;
  /**
   * Reports a change saved on this device (e.g. before a reload while offline) that will never
   * reach the server: refused by it, or too old to send again. Writes made since this start are
   * not reported here: their own promise rejects.
   */
  onLostWrite(cb: (lost: LostWrite) => void): Unsubscribe;
  /** Resolves once the documents taken in so far are written to the device. */
  settleDeviceCache(): Promise<void>;
}

class ClientStoreImpl extends BaseStore implements ClientStore {
  /** The token setToken gave, over the getToken option (an object: the backend reads it before super returns). */
  private readonly session: { override: { token: string | null } | null };
  private readonly client: ClientBackend;

  constructor(opts: ClientStoreOptions) {
    const Socket = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Socket) throw new StoreError('failed-precondition', 'No WebSocket implementation: pass one in the options');
    const session: { override: { token: string | null } | null } = { override: null };
    const client = new ClientBackend({
      endpoint: storeEndpoint(opts.url),
      WebSocket: Socket,
      token: () => (session.override ? session.override.token : (opts.getToken?.() ?? null)),
      connectTimeoutMs: opts.connectTimeoutMs,
      liveness: opts.liveness,
      persistence: opts.persistence,
      account: opts.getAccount,
      documents: opts.documents,
    });
    super(client);
    this.client = client;
    this.session = session;
  }

  setToken(token: string | null): void {
    this.session.override = { token };
    // the same account again (e.g. a repeated sign-in event): the connection already speaks for it
    if (this.client.conn.helloToken === token) return;
    this.client.setToken(token === null);
  }

  close(): void {
    this.client.close();
  }

  get connectionState(): ConnectionState {
    return this.client.conn.state;
  }

  onConnectionStateChange(cb: (state: ConnectionState) => void): Unsubscribe {
    return this.client.conn.subscribe(cb);
  }

  get uid(): string | null {
    return this.client.uid;
  }

  waitForPendingWrites(): Promise<void> {
    return this.client.waitForPendingWrites();
  }

  get pendingWriteCount(): number {
    return this.client.pendingCount;
  }

  onPendingWriteCountChange(cb: (count: number) => void): Unsubscribe {
    return this.client.onPendingCountChange(cb);
  }

  onLostWrite(cb: (lost: LostWrite) => void): Unsubscribe {
    return this.client.onLostWrite(cb);
  }

  settleDeviceCache(): Promise<void> {
    return this.client.device.settle();
  }
}

/** A store that talks to the server over WebSocket, with a local view and latency compensation. */
export function createClientStore(opts: ClientStoreOptions): ClientStore {
  return new ClientStoreImpl(opts);
}
