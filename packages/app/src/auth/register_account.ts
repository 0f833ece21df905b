import { FieldValue, type AuthPort, type DocumentStore } from '@mercavo/docstore';
import { StorePaths } from '../data/store_paths';
import { normalizeInviteEmail } from './registration_rules';

/** What the registration form hands over once it is valid. */
export interface RegistrationInput {
  businessName: string;
  email: string;
  password: string;
  /** The symbol of the chosen country. */
  currencySymbol: string;
}

/** Which way the new account went: into an inviting business, or owner of a new one. */
export type RegistrationOutcome =
  { path: 'staff'; uid: string; businessId: string } | { path: 'owner'; uid: string; businessId: string };

/**
 * Joins the business that invited the signed-in account's address, once that address is confirmed:
 * its account document, the membership and the used invitation in one commit, so an invitation is
 * never used up without the membership. Returns the business joined, or null without an invitation.
 */
export async function completeInvitedJoin(auth: AuthPort, store: DocumentStore): Promise<string | null> {
  const user = auth.currentUser;
  if (!user?.email) return null;
  const uid = user.uid;
  const invites = await store
    .collection(StorePaths.invites)
    .where('email', '==', normalizeInviteEmail(user.email))
    .limit(1)
    .get();
  if (invites.empty) return null;
  const invite = invites.docs[0];
  const businessId = invite.get('businessId');
  if (typeof businessId !== 'string' || businessId.length === 0) return null;
  // the owner's symbol at the time of the invitation, so staff see the business's own currency
  const ownerSymbol: unknown = invite.get('currencySymbol');
  await store
    .batch()
    .set(
      store.doc(StorePaths.user(uid)),
      {
        businessId,
        ...(typeof ownerSymbol === 'string' && ownerSymbol !== '' ? { currencySymbol: ownerSymbol } : {}),
      },
      { merge: true },
    )
    .update(store.doc(StorePaths.business(businessId)), { [`members.${uid}`]: 'staff' })
    .delete(invite.ref)
    .commit();
  return businessId;
}

/**
 * Creates the account and ties it to a business: the business that invited this e-mail (joined
 * once the address is confirmed, see completeInvitedJoin), or a new one with the account as its owner. The invitation is looked up only once the account exists,
 * as that account, so nobody can read the invitations of other addresses.
 */
export async function registerAccount(
  auth: AuthPort,
  store: DocumentStore,
  input: RegistrationInput,
): Promise<RegistrationOutcome> {
  const credential = await auth.createUserWithEmailAndPassword(input.email, input.password);
  const uid = credential.user.uid;

  const invites = await store
    .collection(StorePaths.invites)
    .where('email', '==', normalizeInviteEmail(input.email))
    .limit(1)
    .get();

  if (!invites.empty) {
    const businessId = invites.docs[0].get('businessId');
    if (typeof businessId !== 'string' || businessId.length === 0) {
      throw new Error('The invitation names no business.');
    }
    // Joining waits for the confirmed address (the gate completes it): whoever registers an address
    // it does not own must not take the invitation meant for it. The account document keeps the
    // address as typed.
    await store.doc(StorePaths.user(uid)).set({ email: input.email, createdAt: FieldValue.serverTimestamp() });
    await auth.sendEmailVerification();
    return { path: 'staff', uid, businessId };
  }

  // Business and account document together: never a business without its owner's account.
  const business = store.collection(StorePaths.businesses).doc();
  await store
    .batch()
    .set(business, {
      businessName: input.businessName,
      ownerId: uid,
      createdAt: FieldValue.serverTimestamp(),
      members: { [uid]: 'owner' },
    })
    .set(store.doc(StorePaths.user(uid)), {
      businessId: business.id,
      email: input.email,
      createdAt: FieldValue.serverTimestamp(),
      currencySymbol: input.currencySymbol,
      needsWelcome: true,
    })
    .commit();
  await auth.sendEmailVerification();
  return { path: 'owner', uid, businessId: business.id };
}
