/**
 * The authentication port: the account operations the app uses, whatever backend serves them.
 * Errors are AuthError with Firebase Authentication's codes.
 */

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /** When the account was created. */
  readonly creationTime: Date;
}

export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'too-many-requests'
  | 'account-exists-with-different-credential'
  | 'user-disabled'
  /** The app's own code for an account suspended by the operator (`users/{uid}`.`isBanned` true). */
  | 'user-banned'
  | 'network-request-failed'
  | 'requires-recent-login'
  /** The session has ended (signed out elsewhere, password changed, idle too long). */
  | 'user-token-expired'
  | 'expired-action-code'
  | 'invalid-action-code'
  | 'operation-not-allowed'
  | 'internal-error'
  /** The app's own code: the Google account chooser failed or is not set up. */
  | 'google-sign-in-failed'
  /** The app's own code: a first-time Google user's profile and business could not be written. */
  | 'profile-creation-failed';

export class AuthError extends Error {
  readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}

export interface UserCredential {
  readonly user: AuthUser;
  /** True when this sign-in created the account (first sign-in with an id token). */
  readonly isNewUser: boolean;
}

export interface AuthPort {
  /** The signed-in user, or null; undefined-free once the first state is known. */
  readonly currentUser: AuthUser | null;
  /** Calls `next` with the current state once it is known, then at every sign-in and sign-out. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Sign-in with an OpenID Connect id token of a configured issuer (Google is one). */
  signInWithIdToken(provider: string, idToken: string): Promise<UserCredential>;
  sendEmailVerification(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Re-reads the current user from the backend (e.g. after the e-mail was verified elsewhere). */
  reload(): Promise<void>;
  updateDisplayName(displayName: string | null): Promise<void>;
  signOut(): Promise<void>;
}

/** A backend whose sessions are bearer tokens: the store client presents the current one. */
export interface SessionTokenSource {
  /** The session token of the signed-in account, or null. */
  getToken(): string | null;
  /** Called with the new token (or null) at every sign-in, sign-out and session end. */
  onTokenChanged(next: (token: string | null) => void): () => void;
}
