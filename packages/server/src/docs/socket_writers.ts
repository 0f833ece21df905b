import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Writes the frames of one turn to many sockets at once, from a few threads.
 *
 * A change that reaches a thousand listeners costs a thousand `writev` system calls, and on loopback or
 * a busy machine each takes tens of microseconds: one thread alone is the bound of a large fan-out.
 * Here the event loop's thread and a few helper threads share the sockets of one turn; the event loop
 * waits for them before going on, so nothing else writes to those sockets (or closes them) meanwhile,
 * and each socket's frames still go out in order, by one thread. What a socket does not take at once
 * (its send buffer is full) is handed to the socket's own stream afterwards, which sends it when the
 * client reads.
 *
 * Only plain TCP sockets with nothing queued in their stream take part; any other is written by its
 * own stream as before (the caller does that).
 */

/** Below this many sockets in one turn, the event loop's thread writes them alone. */
export const PARALLEL_WRITE_MIN_SOCKETS = 64;

/** Helper threads besides the event loop's. */
const HELPERS = Math.max(0, Math.min(3, os.availableParallelism() - 1));

/** Bytes of frames one turn can hand to the helpers; the rest of that turn is written by the event loop. */
const ARENA_BYTES = 8 * 1024 * 1024;
/** Sockets and frames per turn, likewise. */
const MAX_SOCKETS = 16 * 1024;
const MAX_FRAMES = 64 * 1024;

/** If the helpers have not finished a turn after this long, their sockets are given up and they are not used again. */
const STUCK_MS = 5_000;

// the control block: [0] turn number, [1] next socket to take, [2] sockets done, [3] sockets this turn,
// [4] helpers waiting for a turn. A turn starts only when every helper is waiting, so none of them
// can read one turn's count and take a socket of the next.
const TURN = 0;
const NEXT = 1;
const DONE = 2;
const COUNT = 3;
const IDLE = 4;
const HEADER = 5;
/** A socket's result before its write has been done. */
const PENDING = -2;

// per socket: fd, first frame, frame count; its result (bytes written, or -1 after a fault) in `results`
// per frame: offset in the arena, length

const helperSource = `
const fs = require('node:fs');
const { workerData } = require('node:worker_threads');
const { ctl, sockets, frames, results, arena } = workerData;
const views = [];
let turn = Atomics.load(ctl, 0);
for (;;) {
  Atomics.add(ctl, 4, 1);
  Atomics.wait(ctl, 0, turn);
  turn = Atomics.load(ctl, 0);
  const count = Atomics.load(ctl, 3);
  for (;;) {
    const i = Atomics.add(ctl, 1, 1);
    if (i >= count) break;
    results[i] = writeOne(i);
    if (Atomics.add(ctl, 2, 1) + 1 === count) Atomics.notify(ctl, 2);
  }
}
function writeOne(i) {
  const fd = sockets[3 * i], first = sockets[3 * i + 1], n = sockets[3 * i + 2];
  views.length = 0;
  for (let k = first; k < first + n; k++) views.push(new Uint8Array(arena, frames[2 * k], frames[2 * k + 1]));
  try {
    return n === 1 ? fs.writeSync(fd, views[0]) : fs.writevSync(fd, views);
  } catch (e) {
    return e && e.code === 'EAGAIN' ? 0 : -1;
  }
}
`;

/** One socket of a turn: its TCP socket and its frames, in order. */
export interface SocketWrite {
  raw: Socket;
  frames: Buffer[];
}

interface Handle {
  fd?: unknown;
}

/** The socket's file descriptor when it is a plain TCP socket with nothing waiting in its stream; else -1. */
export function writableFd(raw: Socket): number {
  if (HELPERS === 0 || broken) return -1;
  const r = raw as Socket & { _handle?: Handle | null; encrypted?: boolean; _pendingData?: unknown };
  if (r.encrypted || r.destroyed || r.connecting || r.writableLength !== 0 || r.writableCorked !== 0) return -1;
  if (r._pendingData != null) return -1;
  const fd = r._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}

let broken = false;
let helpers: Worker[] | null = null;
let turnsTogether = 0;

/** How many turns were written by several threads so far (for tests and diagnostics). */
export function parallelWriteTurns(): number {
  return turnsTogether;
}
const ctl = new Int32Array(new SharedArrayBuffer(4 * HEADER));
const sockets = new Int32Array(new SharedArrayBuffer(4 * 3 * MAX_SOCKETS));
const frameTable = new Int32Array(new SharedArrayBuffer(4 * 2 * MAX_FRAMES));
const results = new Int32Array(new SharedArrayBuffer(4 * MAX_SOCKETS));
const arenaBuffer = new SharedArrayBuffer(ARENA_BYTES);
const arena = Buffer.from(arenaBuffer);

/**
 * Starts the helper threads (once). True when every helper waits for a turn; until they are up (or
 * while one is late finishing the last turn), turns are written by the event loop alone.
 */
function ready(): boolean {
  if (helpers) return Atomics.load(ctl, IDLE) === helpers.length;
  helpers = [];
  for (let i = 0; i < HELPERS; i++) {
    const w = new Worker(helperSource, {
      eval: true,
      workerData: { ctl, sockets: sockets, frames: frameTable, results, arena: arenaBuffer },
      name: 'socket writer',
    });
    w.unref();
    w.once('error', (e) => {
      console.error('socket writer thread failed; sockets are written by the event loop', e);
      broken = true;
    });
    w.once('exit', () => (broken = true));
    helpers.push(w);
  }
  return false;
}

/**
 * Writes `batch` (sockets that `writableFd` accepted, with their fds) from several threads, and hands
 * what a socket did not take to its stream. Returns false, having written nothing, when the helpers are
 * not there (yet): the caller writes the batch itself.
 */
export function writeInParallel(batch: SocketWrite[], fds: number[]): boolean {
  if (batch.length < PARALLEL_WRITE_MIN_SOCKETS || broken || !ready()) return false;
  // lay the frames out in the arena, each distinct one once
  const placed = new Map<Buffer, number>();
  let used = 0;
  let frameCount = 0;
  let count = 0;
  for (; count < batch.length && count < MAX_SOCKETS; count++) {
    const { frames } = batch[count]!;
    if (frameCount + frames.length > MAX_FRAMES) break;
    let fits = true;
    const firstFrame = frameCount;
    for (const f of frames) {
      let at = placed.get(f);
      if (at === undefined) {
        if (used + f.length > ARENA_BYTES) {
          fits = false;
          break;
        }
        f.copy(arena, used);
        placed.set(f, (at = used));
        used += f.length;
      }
      frameTable[2 * frameCount] = at;
      frameTable[2 * frameCount + 1] = f.length;
      frameCount++;
    }
    if (!fits) break;
    sockets[3 * count] = fds[count]!;
    sockets[3 * count + 1] = firstFrame;
    sockets[3 * count + 2] = frames.length;
    results[count] = PENDING;
  }
  turnsTogether++;
  Atomics.store(ctl, IDLE, 0);
  Atomics.store(ctl, NEXT, 0);
  Atomics.store(ctl, DONE, 0);
  Atomics.store(ctl, COUNT, count);
  Atomics.add(ctl, TURN, 1);
  Atomics.notify(ctl, TURN);
  // this thread takes its share too
  for (;;) {
    const i = Atomics.add(ctl, NEXT, 1);
    if (i >= count) break;
    results[i] = writeHere(batch[i]!, fds[i]!);
    Atomics.add(ctl, DONE, 1);
  }
  const deadline = Date.now() + STUCK_MS;
  for (let done = Atomics.load(ctl, DONE); done < count; done = Atomics.load(ctl, DONE)) {
    if (Atomics.wait(ctl, DONE, done, 50) === 'timed-out' && Date.now() > deadline) {
      // a helper stopped halfway: what its socket got is not known, so that one cannot go on
      console.error('socket writer threads did not finish a turn; they are not used again');
      broken = true;
      for (const w of helpers!) void w.terminate();
      for (let i = 0; i < count; i++) if (results[i] === PENDING) batch[i]!.raw.destroy();
      break;
    }
  }
  for (let i = 0; i < count; i++) if (results[i] !== PENDING) settle(batch[i]!, results[i]!);
  // what did not fit this turn's tables goes through the streams
  for (let i = count; i < batch.length; i++) writeToStream(batch[i]!);
  return true;
}

function writeHere({ frames }: SocketWrite, fd: number): number {
  try {
    return frames.length === 1 ? fs.writeSync(fd, frames[0]!) : fs.writevSync(fd, frames);
  } catch (e) {
    return (e as { code?: string }).code === 'EAGAIN' ? 0 : -1;
  }
}

/** After a socket's write: what it did not take goes to its stream; a fault is left to the stream to find. */
function settle(w: SocketWrite, written: number): void {
  if (written < 0) {
    // the connection is broken; its stream finds out on its next read or write
    return;
  }
  let skip = written;
  const rest: Buffer[] = [];
  for (const f of w.frames) {
    if (skip >= f.length) {
      skip -= f.length;
      continue;
    }
    rest.push(skip > 0 ? f.subarray(skip) : f);
    skip = 0;
  }
  if (rest.length) writeToStream({ raw: w.raw, frames: rest });
}

export function writeToStream({ raw, frames }: SocketWrite): void {
  if (frames.length === 1) {
    raw.write(frames[0]!);
    return;
  }
  raw.cork();
  for (const f of frames) raw.write(f);
  raw.uncork();
}
