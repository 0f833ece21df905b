import type { Unsubscribe } from '../port';
import { StoreError } from '../errors';
import type { Write } from '../engine/types';
import { fromWireWrite } from '../protocol';
import { CommitJournal, SAVED_COMMIT_MAX_AGE_MS, type CommitPersistence, type SavedCommit } from './journal';
import type { PendingCommit } from './view';
import { safely } from './util';

/** A change saved on this device that will never reach the server (refused, or too old to re-send). */
export interface LostWrite {
  /** The commit's id. */
  id: string;
  /** Documents it wrote. */
  paths: string[];
  error: StoreError;
  /** When it was made, by the device's clock. */
  savedAt: Date;
}

export function tooOld(): StoreError {
  const hours = SAVED_COMMIT_MAX_AGE_MS / 3600_000;
  return new StoreError(
    'deadline-exceeded',
    `it waited more than ${hours} hours for the connection, longer than the server remembers what it received, ` +
      'so it was not sent again (it could have been saved twice). Check whether it was saved and enter it again if not',
  );
}

export const isTooOld = (savedAt: number, now = Date.now()) => now - savedAt > SAVED_COMMIT_MAX_AGE_MS;

/**
 * The client's side of the commits kept on the device: which saved ones become pending for the
 * account at hand, and the report of those that never will reach the server.
 */
export class SavedCommits {
  readonly journal: CommitJournal;
  private readonly lostListeners = new Set<(w: LostWrite) => void>();
  /** Lost writes reported before anyone listened: handed to the first listener. */
  private lostUnheard: LostWrite[] = [];

  constructor(persistence: CommitPersistence | undefined) {
    this.journal = new CommitJournal(persistence);
  }

  onLostWrite(cb: (w: LostWrite) => void): Unsubscribe {
    this.lostListeners.add(cb);
    const unheard = this.lostUnheard.splice(0);
    if (unheard.length > 0) queueMicrotask(() => unheard.forEach((w) => safely(() => cb(w))));
    return () => this.lostListeners.delete(cb);
  }

  reportLost(id: string, paths: string[], savedAt: number, error: StoreError): void {
    const lost: LostWrite = { id, paths, error, savedAt: new Date(savedAt) };
    console.error(`A change made offline could not be saved: ${error.message}`, paths);
    if (this.lostListeners.size === 0) this.lostUnheard.push(lost);
    for (const cb of [...this.lostListeners]) safely(() => cb(lost));
  }

  stopReporting(): void {
    this.lostListeners.clear();
  }

  /** Saved before it is sent: a reload before the ack sends it again, under the same id. */
  save(p: PendingCommit, tag: string): void | Promise<void> {
    return this.journal.put({
      id: p.id,
      ...(p.account !== undefined ? { account: p.account } : {}),
      tag,
      savedAt: p.savedAt,
      writes: p.wire,
    });
  }

  /**
   * At start: the saved commits of the session `tag` as pending commits. Its account is the one
   * last welcomed with that session here, else `hint`. Another account's commits stay saved until
   * that account is welcomed here again.
   */
  restore(tag: string, hint: string | null | undefined, epoch: number): PendingCommit[] {
    if (!this.journal.enabled) return [];
    const saved = this.journal.load();
    const remembered = this.journal.accountOf(tag);
    const known = remembered !== undefined ? remembered : hint;
    const out: PendingCommit[] = [];
    for (const c of saved) {
      if (isTooOld(c.savedAt)) {
        this.drop(c, tooOld());
        continue;
      }
      const account = c.account !== undefined ? c.account : c.tag === tag ? known : undefined;
      if (c.tag !== tag && (known === undefined || account !== known)) continue;
      const p = this.revive(c, account, epoch);
      if (p) out.push(p);
    }
    return out;
  }

  /** On a welcome as `uid`: its saved commits not pending yet (another session, another account's turn), oldest first. */
  wake(uid: string | null, tag: string, active: Set<string>, epoch: number): PendingCommit[] {
    const woken: PendingCommit[] = [];
    for (const c of this.journal.all()) {
      if (active.has(c.id)) continue;
      if (isTooOld(c.savedAt)) {
        this.drop(c, tooOld());
        continue;
      }
      const account = c.account !== undefined ? c.account : c.tag === tag ? uid : undefined;
      if (account !== uid) continue;
      const p = this.revive(c, uid, epoch);
      if (!p) continue;
      this.journal.setAccount(c.id, uid);
      woken.push(p);
    }
    return woken.sort((a, b) => a.savedAt - b.savedAt);
  }

  private drop(c: SavedCommit, error: StoreError): void {
    this.journal.remove(c.id);
    this.reportLost(
      c.id,
      c.writes.map((w) => w.path),
      c.savedAt,
      error,
    );
  }

  /** A pending commit for a saved one (nobody waits on its promise), or null when it cannot be read. */
  private revive(c: SavedCommit, account: string | null | undefined, epoch: number): PendingCommit | null {
    let writes: Write[];
    try {
      writes = c.writes.map(fromWireWrite);
    } catch (e) {
      this.drop(c, e instanceof StoreError ? e : new StoreError('data-loss', String(e)));
      return null;
    }
    let done!: () => void;
    const settled = new Promise<void>((r) => (done = r));
    return {
      id: c.id,
      writes,
      wire: c.writes,
      paths: new Set(writes.map((w) => w.path)),
      account,
      epoch,
      savedAt: c.savedAt,
      maybeSent: true,
      restored: true,
      resolve: done,
      reject: done,
      settled,
    };
  }
}
