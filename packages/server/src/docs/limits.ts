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
/** How the messages compressed here once for many sockets (up to 64 KB each) are deflated. */
export const DEFLATE_LEVEL = 6;
/**
 * How ws deflates the rest, first snapshots and their parts among them. Level 3 takes about 40 % of
 * level 6's time for about 10 % more bytes: a large first snapshot is compressed while it is read and
 * sent, one socket at a time, and each phone that listens at once costs the server that time again,
 * while its few more bytes arrive while the phone is still reading the earlier parts.
 */
export const WS_DEFLATE_LEVEL = 3;
export const DEFLATE_MEM_LEVEL = 8;
