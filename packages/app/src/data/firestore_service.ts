import type {
  AuthPort,
  AuthUser,
  CollectionRef,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
  StoreError,
  Unsubscribe,
} from '@mercavo/docstore';
import { ChangeNotifier } from '../utils/change_notifier';
import { FirestoreData } from '../utils/firestore_helpers';

/** The collections kept under `businesses/{businessId}/`. */
export const BUSINESS_COLLECTIONS = [
  'stock',
  'categories',
  'sales',
  'draft_sales',
  'clients',
  'debts',
  'payments',
  'suppliers',
  'business_debts',
  'supplier_payments',
  'expenses',
  'activity_logs',
  'users',
] as const;

export type BusinessCollection = (typeof BUSINESS_COLLECTIONS)[number];

const businessCollections: ReadonlySet<string> = new Set(BUSINESS_COLLECTIONS);

// Names and ids become store paths: only known collections and single path segments are let through,
// so no caller can reach another business or a top-level document by accident.
function checkCollection(name: string): void {
  if (!businessCollections.has(name)) throw new RangeError(`Not a business collection: "${name}"`);
}

function checkDocumentId(id: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new RangeError(`Not a valid document id: "${id}"`);
  }
}

/** The business id stored in a user document; a wrongly typed value throws. */
function businessIdOf(snapshot: DocumentSnapshot): string | null {
  return FirestoreData.string(snapshot.data() ?? {}, 'businessId');
}

/**
 * The business scope of the store: resolves the signed-in account's business from
 * `users/{uid}`.`businessId`, follows that document, and hands out the business's collections.
 * Without a business id every read gives null and every write does nothing.
 */
export class FirestoreService extends ChangeNotifier {
  private _businessId: string | null = null;
  private _isReady = false;
  private readyWaiters: (() => void)[] = [];
  private userDocListener: Unsubscribe | null = null;
  private signedInUid: string | null = null;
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

  /** `businesses/{businessId}/<name>`, or null without a business. */
  getCollection(name: BusinessCollection): CollectionRef | null {
    checkCollection(name);
    if (this._businessId === null) return null;
    return this.store.collection(`businesses/${this._businessId}/${name}`);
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
  async addDocument(name: BusinessCollection, data: DocumentData): Promise<DocumentRef | null> {
    const ref = this.getCollection(name);
    if (!ref) return null;
    return ref.add(data);
  }

  /** Merge write: fields the map does not name stay; the document is created if absent. */
  async setDocument(name: BusinessCollection, id: string, data: DocumentData): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await ref.doc(id).set(data, { merge: true });
  }

  /** Partial update of an existing document; the store's not-found failure reaches the caller. */
  async updateDocument(name: BusinessCollection, id: string, data: DocumentData): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await ref.doc(id).update(data);
  }

  /** Removes a document (only categories are really deleted; everything else is soft-deleted). */
  async deleteDocument(name: BusinessCollection, id: string): Promise<void> {
    checkDocumentId(id);
    const ref = this.getCollection(name);
    if (!ref) return;
    await ref.doc(id).delete();
  }

  override dispose(): void {
    this.authSubscription();
    this.stopFollowingUser();
    super.dispose();
  }

  private async _onAuthStateChanged(user: AuthUser | null): Promise<void> {
    const generation = ++this.authGeneration;
    const previousUid = this.signedInUid;
    this.signedInUid = user?.uid ?? null;
    this.stopFollowingUser();
    if (!user) {
      this._businessId = null;
    } else {
      // Another account's business must never carry over, even for a moment.
      if (user.uid !== previousUid) this._businessId = null;
      await this._loadBusinessId(user.uid, generation);
      if (generation !== this.authGeneration) return;
      this.followUser(user.uid, generation);
    }
    this.markReady();
    this.notify();
  }

  private async _loadBusinessId(uid: string, generation: number): Promise<void> {
    try {
      const snapshot = await this.store.doc(`users/${uid}`).get();
      if (generation !== this.authGeneration) return;
      // A user document not written yet (new account) leaves the id as it is; following it brings it.
      if (snapshot.exists) this._businessId = businessIdOf(snapshot);
    } catch (e) {
      if (generation !== this.authGeneration) return;
      console.error('Error loading businessId: ', e);
      this._businessId = null;
    }
  }

  private followUser(uid: string, generation: number): void {
    this.userDocListener = this.store.doc(`users/${uid}`).onSnapshot(
      (snapshot) => {
        if (generation !== this.authGeneration || !snapshot.exists) return;
        let next: string | null;
        try {
          next = businessIdOf(snapshot);
        } catch (e) {
          console.error('Error loading businessId: ', e);
          next = null;
        }
        this.setBusinessId(next);
      },
      (e) => {
        if (generation !== this.authGeneration) return;
        console.error('Error loading businessId: ', e);
        this.setBusinessId(null);
      },
    );
  }

  private setBusinessId(next: string | null): void {
    if (next === this._businessId) return;
    this._businessId = next;
    this.notify();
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
