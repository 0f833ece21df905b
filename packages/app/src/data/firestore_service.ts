import type {
  AuthPort,
  AuthUser,
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentStore,
  QuerySnapshot,
  StoreError,
  Unsubscribe,
} from '@mercavo/docstore';
import { whenQueued } from '@mercavo/docstore';
import { ChangeNotifier } from '../utils/change_notifier';
import { FirestoreData } from '../utils/firestore_helpers';
import { StorePaths, checkCollection, checkDocumentId, type BusinessCollection } from './store_paths';

export { BUSINESS_COLLECTIONS, type BusinessCollection } from './store_paths';

/** The business id stored in a user document; a wrongly typed value throws. */
function businessIdOf(data: DocumentData): string | null {
  return FirestoreData.string(data, 'businessId');
}

/** The signed-in account's `users/{uid}` document as last delivered. */
export interface AccountState {
  readonly uid: string;
  /** The document's fields; null while it does not exist (a new account before registration writes it). */
  readonly data: DocumentData | null;
  /** Set when the document could not be followed; `data` is then null. */
  readonly error: StoreError | null;
}

/** Called with each delivery of the account document, and with null when the account signs out. */
export type AccountListener = (account: AccountState | null) => void;

/**
 * The business scope of the store: holds the app's one live listener on the signed-in account's
 * `users/{uid}` (the role, the currency and the gate subscribe to it), resolves the business from its
 * `businessId`, and hands out the business's collections.
 * Without a business id every read gives null and every write does nothing.
 */
export class FirestoreService extends ChangeNotifier {
  private _businessId: string | null = null;
  private _isReady = false;
  private readyWaiters: (() => void)[] = [];
  private userDocListener: Unsubscribe | null = null;
  private signedInUid: string | null = null;
  private _account: AccountState | null = null;
  private readonly accountListeners = new Set<AccountListener>();
  private announcePending = false;
  private businessChanged = false;
  // Bumped at every authentication event, so a lookup started for an earlier account
  // never lands after a sign-out or a switch of account.
  private authGeneration = 0;
  private readonly authSubscription: () => void;

  constructor(
    readonly store: DocumentStore,
    auth: AuthPort,
  ) {
    super();
    this.authSubscription = auth.onAuthStateChanged((user) => void this._onAuthStateChanged(user));
  }

  /** The signed-in account's business, or null (signed out, loading, or no `businessId`). */
  get businessId(): string | null {
    return this._businessId;
  }

  /** True once the first authentication event has been fully handled; stays true. */
  get isReady(): boolean {
    return this._isReady;
  }

  /** Resolves once the ready flag is true (at once when it already is). */
  whenReady(): Promise<void> {
    if (this._isReady) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** The uid of the signed-in account, known from the authentication event on. */
  get accountUid(): string | null {
    return this.signedInUid;
  }

  /** The account document as last delivered; null while signed out or before the first delivery. */
  get account(): AccountState | null {
    return this._account;
  }

  /**
   * Follows the account document without a listener of one's own. A listener added while a delivery is
   * known gets it at once; the returned function stops the deliveries.
   */
  subscribeAccount(listener: AccountListener): Unsubscribe {
    this.accountListeners.add(listener);
    if (this._account) listener(this._account);
    return () => this.accountListeners.delete(listener);
  }

  /** Partial update of the signed-in account's document; false (nothing written) when signed out. */
  async updateAccount(fields: DocumentData): Promise<boolean> {
    const uid = this.signedInUid;
    if (uid === null) return false;
    await this.store.doc(StorePaths.user(uid)).update(fields);
    return true;
  }

  /** The business document of the signed-in account, or null without a business. */
  getBusinessDocument(): DocumentRef | null {
    if (this._businessId === null) return null;
    return this.store.doc(StorePaths.business(this._businessId));
  }

  /** `businesses/{businessId}/<name>`, or null without a business. */
  getCollection(name: BusinessCollection): CollectionRef | null {
    checkCollection(name);
    if (this._businessId === null) return null;
    return this.store.collection(StorePaths.businessCollection(this._businessId, name));
  }

  /**
   * Opens a live query of the whole collection; null (and nothing opened) without a business.
   * The caller owns the returned subscription and cancels it when its screen closes.
   */
  getCollectionStream(
    name: BusinessCollection,
    next: (snapshot: QuerySnapshot) => void,
    error?: (e: StoreError) => void,
  ): Unsubscribe | null {
    const ref = this.getCollection(name);
    return ref ? ref.onSnapshot(next, error) : null;
  }

  /** Adds a document with a generated id; null and nothing written without a business. */
  // Every write resolves once it is applied on this device and safely queued there, never waiting on
  // the server: the counter works the same with or without a network. A refusal that comes later is
  // reported by the app's lost-change message.

  async addDocument(name: BusinessCollection, data: DocumentData): Promise<DocumentRef | null> {
    const ref = this.getCollection(name);
    if (!ref) return null;
    const doc = ref.doc();
    await whenQueued(doc.set(data));
    return doc;
  }

  /** Merge write: fields the map does not name stay; the document is created if absent. */
  async setDocument(name: BusinessCollection, id: string, data: DocumentData): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await whenQueued(ref.doc(id).set(data, { merge: true }));
  }

  /** Partial update of an existing document; the store's not-found failure reaches the caller. */
  async updateDocument(name: BusinessCollection, id: string, data: DocumentData): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await whenQueued(ref.doc(id).update(data));
  }

  /** Removes a document (only categories are really deleted; everything else is soft-deleted). */
  async deleteDocument(name: BusinessCollection, id: string): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await whenQueued(ref.doc(id).delete());
  }

  override dispose(): void {
    this.authSubscription();
    this.stopFollowingUser();
    this.accountListeners.clear();
    super.dispose();
  }

  private _onAuthStateChanged(user: AuthUser | null): void {
    const generation = ++this.authGeneration;
    const previousUid = this.signedInUid;
    this.signedInUid = user?.uid ?? null;
    this.stopFollowingUser();
    // The same account announced again (after a reload) keeps its last delivery until the next one.
    if (user?.uid !== previousUid) this.setAccount(null);
    this.announcePending = true;
    if (!user) {
      this._businessId = null;
      this.announcePending = false;
      this.markReady();
      this.notify();
      return;
    }
    // Another account's business must never carry over, even for a moment.
    if (user.uid !== previousUid) this._businessId = null;
    this.followUser(user.uid, generation);
  }

  private followUser(uid: string, generation: number): void {
    this.userDocListener = this.store.doc(StorePaths.user(uid)).onSnapshot(
      (snapshot) => {
        if (generation !== this.authGeneration) return;
        const data = snapshot.exists ? (snapshot.data() ?? {}) : null;
        // A user document not written yet (new account), or one deleted under a running session,
        // leaves the business id as it is; a later write brings it.
        if (data !== null) {
          let next: string | null;
          try {
            next = businessIdOf(data);
          } catch (e) {
            console.error('Error loading businessId: ', e);
            next = null;
          }
          this.changeBusinessId(next);
        }
        this.setAccount({ uid, data, error: null });
        this.deliver(generation);
      },
      (e) => {
        if (generation !== this.authGeneration) return;
        console.error('Error loading businessId: ', e);
        this.changeBusinessId(null);
        this.setAccount({ uid, data: null, error: e });
        this.deliver(generation);
      },
    );
  }

  // The first delivery after an authentication event always notifies (the scope is now known);
  // later ones only when the business changed, so a write to another field of the account
  // re-renders nothing.
  private deliver(generation: number): void {
    this.markReady();
    if (generation !== this.authGeneration) return;
    if (!this.announcePending && !this.businessChanged) return;
    this.announcePending = false;
    this.businessChanged = false;
    this.notify();
  }

  private changeBusinessId(next: string | null): void {
    if (next === this._businessId) return;
    this._businessId = next;
    this.businessChanged = true;
  }

  private setAccount(next: AccountState | null): void {
    if (next === null && this._account === null) return;
    this._account = next;
    for (const listener of [...this.accountListeners]) {
      try {
        listener(next);
      } catch (e) {
        console.error('Error in account listener: ', e);
      }
    }
  }

  private stopFollowingUser(): void {
    this.userDocListener?.();
    this.userDocListener = null;
  }

  private markReady(): void {
    if (this._isReady) return;
    this._isReady = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}
