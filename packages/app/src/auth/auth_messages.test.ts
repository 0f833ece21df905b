/*
 * Feeds authentication errors and ordinary errors to the message functions and compares the exact
 * text a user would read. The tables pair an error code with its text, including codes that fall
 * to each function's default branch. Where the backend's own message matters, a row carries that
 * too, so it shows whether the message is passed on or replaced.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthErrorCode } from '@mercavo/docstore';
import {
  googleSignInErrorMessage,
  loginErrorMessage,
  registrationErrorMessage,
  validateLoginEmail,
  validateLoginPassword,
} from './auth_messages';

/**
 * The cast lets the tables hold codes as plain strings. The default message is a marker:
 * registration texts must never show it.
 */
const authError = (code: string, message = 'backend text') => new AuthError(code as AuthErrorCode, message);

describe('e-mail sign-in failures', () => {
  // Only the suspension passes the backend's message on, and an empty one falls back to "Account
  // suspended." The last two rows have no case of their own and get the default text.
  it.each([
    [
      'user-banned',
      'Your account has been suspended. Please contact support.',
      'Your account has been suspended. Please contact support.',
    ],
    ['user-banned', '', 'Account suspended.'],
    ['user-not-found', 'x', 'Invalid email or password. Please try again.'],
    ['invalid-credential', 'x', 'Invalid email or password. Please try again.'],
    ['wrong-password', 'x', 'Wrong password provided for that user.'],
    ['invalid-email', 'x', 'The email address is not valid.'],
    ['too-many-requests', 'x', 'An error occurred. Please check your credentials.'],
    ['network-request-failed', 'x', 'An error occurred. Please check your credentials.'],
  ])('%s (%s) shows %s', (code, message, shown) => {
    expect(loginErrorMessage(authError(code, message))).toBe(shown);
  });

  it('a failure that is not an authentication error', () => {
    expect(loginErrorMessage(new Error('socket closed'))).toBe('An unexpected error occurred.');
  });
});

describe('Google sign-in failures', () => {
  // A google-sign-in-failed error shows its own message, while profile-creation-failed hides its
  // detail behind the default text.
  it.each([
    [
      'user-banned',
      'Your account has been suspended. Please contact support.',
      'Your account has been suspended. Please contact support.',
    ],
    ['user-banned', '', 'Account suspended.'],
    [
      'account-exists-with-different-credential',
      'x',
      'An account already exists with this email using a different sign-in method.',
    ],
    [
      'google-sign-in-failed',
      'Failed to sign in with Google: popup closed',
      'Failed to sign in with Google: popup closed',
    ],
    ['google-sign-in-failed', '', 'Google sign-in failed. Please try again.'],
    [
      'profile-creation-failed',
      'Failed to create user profile: denied',
      'Failed to sign in with Google. Please try again.',
    ],
    ['invalid-credential', 'x', 'Failed to sign in with Google. Please try again.'],
  ])('%s (%s) shows %s', (code, message, shown) => {
    expect(googleSignInErrorMessage(authError(code, message))).toBe(shown);
  });

  it('a failure that is not an authentication error', () => {
    expect(googleSignInErrorMessage(new TypeError('boom'))).toBe('An unexpected error occurred with Google sign-in.');
  });
});

describe('registration failures', () => {
  it.each([
    ['weak-password', 'The password provided is too weak.'],
    ['email-already-in-use', 'An account already exists for that email.'],
    ['invalid-email', 'The email address is not valid.'],
    ['too-many-requests', 'An unknown error occurred. Please try again.'],
  ])('%s shows %s', (code, shown) => {
    expect(registrationErrorMessage(authError(code))).toBe(shown);
  });

  // The text looks like an error code, but a plain Error is not an authentication error, so its
  // message is not examined.
  it('a store or network failure', () => {
    expect(registrationErrorMessage(new Error('permission-denied'))).toBe('An unexpected error occurred.');
  });
});

describe('sign-in form', () => {
  // Only length counts: a single space has length 1 and passes both checks, as nothing is trimmed.
  // The %j in the title prints the value as JSON, which keeps the empty string and the space
  // apart.
  it.each([
    ['', 'Please enter an email', 'Please enter a password'],
    ['a', null, null],
    [' ', null, null],
  ])('%j', (value, email, password) => {
    expect(validateLoginEmail(value)).toBe(email);
    expect(validateLoginPassword(value)).toBe(password);
  });
});
