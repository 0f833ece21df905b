import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import { StoreError } from '@mercavo/docstore';
import { assertDocumentPath, normalizeWrite, validateQuerySpec } from '@mercavo/docstore/engine';
import {
  MAX_LISTENERS_PER_CONNECTION,
  MAX_MESSAGE_BYTES,
  OLDEST_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  HEARTBEAT_SILENCE_MS,
  BINARY_MESSAGE_BYTES,
  takesBinaryMessages,
  takesDocPairs,
  takesSnapshotParts,
  fromWireQuery,
  fromWireWrite,
  parseClientMessage,
  wireDocForm,
  type ClientMessage,
  type GetMessage,
  type ListenMessage,
  type RequestId,
  type WireDocForm,
} from '@mercavo/docstore/protocol';
import type { Account } from '../types';
import { asStoreError } from '../db/commit';
import type { HubConnection, Live, StoreHub } from './hub_base';
import {
  PARALLEL_WRITE_MIN_SOCKETS,
  writableFd,
  writeInParallel,
  writeToStream,
  type SocketWrite,
} from './socket_writers';
import { DocListener, QueryListener } from './listeners';
import {
  DEFAULT_SOCKET_LIMITS,
  DEFLATE_LEVEL,
  DEFLATE_MEM_LEVEL,
  DEFLATE_THRESHOLD_BYTES,
  WS_DEFLATE_LEVEL,
  type SocketLimits,
} from './limits';

/** Large messages go out in fragments of about this size. */
const FRAGMENT_BYTES = 256 * 1024;

/** ws's error for a frame (or an inflated message) longer than the receiver takes. */
const TOO_LONG = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

/**
 * The part of ws's frame reader the length caps use. It compares each frame's declared length (and a
 * compressed message's inflated length) with `_maxPayload` as the frame header arrives, so a message
 * over the cap is refused before its payload is read, let alone kept.
 */
interface FrameReader {
  _maxPayload: number;
  prependListener(event: 'error', fn: (err: Error & { code?: string }) => void): unknown;
}

const BEAT = '{"t":"beat"}';

/**
 * ws's frame writer, as far as the shared frames below need it: whether it is idle (nothing being
 * compressed or queued, no fragmented message under way), so a frame written past it keeps its place.
 */
interface FrameWriter {
  _state: number;
  _queue: unknown[];
  _firstFragment: boolean;
}

/**
 * Unmasked text frames, built once per message: a change that goes to many listeners is framed once
 * and the same bytes are written to every socket (the hub passes the same Buffer to each).
 */
const framed = new WeakMap<Buffer, Buffer>();

function frameHead(frame: Buffer, length: number): number {
  frame[0] = 0x81; // final fragment, text
  if (length < 126) {
    frame[1] = length;
    return 2;
  }
  if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
    return 4;
  }
  frame[1] = 127;
  frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  frame.writeUInt32BE(length >>> 0, 6);
  return 10;
}

/**
 * Shared messages up to this size are compressed once, here, for every socket that takes compressed
 * messages (ws would compress them again for each socket, on the thread pool); larger ones go through ws,
 * which compresses off this thread.
 */
const DEFLATE_ONCE_BYTES = 64 * 1024;

/** Compressed text frames of shared messages, by the window size the socket agreed to. */
const deflatedFrames = new WeakMap<Buffer, Map<number, Buffer>>();

/**
 * A compressed text frame (RSV1 set) of `data`, as permessage-deflate sends a message whose context
 * is not kept: raw deflate with a sync flush, less its last four bytes (00 00 ff ff).
 */
function deflatedFrame(data: Buffer, windowBits: number): Buffer {
  let byBits = deflatedFrames.get(data);
  if (!byBits) deflatedFrames.set(data, (byBits = new Map()));
  let frame = byBits.get(windowBits);
  if (!frame) {
    const z = zlib.deflateRawSync(data, {
      level: DEFLATE_LEVEL,
      memLevel: DEFLATE_MEM_LEVEL,
      windowBits,
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
    });
    const length = z.length - 4;
    frame = Buffer.allocUnsafe(headBytes(length) + length);
    z.copy(frame, frameHead(frame, length), 0, length);
    frame[0] = 0xc1; // final fragment, compressed, text
    byBits.set(windowBits, frame);
  }
  return frame;
}

/** The compressed frame, or null (ws then compresses it) if this zlib refuses the window size. */
function deflatedOrNull(data: Buffer, windowBits: number): Buffer | null {
  try {
    return deflatedFrame(data, windowBits);
  } catch (e) {
    console.error('compressing a shared message failed; ws compresses it', e);
    return null;
  }
}

/** Binary frames of shared messages, for the sockets that take large messages as binary ones. */
const binaryFrames = new WeakMap<Buffer, Buffer>();

/** A binary frame holding the raw deflate of `data` (not compressed again by the socket), made once per message. */
function binaryFrameOrNull(data: Buffer): Buffer | null {
  let frame = binaryFrames.get(data);
  if (frame) return frame;
  try {
    const z = zlib.deflateRawSync(data, { level: DEFLATE_LEVEL, memLevel: DEFLATE_MEM_LEVEL });
    frame = Buffer.allocUnsafe(headBytes(z.length) + z.length);
    z.copy(frame, frameHead(frame, z.length));
    frame[0] = 0x82; // final fragment, binary
  } catch (e) {
    console.error('compressing a shared message failed; ws sends it', e);
    return null;
  }
  binaryFrames.set(data, frame);
  return frame;
}

/** Connections with frames waiting: written in one microtask once the current work is done. */
const waiting: StoreConnection[] = [];

function writeWaiting(): void {
  // a connection added while writing (a write's callback sending more) is written in the same pass
  try {
    if (waiting.length >= PARALLEL_WRITE_MIN_SOCKETS) writeTogether(waiting.length);
    for (let i = 0; i < waiting.length; i++) {
      try {
        waiting[i]!.flushOut();
      } catch (e) {
        // one socket's failure must not hold up the others (nor every later write)
        console.error('store socket write failed', e);
      }
    }
  } finally {
    waiting.length = 0;
  }
}

/** The first `n` waiting connections, written by several threads where their sockets allow it. */
function writeTogether(n: number): void {
  const batch: SocketWrite[] = [];
  const fds: number[] = [];
  for (let i = 0; i < n; i++) {
    try {
      const fd = waiting[i]!.takeOut(batch);
      if (fd >= 0) fds.push(fd);
    } catch (e) {
      console.error('store socket write failed', e);
    }
  }
  if (batch.length === 0) return;
  try {
    if (writeInParallel(batch, fds)) return;
  } catch (e) {
    console.error('parallel socket writes failed; the event loop writes them', e);
  }
  for (const w of batch) {
    try {
      writeToStream(w);
    } catch (e) {
      console.error('store socket write failed', e);
    }
  }
}

const headBytes = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

function textFrame(data: string | Buffer): Buffer {
  if (typeof data === 'string') {
    const length = Buffer.byteLength(data);
    const frame = Buffer.allocUnsafe(headBytes(length) + length);
    frame.write(data, frameHead(frame, length));
    return frame;
  }
  let frame = framed.get(data);
  if (!frame) {
    frame = Buffer.allocUnsafe(headBytes(data.length) + data.length);
    data.copy(frame, frameHead(frame, data.length));
    framed.set(data, frame);
  }
  return frame;
}

/**
 * ws's permessage-deflate state of one socket: its compressor and decompressor, made when first needed.
 * Each holds zlib's window and tables (about 256 KB to compress, 40 KB to decompress); with no context
 * kept between messages, nothing in them is needed once a message is done.
 */
interface DeflateStreams {
  _deflate: { close(): void } | null;
  _inflate: { close(): void } | null;
}

/** An empty ping (unmasked, final) and the beat message, framed once. */
const PING_FRAME = Buffer.from([0x89, 0x00]);
const BEAT_FRAME = textFrame(BEAT);

/** One WebSocket client of the store: reads its messages, one at a time, and answers them. */
export class StoreConnection implements HubConnection {
  account: Account | null = null;
  readonly live = new Map<RequestId, Live>();
  private greeted = false;
  private readonly helloTimer: NodeJS.Timeout;
  /** ws's frame reader, whose length cap follows the hello (null if this ws does not have one). */
  private readonly reader: FrameReader | null;
  /** A hello was received: longer messages are taken from now on. */
  private helloSeen = false;
  /** The TCP socket and ws's writer, when this ws has them in the known form (else every frame goes through ws). */
  private readonly raw: Socket | null;
  private readonly writer: FrameWriter | null;
  /** Messages of this socket are compressed from DEFLATE_THRESHOLD_BYTES on. */
  private readonly deflates: boolean;
  /**
   * The window its compressed messages use, when each is compressed on its own (no context kept):
   * shared ones are then compressed once for every such socket. Null: all compression goes through ws.
   */
  private readonly deflateBits: number | null;
  /** ws's zlib streams of this socket, freed after each message (null: ws keeps them as it does). */
  private readonly zlibStreams: DeflateStreams | null;
  /** Frames written since the last turn of the event loop, sent together (one write for the socket). */
  private out: Buffer[] = [];
  private outBytes = 0;
  /** When the client was last heard (any message, or a pong). */
  private heard = Date.now();
  /** The protocol version the client said hello with. */
  private version = PROTOCOL_VERSION;
  /**
   * Bytes of first snapshots handed to ws and not yet written to the socket. They are not held against
   * the client as unread output while it reads them: a snapshot of a large collection may be far larger
   * than that limit. A client that takes none of them between two heartbeats is cut off (see beat).
   */
  private snapshotBytes = 0;
  /** Bytes of first snapshots written to the socket so far, and as of the last heartbeat. */
  private snapshotWritten = 0;
  private writtenAtBeat = 0;
  /**
   * What is to go out after a message still being compressed (on the thread pool) for a binary frame,
   * in order: that message first, then whatever was sent after it. Empty: messages go out at once.
   */
  private readonly ahead: { ready: boolean; go: () => void }[] = [];

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: StoreHub,
    private readonly authenticate: (token: string) => Account | null | Promise<Account | null>,
    private readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
  ) {
    hub.attach(this);
    const inner = socket as unknown as { _socket?: Socket; _sender?: FrameWriter };
    const writer = inner._sender;
    const known = writer && typeof writer._state === 'number' && Array.isArray(writer._queue);
    this.raw = known && inner._socket ? inner._socket : null;
    this.writer = this.raw ? writer! : null;
    this.deflates = socket.extensions.includes('permessage-deflate');
    // the parameters the handshake agreed on, as ws keeps them
    const extension = (
      socket as unknown as { _extensions?: Record<string, { params?: Record<string, unknown> } & DeflateStreams> }
    )._extensions?.['permessage-deflate'];
    const agreed = extension?.params;
    const bits = agreed?.server_max_window_bits;
    this.deflateBits =
      this.deflates && agreed?.server_no_context_takeover === true ? (typeof bits === 'number' ? bits : 15) : null;
    this.zlibStreams =
      this.deflateBits !== null &&
      agreed?.client_no_context_takeover === true &&
      extension !== undefined &&
      '_deflate' in extension &&
      '_inflate' in extension
        ? extension
        : null;
    const reader = (socket as unknown as { _receiver?: FrameReader })._receiver;
    this.reader = reader && typeof reader._maxPayload === 'number' ? reader : null;
    if (this.reader) {
      // until hello, a few KB; then MAX_MESSAGE_BYTES (the server's maxPayload)
      this.reader._maxPayload = limits.preHelloBytes;
      // ws then closes with 1009; the client is told why first
      this.reader.prependListener('error', (err) => {
        if (err.code === TOO_LONG) this.refuseTooLong();
      });
    }
    // a socket that never says hello holds a file descriptor and memory for nothing
    this.helloTimer = setTimeout(() => {
      if (!this.greeted) this.close(4008, 'No hello in time');
    }, limits.helloTimeoutMs);
    this.helloTimer.unref();
    socket.on('close', () => clearTimeout(this.helloTimer));
    socket.on('message', (data, isBinary) => {
      this.heard = Date.now();
      // the message is whole (inflated, if it came compressed): its decompressor is not needed until the next
      this.freeInflate();
      this.onMessage(data, isBinary);
    });
    socket.on('pong', () => (this.heard = Date.now()));
    socket.on('close', () => hub.detach(this));
    // a message too long is closed by ws with 1009 once the client has been told; any other fault
    // in the frames ends the socket
    socket.on('error', (err: Error & { code?: string }) => {
      if (err.code !== TOO_LONG) socket.terminate();
    });
  }

  /**
   * The heartbeat, every HEARTBEAT_EVERY_MS: a client silent for HEARTBEAT_SILENCE_MS is cut off
   * (a stalled network closes nothing by itself). Otherwise a ping, which any WebSocket answers,
   * and a beat message, which the browser's script can hear. False when the connection was cut.
   */
  beat(now = Date.now()): boolean {
    if (now - this.heard > HEARTBEAT_SILENCE_MS) {
      this.socket.terminate();
      return false;
    }
    if (this.socket.readyState !== this.socket.OPEN) return true;
    // a first snapshot may wait beyond the cap while the client reads it, but not while it reads nothing
    const stuck = this.snapshotBytes > 0 && this.snapshotWritten === this.writtenAtBeat;
    this.writtenAtBeat = this.snapshotWritten;
    if (stuck && this.socket.bufferedAmount > this.limits.bufferedBytes) {
      this.close(1008, 'Client is not reading its messages');
      return true;
    }
    // the ping and the beat in one write, where the frames are written here
    const w = this.writer;
    if (w !== null && w._state === 0 && w._queue.length === 0 && w._firstFragment) {
      this.push(PING_FRAME);
      if (this.greeted) this.push(BEAT_FRAME);
      return true;
    }
    this.socket.ping();
    if (this.greeted) this.send(BEAT);
    return true;
  }

  send(data: string | Buffer): void {
    if (this.ahead.length) this.ahead.push({ ready: true, go: () => this.sendNow(data) });
    else this.sendNow(data);
  }

  /** Large messages go as compressed binary messages: a version that takes them, on a socket that compresses. */
  private get sendsBinary(): boolean {
    return this.deflates && takesBinaryMessages(this.version);
  }

  private sendNow(data: string | Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const w = this.writer;
    // (ws's own queue is empty whenever frames are written here: the socket's queue is all there is)
    const queued = w !== null && w._queue.length === 0 ? this.raw!.writableLength : this.socket.bufferedAmount;
    if (queued - this.snapshotBytes + this.outBytes > this.limits.bufferedBytes) {
      this.close(1008, 'Client is not reading its messages');
      return;
    }
    // with nothing of ws's own ahead of it, a message is framed here (once for a shared one, and
    // compressed once too where the socket takes that) and written with whatever else this socket
    // gets in the same turn
    if (w !== null && w._state === 0 && w._queue.length === 0 && w._firstFragment) {
      let frame: Buffer | null = null;
      const bytes = !this.deflates ? 0 : typeof data === 'string' ? Buffer.byteLength(data) : data.length;
      if (bytes < DEFLATE_THRESHOLD_BYTES) frame = textFrame(data);
      else if (this.deflateBits !== null && typeof data !== 'string' && bytes <= DEFLATE_ONCE_BYTES)
        frame =
          this.sendsBinary && bytes >= BINARY_MESSAGE_BYTES
            ? binaryFrameOrNull(data)
            : deflatedOrNull(data, this.deflateBits);
      if (frame) {
        this.push(frame);
        return;
      }
    }
    this.flushOut();
    if (this.sendsBinary && (typeof data === 'string' ? Buffer.byteLength(data) : data.length) >= BINARY_MESSAGE_BYTES)
      return this.sendCompressed(typeof data === 'string' ? Buffer.from(data) : data);
    // a Buffer holds JSON text built from parts: it still goes out as a text message
    this.socket.send(data, { binary: false }, this.afterWsSend);
  }

  /**
   * Sends `text` as a binary message of its raw deflate, compressed on the thread pool: what is sent
   * meanwhile waits behind it. Called only when nothing waits (or for the message `drain` is at), so
   * the new message goes first.
   */
  private sendCompressed(text: Buffer): void {
    const entry = { ready: false, go: () => {} };
    this.ahead.unshift(entry);
    zlib.deflateRaw(text, { level: WS_DEFLATE_LEVEL, memLevel: DEFLATE_MEM_LEVEL }, (err, z) => {
      entry.ready = true;
      entry.go = () => {
        if (this.socket.readyState !== this.socket.OPEN) return;
        if (err) {
          console.error('compressing a message failed; it goes as text', err);
          this.socket.send(text, { binary: false }, this.afterWsSend);
          return;
        }
        const bytes = z.length;
        this.snapshotBytes += bytes;
        this.socket.send(z, { binary: true, compress: false }, () => {
          this.snapshotBytes -= bytes;
          this.snapshotWritten += bytes;
          this.afterWsSend();
        });
      };
      this.drain();
    });
  }

  /** Sends what waited, in order, up to the next message still being compressed. */
  private drain(): void {
    const ahead = this.ahead;
    while (ahead.length && ahead[0]!.ready) ahead.shift()!.go();
  }

  /** Once ws has sent a message, possibly compressed: its compressor is freed if nothing else needs it. */
  private readonly afterWsSend = (): void => {
    const z = this.zlibStreams;
    const w = this.writer;
    // ws idle: nothing being compressed or waiting to be (the last message's callback frees it then)
    if (z?._deflate && w !== null && w._state === 0 && w._queue.length === 0 && w._firstFragment) {
      const d = z._deflate;
      z._deflate = null;
      d.close();
    }
  };

  private freeInflate(): void {
    const z = this.zlibStreams;
    if (z?._inflate) {
      const i = z._inflate;
      z._inflate = null;
      i.close();
    }
  }

  private push(frame: Buffer): void {
    this.out.push(frame);
    this.outBytes += frame.length;
    if (this.out.length === 1 && waiting.push(this) === 1) queueMicrotask(writeWaiting);
  }

  /**
   * Takes this turn's frames into `batch` when its socket can be written by any thread (the socket's
   * fd is returned); otherwise writes them here as `flushOut` does and returns -1.
   */
  takeOut(batch: SocketWrite[]): number {
    const out = this.out;
    if (out.length === 0 || this.socket.readyState !== this.socket.OPEN) {
      this.flushOut();
      return -1;
    }
    const fd = writableFd(this.raw!);
    if (fd < 0) {
      this.flushOut();
      return -1;
    }
    this.out = [];
    this.outBytes = 0;
    batch.push({ raw: this.raw!, frames: out });
    return fd;
  }

  /** Writes the frames gathered in this turn, in one go; anything ws sends itself goes after them. */
  flushOut(): void {
    const out = this.out;
    if (out.length === 0) return;
    this.out = [];
    this.outBytes = 0;
    // closing: nothing may follow the close frame
    if (this.socket.readyState !== this.socket.OPEN) return;
    writeToStream({ raw: this.raw!, frames: out });
  }

  sendParts(parts: Buffer[]): void {
    if (this.ahead.length) this.ahead.push({ ready: true, go: () => this.sendPartsNow(parts) });
    else this.sendPartsNow(parts);
  }

  private sendPartsNow(parts: Buffer[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.flushOut();
    if (this.sendsBinary) {
      let bytes = 0;
      for (const p of parts) bytes += p.length;
      if (bytes >= BINARY_MESSAGE_BYTES) return this.sendCompressed(Buffer.concat(parts, bytes));
    }
    // fragments of one message, sent in one go: nothing else can come between them. Small parts are
    // joined first: whether a message is compressed is decided on its first fragment's size
    const fragments: Buffer[] = [];
    let run: Buffer[] = [];
    let runBytes = 0;
    for (const part of parts) {
      if (runBytes > 0 && part.length >= FRAGMENT_BYTES) {
        // a large part after small ones: only what fills the fragment is copied, the rest goes as it is
        const take = FRAGMENT_BYTES - runBytes;
        run.push(part.subarray(0, take));
        fragments.push(Buffer.concat(run, FRAGMENT_BYTES));
        fragments.push(part.subarray(take));
        run = [];
        runBytes = 0;
        continue;
      }
      run.push(part);
      runBytes += part.length;
      if (runBytes >= FRAGMENT_BYTES) {
        fragments.push(run.length === 1 ? run[0]! : Buffer.concat(run, runBytes));
        run = [];
        runBytes = 0;
      }
    }
    if (run.length) fragments.push(Buffer.concat(run, runBytes));
    fragments.forEach((f, i) => {
      const bytes = f.length;
      this.snapshotBytes += bytes;
      this.socket.send(f, { binary: false, fin: i === fragments.length - 1 }, () => {
        this.snapshotBytes -= bytes;
        this.snapshotWritten += bytes;
        this.afterWsSend();
      });
    });
  }

  get takesParts(): boolean {
    return takesSnapshotParts(this.version);
  }

  get takesDocPairs(): boolean {
    return takesDocPairs(this.version);
  }

  get takesBinary(): boolean {
    return this.sendsBinary;
  }

  sendError(code: string, message: string, op?: string, re?: RequestId): void {
    const msg: Record<string, unknown> = { t: 'error', code, message };
    if (op) msg.op = op;
    if (re !== undefined) msg.re = re;
    this.send(JSON.stringify(msg));
  }

  close(code: number, reason: string): void {
    // messages sent before the close still go out first
    if (this.ahead.length) {
      this.ahead.push({ ready: true, go: () => this.closeNow(code, reason) });
      return;
    }
    this.closeNow(code, reason);
  }

  private closeNow(code: number, reason: string): void {
    this.flushOut();
    this.socket.close(code, reason);
  }

  private onMessage(data: unknown, isBinary: boolean): void {
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        this.sendError('invalid-argument', 'Binary messages are not understood; send JSON text', 'message');
        return;
      }
      // (the frame reader refuses these at their header; this holds where it is not at hand)
      if (!this.helloSeen && buf.length > this.limits.preHelloBytes) {
        this.refuseTooLong();
        this.close(1009, 'Message too large before hello');
        return;
      }
      if (buf.length > MAX_MESSAGE_BYTES) {
        this.refuseTooLong();
        this.close(1009, 'Message too large');
        return;
      }
      const parsed = parseClientMessage(buf.toString('utf8'));
      if (!parsed.ok) {
        const f = parsed.fault;
        this.sendError(f.code, f.message, f.op, f.re);
        return;
      }
      this.handle(parsed.msg);
    } catch (e) {
      // a message must never take the server down: whatever escaped is answered as an internal error
      console.error('store message failed', e);
      this.sendError('internal', 'The server could not handle this message', 'message');
    }
  }

  /** The answer to a message over the limit; no id, as the message is never read. */
  private refuseTooLong(): void {
    this.sendError(
      'invalid-argument',
      this.helloSeen
        ? `Message too large: the limit is ${MAX_MESSAGE_BYTES} bytes (1 MiB)`
        : `Send hello first: a message before hello is at most ${this.limits.preHelloBytes} bytes`,
      'message',
    );
    // ws writes its close frame right after: the answer goes out before it
    this.flushOut();
  }

  /** Messages that came while a hello's session was being looked up: handled in order once it is. */
  private waiting: ClientMessage[] | null = null;

  private handle(msg: ClientMessage): void {
    if (msg.t === 'beat') return; // hearing it was all it was for
    if (this.waiting) {
      this.waiting.push(msg);
      return;
    }
    if (msg.t === 'hello') {
      if (!this.helloSeen) {
        this.helloSeen = true;
        if (this.reader) this.reader._maxPayload = MAX_MESSAGE_BYTES;
      }
      return this.hello(msg.v, msg.token);
    }
    if (!this.greeted) {
      const re = msg.t === 'listen' || msg.t === 'unlisten' ? msg.target : msg.id;
      return this.sendError('failed-precondition', 'Send hello first', msg.t, re);
    }
    switch (msg.t) {
      case 'get':
        return this.hub.settledThen(this, () => this.get(msg));
      case 'listen':
        return this.hub.settledThen(this, () => this.listen(msg));
      case 'unlisten':
        // unknown targets are fine: the client may unlisten one the server already ended
        return this.hub.settledThen(this, () => void this.hub.unlisten(this, msg.target));
      case 'commit':
        void this.guard('commit', msg.id, () => {
          const writes = msg.writes.map((w) => normalizeWrite(fromWireWrite(w)));
          this.hub.enqueue(this, msg.id, writes);
        });
        return;
    }
  }

  /** Results name documents by path before version 3 (version 2 changed only snapshots). */
  private get resultForm(): WireDocForm {
    return this.version >= 3 ? 'data' : 'path';
  }

  private get(msg: GetMessage): void | Promise<void> {
    return this.guard('get', msg.id, () => {
      const target = msg.target;
      const ask =
        'doc' in target
          ? { doc: assertDocumentPath(target.doc) }
          : { query: validateQuerySpec(fromWireQuery(target.query)) };
      const answer = (body: string) => this.send(`{"t":"result","re":${JSON.stringify(msg.id)},${body}}`);
      const result = this.hub.readResult(this.account, ask, this.resultForm);
      if (typeof result === 'string') return answer(result);
      return result.then(answer);
    });
  }

  private listen(msg: ListenMessage): void | Promise<void> {
    return this.guard('listen', msg.target, () => {
      // the connection may have closed while the read waited for a flush
      if (this.socket.readyState !== this.socket.OPEN) return;
      if (this.live.has(msg.target)) {
        throw new StoreError('invalid-argument', `Target ${JSON.stringify(msg.target)} is already listening`);
      }
      const uid = this.account?.uid;
      if (uid !== undefined && this.hub.listenersOf(uid) >= this.limits.listenersPerAccount) {
        throw new StoreError(
          'resource-exhausted',
          `Too many listeners for this account (the limit is ${this.limits.listenersPerAccount})`,
        );
      }
      if (this.live.size >= MAX_LISTENERS_PER_CONNECTION) {
        throw new StoreError(
          'resource-exhausted',
          `Too many listeners on this connection (the limit is ${MAX_LISTENERS_PER_CONNECTION})`,
        );
      }
      const spec = msg.spec;
      const form = wireDocForm(this.version);
      const listener =
        'doc' in spec
          ? new DocListener(msg.target, assertDocumentPath(spec.doc), form)
          : new QueryListener(msg.target, validateQuerySpec(fromWireQuery(spec.query)), form);
      return this.hub.listen(this, msg.target, listener);
    });
  }

  private hello(v: number, token: string | undefined): void {
    // one connection keeps one version: its live targets were set up in that version's form
    const unsupported = v < OLDEST_PROTOCOL_VERSION || v > PROTOCOL_VERSION || (this.greeted && v !== this.version);
    if (unsupported) {
      this.sendError(
        'failed-precondition',
        `Unsupported protocol version ${v}; this server speaks versions ${OLDEST_PROTOCOL_VERSION} to ${PROTOCOL_VERSION}. ` +
          'Reload the app to get the version this server serves',
        'hello',
      );
      this.close(4002, 'Unsupported protocol version: reload the app');
      return;
    }
    let found: Account | null | Promise<Account | null> = null;
    if (token) {
      try {
        found = this.authenticate(token);
      } catch (e) {
        // an unreadable token is the same as none
        console.error('authenticate failed', e);
      }
    }
    if (!(found instanceof Promise)) return this.greet(v, found);
    // the session is in the database: what comes meanwhile waits for the answer
    this.waiting = [];
    void found
      .catch((e: unknown) => {
        console.error('authenticate failed', e);
        return null;
      })
      .then((account) => {
        const queued = this.waiting ?? [];
        this.waiting = null;
        if (this.socket.readyState !== this.socket.OPEN) return;
        try {
          this.greet(v, account);
          for (const m of queued) this.handle(m);
        } catch (e) {
          console.error('store message failed', e);
          this.sendError('internal', 'The server could not handle this message', 'message');
        }
      });
  }

  private greet(v: number, account: Account | null): void {
    const changed = this.greeted && (account?.uid ?? null) !== (this.account?.uid ?? null);
    if (account && account.uid !== this.account?.uid) {
      if (this.hub.connectionsOf(account.uid) >= this.limits.connectionsPerAccount) {
        this.sendError(
          'resource-exhausted',
          `Too many connections for this account (the limit is ${this.limits.connectionsPerAccount})`,
          'hello',
        );
        this.close(4029, 'Too many connections for this account');
        return;
      }
    }
    this.version = v;
    clearTimeout(this.helloTimer);
    this.account = account;
    this.greeted = true;
    this.send(JSON.stringify({ t: 'welcome', v, uid: account?.uid ?? null }));
    if (changed) this.hub.recheck(this);
  }

  /** Runs one request; a refusal or failure (now or once its promise settles) goes back to the client. */
  private guard(op: string, re: RequestId, fn: () => void | Promise<void>): void | Promise<void> {
    const fail = (e: unknown) => {
      const err = asStoreError(e);
      if (err.code === 'internal') console.error(`store ${op} failed`, e);
      this.sendError(err.code, err.message, op, re);
    };
    try {
      const r = fn();
      if (r instanceof Promise) return r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}
