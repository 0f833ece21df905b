/** A listener of a ChangeNotifier; it receives no arguments and reads the notifier's state itself. */
export type Listener = () => void;

/**
 * The one observable base of services and list states: views subscribe, the owner calls notify()
 * after every change, and dispose() when the owning screen or the app ends.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  /** Grows by one at every notify(); React uses it as the snapshot of a mutable object. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Registers a listener; the returned function removes it (calling it twice is harmless). */
  subscribe(listener: Listener): () => void {
    // A view may still subscribe while its owner is being torn down: nothing will be delivered.
    if (this._disposed) return () => {};
    // Wrapped so the same function subscribed twice gets two independent registrations.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener that the state changed. */
  notify(): void {
    if (this._disposed) return;
    this._version++;
    // A listener may unsubscribe itself or others while we deliver: iterate over a copy.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (e) {
        // One broken view must not keep the others from updating.
        console.error('Error in change listener: ', e);
      }
    }
  }

  /** Drops every listener; later notify() calls do nothing. Subclasses cancel their own work too. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
