import { isAuthError, type AuthErrorCode } from '@mercavo/docstore';

/**
 * The texts the sign-in and registration screens show for a failed attempt. Each table branches on
 * the authentication error code; anything that is not an authentication error has its own text.
 */

/**
 * Codes the app raises itself, beside the ones the authentication backend raises. They travel as
 * authentication errors, so the screens branch on one kind of error.
 */
export const AppAuthCodes = {
  userBanned: 'user-banned',
  googleSignInFailed: 'google-sign-in-failed',
  profileCreationFailed: 'profile-creation-failed',
} as const satisfies Record<string, AuthErrorCode>;

export const SUSPENDED_MESSAGE = 'Your account has been suspended. Please contact support.';

/** Code and message of an authentication error, or null for any other failure. */
function authCodeAndMessage(e: unknown): { code: string; message: string } | null {
  if (isAuthError(e)) return { code: e.code, message: e.message };
  return null;
}

/** Message after a failed e-mail sign-in ("Sign In"). */
export function loginErrorMessage(e: unknown): string {
  const err = authCodeAndMessage(e);
  if (!err) return 'An unexpected error occurred.';
  switch (err.code) {
    case 'user-banned':
      return err.message || 'Account suspended.';
    case 'user-not-found':
    case 'invalid-credential':
      return 'Invalid email or password. Please try again.';
    case 'wrong-password':
      return 'Wrong password provided for that user.';
    case 'invalid-email':
      return 'The email address is not valid.';
    default:
      return 'An error occurred. Please check your credentials.';
  }
}

/** Message after a failed "Continue with Google" (the same on the sign-in and registration screens). */
export function googleSignInErrorMessage(e: unknown): string {
  const err = authCodeAndMessage(e);
  if (!err) return 'An unexpected error occurred with Google sign-in.';
  switch (err.code) {
    case 'user-banned':
      return err.message || 'Account suspended.';
    case 'account-exists-with-different-credential':
      return 'An account already exists with this email using a different sign-in method.';
    case 'google-sign-in-failed':
      return err.message || 'Google sign-in failed. Please try again.';
    default:
      return 'Failed to sign in with Google. Please try again.';
  }
}

/** Message after a failed "Create Account". */
export function registrationErrorMessage(e: unknown): string {
  const err = authCodeAndMessage(e);
  if (!err) return 'An unexpected error occurred.';
  switch (err.code) {
    case 'weak-password':
      return 'The password provided is too weak.';
    case 'email-already-in-use':
      return 'An account already exists for that email.';
    case 'invalid-email':
      return 'The email address is not valid.';
    default:
      return 'An unknown error occurred. Please try again.';
  }
}

/** Said when "I Have Verified" is pressed while the address is still unconfirmed. */
export const NOT_VERIFIED_YET = 'Your email is not verified yet. Open the link we sent you, then try again.';

/** Message after "I Have Verified" could not check the account (offline and the like). */
export function verificationCheckErrorMessage(e: unknown): string {
  const err = authCodeAndMessage(e);
  if (err?.code === 'network-request-failed') return 'No connection. Please try again when you are online.';
  return 'Could not check your email verification. Please try again.';
}

/** Message after a refused "Resend Email". */
export function resendErrorMessage(e: unknown): string {
  const err = authCodeAndMessage(e);
  switch (err?.code) {
    case 'too-many-requests':
      return 'Too many emails sent. Please wait a few minutes before asking for another.';
    case 'network-request-failed':
      return 'No connection. Please try again when you are online.';
    default:
      return 'The email could not be sent. Please try again later.';
  }
}

/** Whether a failed sign-in is the suspension: its message must outlive the sign-in screen. */
export function isSuspension(e: unknown): boolean {
  return isAuthError(e) && e.code === 'user-banned';
}

/** "Email" field of the sign-in form. */
export function validateLoginEmail(value: string): string | null {
  return value.length === 0 ? 'Please enter an email' : null;
}

/** "Password" field of the sign-in form. */
export function validateLoginPassword(value: string): string | null {
  return value.length === 0 ? 'Please enter a password' : null;
}
