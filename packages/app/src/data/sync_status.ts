import { ChangeNotifier } from '../utils/change_notifier';

/** What the sync status reads of a store with a connection and a device queue (the server's store client). */
export interface SyncSource {
  readonly connectionState: 'online' | 'offline';
  onConnectionStateChange(cb: (state: 'online' | 'offline') => void): () => void;
  readonly pendingWriteCount: number;
  onPendingWriteCountChange(cb: (count: number) => void): () => void;
}

/** The store's sync source, when it has one (an in-process store is never offline). */
export function syncSourceOf(store: unknown): SyncSource | null {
  const s = store as Partial<SyncSource> | null;
  return s &&
    typeof s.onConnectionStateChange === 'function' &&
    typeof s.onPendingWriteCountChange === 'function' &&
    typeof s.pendingWriteCount === 'number'
    ? (s as SyncSource)
    : null;
}

export const OFFLINE_TEXT = 'Offline';
export const ALL_SENT_TEXT = 'All changes have been sent.';

/** "3 changes waiting to be sent" */
export function waitingText(count: number): string {
  return count === 1 ? '1 change waiting to be sent' : `${count} changes waiting to be sent`;
}

/**
 * Whether the device is offline and how many changes wait for the server. `onAllSent` runs once
 * the changes that waited through an offline spell have all been answered.
 */
export class SyncStatus extends ChangeNotifier {
  offline = false;
  waiting = 0;
  private waitedOffline = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly source: SyncSource | null,
    private readonly onAllSent: () => void,
  ) {
    super();
    if (!source) return;
    this.read();
    this.stops.push(
      source.onConnectionStateChange(() => this.read()),
      source.onPendingWriteCountChange(() => this.read()),
    );
  }

  private read(): void {
    const offline = this.source!.connectionState === 'offline';
    const waiting = this.source!.pendingWriteCount;
    if (offline && waiting > 0) this.waitedOffline = true;
    const allSent = !offline && waiting === 0 && this.waitedOffline;
    if (allSent) this.waitedOffline = false;
    if (offline !== this.offline || waiting !== this.waiting) {
      this.offline = offline;
      this.waiting = waiting;
      this.notify();
    }
    if (allSent) this.onAllSent();
  }

  override dispose(): void {
    this.stops.splice(0).forEach((stop) => stop());
    super.dispose();
  }
}
