import { AuthError } from '@mercavo/docstore';

/** Password work running at once: scrypt takes a libuv thread each, and files and DNS need the others. */
export const HASH_CONCURRENCY = 2;
/** Password work waiting in all. Beyond, new work is refused at once rather than queued for minutes. */
export const HASH_QUEUE_LENGTH = 32;
/** Password work one address may have waiting or running. */
export const HASH_PER_ADDRESS = 4;

interface Job {
  run: () => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export function tooManyRequests(message = 'Too many requests. Try again later.'): AuthError {
  return new AuthError('too-many-requests', message);
}

/**
 * Runs password hashing and verification a few at a time, taking turns between addresses so one
 * address that sends many requests waits behind itself, not in front of everyone else.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  /** Waiting jobs per address, in the order the addresses take turns. */
  private readonly byAddress = new Map<string, Job[]>();
  private readonly perAddress = new Map<string, number>();
  /** When each address with work in the queue last had its turn (addresses never served go first). */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;

  constructor(
    readonly concurrency = HASH_CONCURRENCY,
    readonly maxWaiting = HASH_QUEUE_LENGTH,
    readonly maxPerAddress = HASH_PER_ADDRESS,
  ) {}

  /** Work waiting and running (for tests and the status line). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting };
  }

  /** Runs `work` in its turn; throws too-many-requests at once when the queue or the address's share is full. */
  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= this.maxPerAddress) return Promise.reject(tooManyRequests());
    if (this.running >= this.concurrency && this.waiting >= this.maxWaiting) return Promise.reject(tooManyRequests());
    this.perAddress.set(address, mine + 1);
    return new Promise<T>((resolve, reject) => {
      const job: Job = { run: work, resolve: resolve as (v: unknown) => void, reject };
      const list = this.byAddress.get(address);
      if (list) list.push(job);
      else this.byAddress.set(address, [job]);
      this.waiting++;
      this.pump();
    }).finally(() => {
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else {
        this.perAddress.delete(address);
        this.lastTurn.delete(address);
      }
    });
  }

  private pump(): void {
    while (this.running < this.concurrency && this.waiting > 0) {
      // the address whose last turn is longest ago goes next
      let address = '';
      let best = Infinity;
      for (const a of this.byAddress.keys()) {
        const t = this.lastTurn.get(a) ?? -1;
        if (t < best) [address, best] = [a, t];
      }
      const list = this.byAddress.get(address)!;
      const job = list.shift()!;
      if (list.length === 0) this.byAddress.delete(address);
      this.lastTurn.set(address, this.turns++);
      this.waiting--;
      this.running++;
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
