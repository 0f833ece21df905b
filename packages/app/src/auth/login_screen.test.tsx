/*
 * Drives the sign-in screen through its visible labels and buttons, over a test backend that can
 * be prepared before rendering. Where an account must exist, it is created first and signed out,
 * so the screen starts with nobody signed in. The suspension test renders the whole gate, because
 * it checks the fresh screen that follows a sign-out; the others render the screen without the
 * gate.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GoogleIdentityContext, type GoogleIdentity } from '../platform/google_identity';
import { createAccount, makeTestBackend, renderApp, TEST_PASSWORD } from '../testing/app_harness';
import { AuthWrapper } from './auth_wrapper';
import { HomeScreen } from '../screens/home_screen';
import { LoginScreen } from './login_screen';

/**
 * Waits for the Email field, since the gate shows a loading indicator until the authentication
 * state has arrived. The other controls are then on the same screen and need no waiting.
 */
async function signIn(email: string, password: string): Promise<void> {
  await userEvent.type(await screen.findByLabelText('Email'), email);
  if (password) await userEvent.type(screen.getByLabelText('Password'), password);
  await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
}

describe('LoginScreen', () => {
  it('validates only on "Sign In"', async () => {
    renderApp(<LoginScreen />);
    expect(screen.queryByText('Please enter an email')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // One click brings up both messages, because _login validates both fields before it gives up.
    expect(screen.getByText('Please enter an email')).toBeInTheDocument();
    expect(screen.getByText('Please enter a password')).toBeInTheDocument();
  });

  // An unknown address and a wrong password must give the same text, so the message does not tell
  // whether an account exists.
  it.each([
    ['nobody@shop.ke', 'whatever1', 'Invalid email or password. Please try again.'],
    ['owner@shop.ke', 'wrong-one', 'Invalid email or password. Please try again.'],
    ['not-an-address', 'whatever1', 'The email address is not valid.'],
  ])('%s / %s shows %j and keeps the typed values', async (email, password, message) => {
    const backend = makeTestBackend();
    await createAccount(backend, 'owner@shop.ke');
    await backend.auth.signOut();
    renderApp(<LoginScreen />, backend);
    await signIn(email, password);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue(email);
    // The busy state has to end after a failure too; _login clears it in its finally block.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  it('a suspended account is signed out and the message stays on the sign-in screen that follows', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, 'owner@shop.ke', { verified: true });
    // The address is verified, so the suspension alone, and not the verification prompt, keeps the
    // home screen away.
    await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', isBanned: true });
    await backend.auth.signOut();
    renderApp(<AuthWrapper homeScreen={HomeScreen} />, backend);
    await signIn('owner@shop.ke', TEST_PASSWORD);
    expect(await screen.findByText('Your account has been suspended. Please contact support.')).toBeInTheDocument();
    // The ban is read only after the password was accepted, so the account is current for a moment
    // before it is signed out again.
    await waitFor(() => expect(backend.auth.currentUser).toBeNull());
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    // The message belongs to the app-wide host and not to the screen, so it outlives the screen
    // that raised it.
    expect(screen.getByText('Your account has been suspended. Please contact support.')).toBeInTheDocument();
  });

  it('isBanned stored as the text "true" does not suspend', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, 'owner@shop.ke', { verified: true });
    await backend.store.doc(`users/${uid}`).set({ isBanned: 'true' });
    await backend.auth.signOut();
    renderApp(<LoginScreen />, backend);
    await signIn('owner@shop.ke', TEST_PASSWORD);
    // Without the gate nothing replaces the screen after a success, so the backend's current user
    // is what shows it.
    await waitFor(() => expect(backend.auth.currentUser?.uid).toBe(uid));
  });

  it('a cancelled Google chooser shows nothing and re-enables both buttons', async () => {
    const cancelled: GoogleIdentity = { signIn: async () => null, signOut: async () => {} };
    const backend = makeTestBackend();
    const { messages } = renderApp(
      <GoogleIdentityContext.Provider value={cancelled}>
        <LoginScreen />
      </GoogleIdentityContext.Provider>,
      backend,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    // Both buttons depend on the same isLoading flag, which is cleared once the Google attempt has
    // resolved, whatever its outcome.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    expect(messages.current).toBeNull();
  });

  it('without a Google client id "Continue with Google" says sign-in is not set up', async () => {
    renderApp(<LoginScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(
      await screen.findByText('Failed to sign in with Google: Google sign-in is not set up on this server.'),
    ).toBeInTheDocument();
  });

  it('"Register Now" opens the registration screen', async () => {
    renderApp(<LoginScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    // The registration screen is loaded lazily, so its heading appears only after the import has
    // finished.
    expect(await screen.findByText('Create Your Account')).toBeInTheDocument();
  });
});
