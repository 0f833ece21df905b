import { FieldValue, type DocumentStore, type StoreError, type Unsubscribe } from '@mercavo/docstore';
import { normalizeInviteEmail } from '../auth/registration_rules';
import { StorePaths } from '../data/store_paths';

/**
 * Writes an invitation for the typed address to the business, with the owner's current currency
 * symbol (joining gives it to the staff account). Returns false (nothing written) when the field
 * is empty or there is no business yet.
 */
export async function inviteStaff(
  store: DocumentStore,
  businessId: string | null,
  typed: string,
  currencySymbol?: string,
): Promise<boolean> {
  if (typed.length === 0 || !businessId) return false;
  await store.collection(StorePaths.invites).add({
    businessId,
    email: normalizeInviteEmail(typed),
    invitedAt: FieldValue.serverTimestamp(),
    ...(currencySymbol ? { currencySymbol } : {}),
  });
  return true;
}

/**
 * Cuts a member off from the business: its membership entry and its account document, in one
 * commit, so a removal never stops half-way.
 */
export async function removeMember(store: DocumentStore, businessId: string, uid: string): Promise<void> {
  await store
    .batch()
    .update(store.doc(StorePaths.business(businessId)), { [`members.${uid}`]: FieldValue.deleteField() })
    .delete(store.doc(StorePaths.user(uid)))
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

/**
 * Follows the business's members live; each delivery gives the rows and a count that grows with every
 * delivery (the rows re-read their e-mails on it).
 */
export function watchMembers(
  store: DocumentStore,
  businessId: string,
  next: (entries: MemberEntry[], version: number) => void,
  error: (e: StoreError) => void,
): Unsubscribe {
  let version = 0;
  return store
    .doc(StorePaths.business(businessId))
    .onSnapshot((doc) => next(memberEntries(doc.exists ? doc.get('members') : undefined), ++version), error);
}

/** A member's e-mail as its account document holds it; null when the document or the field is missing. */
export async function readMemberEmail(store: DocumentStore, uid: string): Promise<string | null> {
  const snap = await store.doc(StorePaths.user(uid)).get();
  const value: unknown = snap.exists ? snap.get('email') : undefined;
  return typeof value === 'string' ? value : null;
}
