import { FieldValue, type AuthPort, type AuthUser, type DocumentStore } from '@mercavo/docstore';
import { FirestoreService } from './firestore_service';

/** The action names written to `activity_logs`. */
export type ActivityAction =
  | 'Create Sale'
  | 'Payment Received'
  | 'Supplier Payment'
  | 'Create Client'
  | 'Update Client'
  | 'Delete Client';

/**
 * Appends entries to the business's `activity_logs`. It remembers the account signed in when it
 * was created and resolves that account's business with a store service of its own.
 */
export class ActivityLogService {
  private readonly user: AuthUser | null;
  private readonly scope: FirestoreService;

  constructor(store: DocumentStore, auth: AuthPort) {
    this.user = auth.currentUser;
    this.scope = new FirestoreService(store, auth);
  }

  /** Writes one entry; a write failure reaches the caller. */
  async logActivity(action: ActivityAction | string, description: string): Promise<void> {
    if (!this.user) return;
    // A log written right after creation would otherwise find no business yet and be lost.
    await this.scope.whenReady();
    if (this.scope.businessId === null) {
      console.log('ActivityLogService: No businessId found, cannot log activity.');
      return;
    }
    await this.scope.addDocument('activity_logs', {
      userId: this.user.uid,
      userEmail: this.user.email,
      action,
      description,
      timestamp: FieldValue.serverTimestamp(),
    });
  }

  /** Stops the own store service's subscriptions; call when the screen or action that made it ends. */
  dispose(): void {
    this.scope.dispose();
  }
}
