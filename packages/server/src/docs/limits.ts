/**
 * What one client may cost the server on the store socket. Each is stated in the README; the
 * per-address cap can be raised for a server that sits behind a proxy (every client then shares
 * the proxy's address).
 */
export interface SocketLimits {
  /** Open store sockets from one network address. */
  connectionsPerAddress: number;
  /** Open store sockets signed in as one account. */
  connectionsPerAccount: number;
  /** Live targets of one account over all its sockets. */
  listenersPerAccount: number;
  /** A socket that has not said hello after this long is closed. */
  helloTimeoutMs: number;
  /** Any message before hello is at most this large. */
  preHelloBytes: number;
  /** Output queued for a socket that does not read; beyond, the socket is closed. */
  bufferedBytes: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  connectionsPerAddress: 256,
  connectionsPerAccount: 32,
  listenersPerAccount: 1_000,
  helloTimeoutMs: 10_000,
  preHelloBytes: 4 * 1024,
  bufferedBytes: 32 * 1024 * 1024,
};

/** Messages below this go out as they are: acks and small snapshots gain nothing from deflate. */
export const DEFLATE_THRESHOLD_BYTES = 1024;
/** How compressed messages are deflated (ws's setting, and the messages compressed once for many sockets). */
export const DEFLATE_LEVEL = 6;
export const DEFLATE_MEM_LEVEL = 8;
