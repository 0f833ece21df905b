import type { DocumentStore, Unsubscribe } from '../port';
import type { StoreError } from '../errors';
import { newId } from '../engine/paths';

/** What a backend's test gives the contract: a store, optionally a second client on the same data. */
export interface ContractEnv {
  store: DocumentStore;
  /** A second client on the same backend (another device), for fan-out cases. */
  other?: DocumentStore;
  cleanup(): Promise<void>;
}

export type MakeStore = () => Promise<ContractEnv>;

/** Gives each case its own collection names, so backends may share one server between cases. */
export function uniq(name: string): string {
  return `${name}_${newId().slice(0, 8)}`;
}

/** Collects the snapshots of one listener and lets a case wait for the next one it cares about. */
export class Collector<T> {
  readonly snaps: T[] = [];
  readonly errors: StoreError[] = [];
  private cursor = 0;
  private waiters: (() => void)[] = [];
  private stopFn: Unsubscribe | null = null;

  constructor(subscribe: (next: (s: T) => void, error: (e: StoreError) => void) => Unsubscribe) {
    this.stopFn = subscribe(
      (s) => {
        this.snaps.push(s);
        this.wake();
      },
      (e) => {
        this.errors.push(e);
        this.wake();
      },
    );
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    w.forEach((f) => f());
  }

  /** The next snapshot (after the last one returned) that satisfies `pred`. */
  async next(pred: (s: T) => boolean = () => true, what = 'a snapshot'): Promise<T> {
    const deadline = Date.now() + 5000;
    for (;;) {
      while (this.cursor < this.snaps.length) {
        const s = this.snaps[this.cursor++];
        if (pred(s)) return s;
      }
      if (this.errors.length) throw this.errors[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`gave up waiting for ${what} (received ${this.snaps.length})`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Snapshots received after the last one returned by `next`. */
  rest(): T[] {
    return this.snaps.slice(this.cursor);
  }

  stop(): void {
    this.stopFn?.();
    this.stopFn = null;
  }
}

/** Resolves once nothing more is queued: lets stray deliveries arrive before a case checks there were none. */
export async function settle(store: DocumentStore, docPath: string): Promise<void> {
  // a server read is answered after everything the server sent before it
  await store.doc(docPath).get({ source: 'server' });
  await new Promise((r) => setTimeout(r, 20));
}
