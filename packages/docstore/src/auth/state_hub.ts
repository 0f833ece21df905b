import type { AuthUser } from './port';

type Listener = { next: (user: AuthUser | null) => void; delivered: boolean; active: boolean };

/**
 * Holds the signed-in user and its listeners. A new listener gets the current state
 * asynchronously once it is known (never synchronously inside `subscribe`), then every
 * sign-in and sign-out, in order, before the operation that caused it resolves.
 */
export class AuthStateHub {
  private user: AuthUser | null = null;
  private known = false;
  private readonly listeners = new Set<Listener>();

  get current(): AuthUser | null {
    return this.user;
  }

  get isKnown(): boolean {
    return this.known;
  }

  subscribe(next: (user: AuthUser | null) => void): () => void {
    const l: Listener = { next, delivered: false, active: true };
    this.listeners.add(l);
    if (this.known) queueMicrotask(() => this.deliverFirst(l));
    return () => {
      l.active = false;
      this.listeners.delete(l);
    };
  }

  /** The first state (for example a restored session); delivered to waiting listeners. */
  setKnown(user: AuthUser | null): void {
    if (this.known) {
      this.emit(user);
      return;
    }
    this.user = user;
    this.known = true;
    for (const l of this.listeners) queueMicrotask(() => this.deliverFirst(l));
  }

  /** A sign-in or sign-out: every listener hears it now. */
  emit(user: AuthUser | null): void {
    this.user = user;
    this.known = true;
    for (const l of [...this.listeners]) this.call(l, user);
  }

  /** The same account with fresh fields (reload, new display name): no event, as in Firebase. */
  replaceSilently(user: AuthUser | null): void {
    this.user = user;
  }

  private deliverFirst(l: Listener): void {
    if (l.active && !l.delivered) this.call(l, this.user);
  }

  private call(l: Listener, user: AuthUser | null): void {
    if (!l.active) return;
    l.delivered = true;
    try {
      l.next(user);
    } catch (e) {
      console.error('Error in auth state listener: ', e);
    }
  }
}
