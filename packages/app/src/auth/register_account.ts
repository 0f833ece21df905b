import { FieldValue, type AuthPort, type DocumentStore } from '@mercavo/docstore';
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
  | { path: 'staff'; uid: string; businessId: string }
  | { path: 'owner'; uid: string; businessId: string };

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
    .collection('invites')
    .where('email', '==', normalizeInviteEmail(input.email))
    .limit(1)
    .get();

  if (!invites.empty) {
    const invite = invites.docs[0];
    const businessId = invite.get('businessId');
    if (typeof businessId !== 'string' || businessId.length === 0) {
      throw new Error('The invitation names no business.');
    }
    await store.doc(`users/${uid}`).set({
      businessId,
      email: input.email,
      createdAt: FieldValue.serverTimestamp(),
    });
    // Joining and consuming the invitation happen together or not at all: an invitation is
    // never used up without the membership, nor a membership granted twice from one invitation.
    await store
      .batch()
      .update(store.doc(`businesses/${businessId}`), { [`members.${uid}`]: 'staff' })
      .delete(invite.ref)
      .commit();
    await auth.sendEmailVerification();
    return { path: 'staff', uid, businessId };
  }

  const business = await store.collection('businesses').add({
    businessName: input.businessName,
    ownerId: uid,
    createdAt: FieldValue.serverTimestamp(),
    members: { [uid]: 'owner' },
  });
  await store.doc(`users/${uid}`).set({
    businessId: business.id,
    email: input.email,
    createdAt: FieldValue.serverTimestamp(),
    currencySymbol: input.currencySymbol,
    needsWelcome: true,
  });
  await auth.sendEmailVerification();
  return { path: 'owner', uid, businessId: business.id };
}
