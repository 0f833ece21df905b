import type { AuthPort, AuthUser, DocumentData, DocumentStore, GetSource, Unsubscribe } from '@mercavo/docstore';
import { ChangeNotifier } from '../utils/change_notifier';
import { FirestoreData, isMap } from '../utils/firestore_helpers';

/** The role texts of `businesses/{id}`.`members`. */
export type BusinessRole = 'owner' | 'staff';

/** The member role of a business document for one account; null when absent. */
function memberRole(business: DocumentData, uid: string): string | null {
  const members = business.members;
  if (members === undefined || members === null) return null;
  if (!isMap(members)) throw new TypeError('Field "members": expected a map');
  return FirestoreData.string(members, uid);
}

/**
 * The signed-in account's role in its business, from `businesses/{businessId}`.`members`.
 * Only the exact text "owner" gives owner rights.
 */
export class UserRoleService extends ChangeNotifier {
  private _role: string | null = null;
  private userDocListener: Unsubscribe | null = null;
  private authSubscription: (() => void) | null = null;
  // Bumped at every sign-in and sign-out: a late read for an earlier session changes nothing.
  private session = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthPort,
  ) {
    super();
  }

  /** "owner", "staff" (or another stored text), or null while unknown or without a business. */
  get role(): string | null {
    return this._role;
  }

  get isOwner(): boolean {
    return this._role === 'owner';
  }

  /** Starts following the signed-in account; called once at start-up (later calls do nothing). */
  initialize(): void {
    if (this.authSubscription || this.disposed) return;
    this.authSubscription = this.auth.onAuthStateChanged((user: AuthUser | null) => {
      if (user) void this._onUserLogin(user.uid);
      else this._onUserLogout();
    });
  }

  override dispose(): void {
    this.authSubscription?.();
    this.authSubscription = null;
    this.cancelListener();
    super.dispose();
  }

  private async _onUserLogin(uid: string): Promise<void> {
    const session = ++this.session;
    // A new account starts without the previous one's rights.
    this._role = null;
    this.cancelListener();
    await this._updateAllUserData(uid, session, { fromCache: true });
    if (session !== this.session) return;
    this.userDocListener = this.store.doc(`users/${uid}`).onSnapshot(
      () => void this._updateAllUserData(uid, session, { fromCache: false }),
      (e) => console.error('Error updating user data: ', e),
    );
  }

  private _onUserLogout(): void {
    ++this.session;
    this.cancelListener();
    this._role = null;
    this.notify();
  }

  private async _updateAllUserData(uid: string, session: number, { fromCache = true } = {}): Promise<void> {
    const source: GetSource = fromCache ? 'cache' : 'server';
    try {
      const user = await this.store.doc(`users/${uid}`).get({ source });
      if (session !== this.session) return;
      if (user.exists) {
        const businessId = FirestoreData.string(user.data() ?? {}, 'businessId');
        if (businessId === null) {
          this._role = null;
        } else {
          const business = await this.store.doc(`businesses/${businessId}`).get({ source });
          if (session !== this.session) return;
          this._role = business.exists ? memberRole(business.data() ?? {}, uid) : null;
        }
      }
      // A user document not written yet leaves the role as it is.
      this.notify();
    } catch (e) {
      if (session !== this.session) return;
      console.error('Error updating user data: ', e);
      if (!fromCache) {
        await this._updateAllUserData(uid, session, { fromCache: true });
        return;
      }
      this.notify();
    }
  }

  private cancelListener(): void {
    this.userDocListener?.();
    this.userDocListener = null;
  }
}
