import { StoreError } from '../errors';
import type { EncodedData } from './codec';
import type { RequestId, ServerMessage, SnapshotMessage, SnapshotPartMessage, WireDocPairs } from './messages';

type Change = SnapshotMessage['changes'][number];

/**
 * Puts together the first snapshots that come in parts (see `takesSnapshotParts`). Each part is a
 * message of its own, read as it arrives; the listener gets one whole snapshot once the last message
 * is in, and never a part of one.
 *
 * A part that does not follow the previous one of its target (a target listened to again, parts of a
 * target given up) is dropped; a snapshot whose parts are not all here is a fault of the connection,
 * which the caller answers by reconnecting.
 */
export class SnapshotAssembly {
  private readonly pending = new Map<RequestId, Change[][]>();

  /**
   * What to hand on for `msg`: the message itself, the whole snapshot when `msg` is its last message,
   * or null for a part (kept until the rest is in). Throws StoreError('internal') for a snapshot whose
   * parts are missing.
   */
  take(msg: ServerMessage): ServerMessage | null {
    if (msg.t === 'part') {
      this.part(msg);
      return null;
    }
    if (msg.t === 'snapshot') {
      const parts = this.pending.get(msg.target);
      if (parts !== undefined) this.pending.delete(msg.target);
      if (msg.parts === undefined) return msg;
      if (parts === undefined || parts.length !== msg.parts) {
        throw new StoreError('internal', `A first snapshot came with ${parts?.length ?? 0} of its ${msg.parts} parts`);
      }
      return {
        t: 'snapshot',
        target: msg.target,
        initial: msg.initial,
        changes: joined(parts, msg.changes),
        version: msg.version,
      };
    }
    // the server gave the target up (refused, or dropped): what came of it is of no use
    if (msg.t === 'error' && msg.op === 'listen' && msg.re !== undefined) this.pending.delete(msg.re);
    return msg;
  }

  /** The client listens to `target` anew, or stops: parts it still holds for it are old. */
  forget(target: RequestId): void {
    this.pending.delete(target);
  }

  /** The connection is gone: no snapshot under way will be finished. */
  clear(): void {
    this.pending.clear();
  }

  /** Targets with parts held. */
  get size(): number {
    return this.pending.size;
  }

  private part(msg: SnapshotPartMessage): void {
    const parts = msg.n === 0 ? [] : this.pending.get(msg.target);
    // out of sequence: the snapshot it belongs to can no longer be whole
    if (parts === undefined || parts.length !== msg.n) {
      this.pending.delete(msg.target);
      return;
    }
    // each part is turned into changes as it comes, so that the last message has only the joining left
    parts.push('docs' in msg ? addedChanges(msg.docs) : msg.changes);
    if (msg.n === 0) this.pending.set(msg.target, parts);
  }
}

/** The 'added' changes of a part that carries its documents as ids and data in turn. */
export function addedChanges(docs: WireDocPairs): Change[] {
  const out = new Array<Change>(docs.length >> 1);
  for (let i = 0, k = 0; i < docs.length; i += 2, k++) {
    out[k] = { type: 'added', doc: { id: docs[i] as string, data: docs[i + 1] as EncodedData } };
  }
  return out;
}

function joined(parts: Change[][], last: Change[]): Change[] {
  let n = last.length;
  for (const p of parts) n += p.length;
  const out: Change[] = new Array<Change>(n);
  let k = 0;
  for (const p of parts) for (let i = 0; i < p.length; i++) out[k++] = p[i]!;
  for (let i = 0; i < last.length; i++) out[k++] = last[i]!;
  return out;
}
