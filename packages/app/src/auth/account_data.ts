import type { DocumentData, DocumentStore } from '@mercavo/docstore';
import type { AccountState, FirestoreService } from '../data/firestore_service';
import { StorePaths } from '../data/store_paths';

/** What the gate decides on from `users/{uid}`. */
export interface AccountFlags {
  uid: string;
  needsWelcome: boolean;
  isEmailVerifiedManual: boolean;
  /** The account document names a business (false before an invited account has joined). */
  hasBusiness: boolean;
}

/**
 * The gate's reading of an account delivery. Absent, or anything but the boolean true, is false; an
 * unreadable account document counts as a missing one rather than an endless spinner.
 */
export function accountFlags(account: AccountState): AccountFlags {
  const data = account.data ?? {};
  return {
    uid: account.uid,
    needsWelcome: data.needsWelcome === true,
    isEmailVerifiedManual: data.isEmailVerifiedManual === true,
    hasBusiness: typeof data.businessId === 'string' && data.businessId.length > 0,
  };
}

/** Marks the welcome as seen on the signed-in account. */
export async function clearNeedsWelcome(firestore: FirestoreService): Promise<void> {
  await firestore.updateAccount({ needsWelcome: false });
}

/** The operator's start-up settings (maintenance, minimum version, store address); null when absent. */
export async function readSystemConfig(store: DocumentStore): Promise<DocumentData | null> {
  const snapshot = await store.doc(StorePaths.systemConfig).get();
  return snapshot.exists ? (snapshot.data() ?? {}) : null;
}
