/*
 * Drives SyncStatus with a hand-operated source instead of a real store, so connection and queue
 * changes arrive exactly when the test calls `set`. Everything runs synchronously, which is why
 * the expectations follow each change without waiting. The wording of the waiting text is checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { SyncStatus, waitingText, type SyncSource } from './sync_status';

/** A store's connection and queue as the status sees them, driven by the test. */
class Source implements SyncSource {
  connectionState: 'online' | 'offline' = 'online';
  pendingWriteCount = 0;
  private readonly states = new Set<(s: 'online' | 'offline') => void>();
  private readonly counts = new Set<(n: number) => void>();
  onConnectionStateChange(cb: (s: 'online' | 'offline') => void) {
    this.states.add(cb);
    return () => this.states.delete(cb);
  }
  onPendingWriteCountChange(cb: (n: number) => void) {
    this.counts.add(cb);
    return () => this.counts.delete(cb);
  }
  set(state: 'online' | 'offline', count: number) {
    this.connectionState = state;
    // Both fields are updated before any callback runs, because SyncStatus ignores the callback's
    // argument and re-reads both properties each time.
    this.pendingWriteCount = count;
    this.states.forEach((cb) => cb(state));
    this.counts.forEach((cb) => cb(count));
  }
}

describe('SyncStatus', () => {
  it('shows offline with the changes waiting, and says once when those have all been sent', () => {
    const source = new Source();
    const sent: number[] = [];
    const status = new SyncStatus(source, () => sent.push(1));
    source.set('online', 1);
    source.set('online', 0);
    expect(sent).toEqual([]); // nothing waited offline: nothing to announce
    source.set('offline', 2);
    expect([status.offline, status.waiting]).toEqual([true, 2]);
    source.set('online', 2);
    expect(status.offline).toBe(false);
    // Reaching zero online announces once and clears the flag set while offline, so the second
    // listener's read and the repeated `set` stay silent.
    source.set('online', 0);
    source.set('online', 0);
    expect(sent).toEqual([1]);
    status.dispose();
  });

  it.each([
    [1, '1 change waiting to be sent'],
    [3, '3 changes waiting to be sent'],
  ])('%i -> %s', (n, text) => expect(waitingText(n)).toBe(text));
});
