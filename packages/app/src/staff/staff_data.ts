import { FieldValue, type DocumentStore } from '@mercavo/docstore';
import { normalizeInviteEmail } from '../auth/registration_rules';

/**
 * Writes an invitation for the typed address to the business. Returns false (nothing written)
 * when the field is empty or there is no business yet.
 */
export async function writeInvitation(
  store: DocumentStore,
  businessId: string | null,
  typed: string,
): Promise<boolean> {
  if (typed.length === 0 || !businessId) return false;
  await store.collection('invites').add({
    businessId,
    email: normalizeInviteEmail(typed),
    invitedAt: FieldValue.serverTimestamp(),
  });
  return true;
}

/**
 * Cuts a member off from the business: its membership entry and its account document, in one
 * commit, so a removal never stops half-way.
 */
export async function removeMemberDocuments(store: DocumentStore, businessId: string, uid: string): Promise<void> {
  await store
    .batch()
    .update(store.doc(`businesses/${businessId}`), { [`members.${uid}`]: FieldValue.deleteField() })
    .delete(store.doc(`users/${uid}`))
    .commit();
}

/** One row of the member list, in the order of the stored map. */
export interface MemberEntry {
  uid: string;
  role: string;
}

/** The `members` map of a business document as rows; anything but a map counts as empty. */
export function memberEntries(members: unknown): MemberEntry[] {
  if (!members || typeof members !== 'object' || Array.isArray(members)) return [];
  return Object.entries(members as Record<string, unknown>).map(([uid, role]) => ({
    uid,
    role: typeof role === 'string' ? role : String(role),
  }));
}
