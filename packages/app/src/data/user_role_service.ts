import type { DocumentData, Unsubscribe } from '@mercavo/docstore';
import { ChangeNotifier } from '../utils/change_notifier';
import { FirestoreData, isMap } from '../utils/firestore_helpers';
import type { AccountState, FirestoreService } from './firestore_service';
import { StorePaths } from './store_paths';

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
 * The signed-in account's role in its business, from `businesses/{businessId}`.`members`, read again
 * at each delivery of the account document (which it follows through the store service's feed).
 * Only the exact text "owner" gives owner rights.
 */
export class UserRoleService extends ChangeNotifier {
  private _role: string | null = null;
  private accountSubscription: Unsubscribe | null = null;
  private uid: string | null = null;
  // Bumped at every delivery and sign-out: a late read for an earlier one changes nothing.
  private session = 0;

  constructor(private readonly firestore: FirestoreService) {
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
    if (this.accountSubscription || this.disposed) return;
    this.accountSubscription = this.firestore.subscribeAccount((account) => this.onAccount(account));
  }

  override dispose(): void {
    this.accountSubscription?.();
    this.accountSubscription = null;
    super.dispose();
  }

  private onAccount(account: AccountState | null): void {
    const session = ++this.session;
    if (!account) {
      this.uid = null;
      this._role = null;
      this.notify();
      return;
    }
    // A new account starts without the previous one's rights.
    if (account.uid !== this.uid) {
      this.uid = account.uid;
      this._role = null;
    }
    // A user document not written yet (or not readable) leaves the role as it is.
    if (account.data === null) {
      this.notify();
      return;
    }
    void this._updateAllUserData(account.uid, account.data, session);
  }

  private async _updateAllUserData(uid: string, user: DocumentData, session: number): Promise<void> {
    try {
      const businessId = FirestoreData.string(user, 'businessId');
      if (businessId === null) {
        this._role = null;
      } else {
        const business = await this.firestore.store.doc(StorePaths.business(businessId)).get();
        if (session !== this.session) return;
        this._role = business.exists ? memberRole(business.data() ?? {}, uid) : null;
      }
      this.notify();
    } catch (e) {
      if (session !== this.session) return;
      console.error('Error updating user data: ', e);
      this.notify();
    }
  }
}
