import { AuthError } from './port';

/** Shortest password accepted at account creation (the registration form asks for 6). */
export const MIN_PASSWORD_LENGTH = 6;
/** Longest password accepted: long pass phrases are fine, unbounded input to the hash is not. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_EMAIL_LENGTH = 254;

/** Text the sign-in screen shows for a suspended account. */
export const SUSPENDED_MESSAGE = 'Your account has been suspended. Please contact support.';

// One @, no blanks, and a domain of dot-separated labels: enough to catch typing mistakes
// without refusing the unusual but valid addresses of real shops.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The form accounts are looked up by: trimmed and lower-cased, as invitations store it. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The normalised address, or invalid-email. */
export function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('invalid-email', 'The email address is badly formatted.');
  const normal = normalizeEmail(email);
  if (normal.length === 0 || normal.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normal)) {
    throw new AuthError('invalid-email', 'The email address is badly formatted.');
  }
  return normal;
}

/** Throws weak-password for a password an account may not be created with. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('weak-password', `Password should be at most ${MAX_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

export function suspendedError(): AuthError {
  return new AuthError('user-banned', SUSPENDED_MESSAGE);
}
