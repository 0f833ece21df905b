import {
  AuthError,
  FieldValue,
  isAuthError,
  type AuthPort,
  type AuthUser,
  type DocumentStore,
  type UserCredential,
} from '@mercavo/docstore';
import type { GoogleIdentity } from '../platform/google_identity';
import { StorePaths } from '../data/store_paths';
import { AppAuthCodes, SUSPENDED_MESSAGE } from './auth_messages';

/** The issuer name the authentication backend knows Google id tokens by. */
export const GOOGLE_PROVIDER = 'google';

/** Text of any failure, for the "…: " prefixed messages. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether `users/{uid}` says the account is suspended (only the boolean true counts). */
export async function isAccountBanned(store: DocumentStore, uid: string): Promise<boolean> {
  const snap = await store.doc(StorePaths.user(uid)).get();
  return snap.exists && snap.get('isBanned') === true;
}

/** E-mail and password sign-in; a suspended account is signed out again and refused with its message. */
export async function signInWithPassword(
  auth: AuthPort,
  store: DocumentStore,
  email: string,
  password: string,
): Promise<void> {
  const credential = await auth.signInWithEmailAndPassword(email, password);
  if (await isAccountBanned(store, credential.user.uid)) {
    await auth.signOut();
    throw new AuthError(AppAuthCodes.userBanned, SUSPENDED_MESSAGE);
  }
}

/**
 * Sign-in with Google: the account chooser, the authentication backend, the suspension check and,
 * for a Google user without an account document yet, a business of its own. Created fresh for each attempt.
 */
export class GoogleAuthService {
  constructor(
    private readonly auth: AuthPort,
    private readonly store: DocumentStore,
    private readonly google: GoogleIdentity,
  ) {}

  /** The credential, or null when the user closed the account chooser. */
  async signInWithGoogle(): Promise<UserCredential | null> {
    try {
      const tokens = await this.google.signIn();
      if (!tokens) return null;
      const credential = await this.auth.signInWithIdToken(GOOGLE_PROVIDER, tokens.idToken);
      const account = await this.store.doc(StorePaths.user(credential.user.uid)).get();
      if (account.exists && account.get('isBanned') === true) {
        await this.signOut();
        throw new AuthError(AppAuthCodes.userBanned, SUSPENDED_MESSAGE);
      }
      // Not only a first-time user: an earlier first sign-in whose profile commit failed left an
      // account with no users/{uid}, and it must get its business on the next attempt.
      if (credential.isNewUser || !account.exists) {
        try {
          await this._createUserProfile(credential.user);
        } catch (e) {
          // Staying signed in without a profile would strand the account on empty screens.
          await this.signOut().catch(() => undefined);
          throw e;
        }
      }
      return credential;
    } catch (e) {
      if (isAuthError(e)) throw e;
      throw new AuthError(AppAuthCodes.googleSignInFailed, `Failed to sign in with Google: ${errorText(e)}`);
    }
  }

  /** Signs out of the authentication backend and of the Google chooser together. */
  async signOut(): Promise<void> {
    await Promise.all([this.auth.signOut(), this.google.signOut()]);
  }

  /**
   * The documents of a first-time Google user: its business, its account and the owner record,
   * in one commit, so a profile is never left half-made: all three are written or none (a failed
   * commit is retried on the next sign-in, which finds no users/{uid}).
   */
  async _createUserProfile(user: AuthUser): Promise<void> {
    try {
      const business = this.store.collection(StorePaths.businesses).doc();
      const batch = this.store.batch();
      batch.set(business, {
        businessName: 'My Business',
        createdAt: FieldValue.serverTimestamp(),
        ownerId: user.uid,
        members: { [user.uid]: 'owner' },
      });
      batch.set(this.store.doc(StorePaths.user(user.uid)), {
        email: user.email,
        displayName: user.displayName || 'User',
        photoURL: user.photoURL,
        businessId: business.id,
        role: 'owner',
        createdAt: FieldValue.serverTimestamp(),
        isBanned: false,
        authProvider: 'google',
      });
      batch.set(this.store.doc(StorePaths.businessDocument(business.id, 'users', user.uid)), {
        email: user.email,
        role: 'owner',
        addedAt: FieldValue.serverTimestamp(),
      });
      await batch.commit();
    } catch (e) {
      throw new AuthError(AppAuthCodes.profileCreationFailed, `Failed to create user profile: ${errorText(e)}`);
    }
  }
}
