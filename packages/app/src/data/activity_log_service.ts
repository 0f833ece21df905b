import { FieldValue, type AuthPort, type AuthUser } from '@mercavo/docstore';
import type { FirestoreService } from './firestore_service';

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
 * was created and writes into the business the store service has resolved.
 */
export class ActivityLogService {
  private readonly user: AuthUser | null;

  constructor(
    private readonly scope: FirestoreService,
    auth: AuthPort,
  ) {
    this.user = auth.currentUser;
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
}
