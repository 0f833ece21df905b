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
 * Creates the account and ties it to a business: the business that invited this e-mail, or a new
 * one with the account as its owner. The invitation is looked up only once the account exists,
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
    const invite = invites.docs[0];
    const businessId = invite.get('businessId');
    // the owner's symbol at the time of the invitation, so staff see the business's own currency
    const ownerSymbol: unknown = invite.get('currencySymbol');
    if (typeof businessId !== 'string' || businessId.length === 0) {
      throw new Error('The invitation names no business.');
    }
    // The account document, the membership and the used invitation go in one commit: an
    // invitation is never used up without the membership, and a refused join leaves no account
    // pointing at a business it does not belong to.
    await store
      .batch()
      .set(store.doc(StorePaths.user(uid)), {
        businessId,
        email: input.email,
        createdAt: FieldValue.serverTimestamp(),
        ...(typeof ownerSymbol === 'string' && ownerSymbol !== '' ? { currencySymbol: ownerSymbol } : {}),
      })
      .update(store.doc(StorePaths.business(businessId)), { [`members.${uid}`]: 'staff' })
      .delete(invite.ref)
      .commit();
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
