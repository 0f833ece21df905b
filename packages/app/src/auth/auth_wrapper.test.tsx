/*
 * Drives the gate from the outside: each test prepares an account in a test backend, renders
 * AuthWrapper and checks which of the sign-in screen, verification prompt, home shell or welcome
 * overlay appears. Later steps press buttons or change the backend directly, and the gate has to
 * follow without being rendered again. The account's state must be set up before rendering when a
 * test is about the first decision. Writes are checked by reading the user document back from the
 * store.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WelcomeOverlay } from '../components/welcome_overlay';
import { createAccount, makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { AuthWrapper } from './auth_wrapper';

const EMAIL = 'amina@duka.test';
const HOME = 'Home shell';

/**
 * The overlay is the real component, so its buttons can be pressed; the home shell is one line of
 * text, enough to tell that the gate has opened.
 */
function renderGate(backend: TestBackend) {
  return renderApp(<AuthWrapper welcomeOverlay={WelcomeOverlay} homeScreen={() => <p>{HOME}</p>} />, backend);
}

/**
 * Both helpers wait for the element to appear, since the gate decides only after the account has
 * been delivered.
 */
const signInScreen = () => screen.findByRole('button', { name: 'Sign In' });
const prompt = () => screen.findByRole('heading', { name: 'Verify Your Email' });

describe('AuthWrapper', () => {
  it('shows the sign-in screen when nobody is signed in', async () => {
    renderGate(makeTestBackend());
    expect(await signInScreen()).toBeInTheDocument();
  });

  // None of these documents opens the gate. A missing one counts as all flags false, needsWelcome
  // has no say before verification, and the text "true" fails the strict comparison with the
  // boolean true.
  it.each([
    ['no account document', undefined],
    ['needsWelcome true', { needsWelcome: true }],
    ['isEmailVerifiedManual as the text "true"', { isEmailVerifiedManual: 'true' }],
  ])('an unverified e-mail with %s gets the verification prompt', async (_name, userDoc) => {
    const backend = makeTestBackend();
    await createAccount(backend, EMAIL, { userDoc });
    renderGate(backend);
    await prompt();
    expect(
      screen.getByText(`We sent a verification link to ${EMAIL}. Please check your inbox (and spam) to continue.`),
    ).toBeInTheDocument();
    expect(screen.queryByText(HOME)).not.toBeInTheDocument();
    expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument();
  });

  it('an unverified e-mail confirmed by hand gets the home shell, also live from the prompt', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, EMAIL, { userDoc: { businessId: 'b1' } });
    renderGate(backend);
    await prompt();
    // Written straight to the store with no button pressed, so the gate can learn of it only
    // through its live listener on the account document.
    await act(() => backend.store.doc(`users/${uid}`).update({ isEmailVerifiedManual: true }));
    expect(await screen.findByText(HOME)).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Verify Your Email' })).not.toBeInTheDocument();
  });

  it('"I Have Verified" lets a verified account through and leaves an unverified one on the prompt', async () => {
    const backend = makeTestBackend();
    await createAccount(backend, EMAIL);
    renderGate(backend);
    await prompt();
    await userEvent.click(screen.getByRole('button', { name: 'I Have Verified' }));
    // Lets the check finish first; otherwise the prompt would still be there merely because
    // nothing had happened yet.
    await settle();
    expect(screen.getByRole('heading', { name: 'Verify Your Email' })).toBeInTheDocument();
    expect(
      await screen.findByText('Your email is not verified yet. Open the link we sent you, then try again.'),
    ).toBeInTheDocument();

    // This changes the account in the backend; the test then presses the button again to have the
    // gate check it.
    backend.auth.markEmailVerified(EMAIL);
    await userEvent.click(screen.getByRole('button', { name: 'I Have Verified' }));
    expect(await screen.findByText(HOME)).toBeInTheDocument();
  });

  it('"Resend Email" sends the e-mail and says so; a resend refused by the limit says why', async () => {
    const backend = makeTestBackend();
    await createAccount(backend, EMAIL);
    const { messages } = renderGate(backend);
    await prompt();
    await userEvent.click(screen.getByRole('button', { name: 'Resend Email' }));
    expect(await screen.findByText('Verification email resent!')).toBeInTheDocument();
    expect(backend.auth.sentMail.filter((m) => m.kind === 'verify' && m.email === EMAIL)).toHaveLength(1);

    // Keeps the errors logged for the refused resends out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = 'Too many emails sent. Please wait a few minutes before asking for another.';
    // the account's hourly allowance of e-mails runs out after a few more
    for (let i = 0; i < 8 && messages.current?.text !== refused; i++) {
      // Clearing first means the text read by the loop condition comes from the latest press, not
      // an earlier success. The loop stops as soon as the refusal shows, before another clear
      // could remove it, and the bound of 8 keeps a missing limit from looping forever.
      act(() => messages.clear());
      await userEvent.click(screen.getByRole('button', { name: 'Resend Email' }));
      await settle();
    }
    expect(messages.current?.text).toBe(refused);
    // A refused resend must not move the user off the prompt.
    expect(screen.getByRole('heading', { name: 'Verify Your Email' })).toBeInTheDocument();
    error.mockRestore();
  });

  it('"Sign Out" on the prompt returns to the sign-in screen', async () => {
    const backend = makeTestBackend();
    await createAccount(backend, EMAIL);
    renderGate(backend);
    await prompt();
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await signInScreen()).toBeInTheDocument();
    expect(backend.auth.currentUser).toBeNull();
  });

  // A missing document reads as needsWelcome false, so a verified address alone is enough for the
  // home shell.
  it('a verified account without a user document gets the home shell without the overlay', async () => {
    const backend = makeTestBackend();
    await createAccount(backend, EMAIL, { verified: true });
    renderGate(backend);
    expect(await screen.findByText(HOME)).toBeInTheDocument();
    expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument();
  });

  it('lays the welcome overlay over the shell while needsWelcome is true and clears it when finished', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, EMAIL, {
      verified: true,
      userDoc: { needsWelcome: true, businessId: 'b1' },
    });
    renderGate(backend);
    expect(await screen.findByText('Welcome to Mercavo!')).toBeInTheDocument();
    // The shell is already drawn beneath the overlay, not held back until the welcome is finished.
    expect(screen.getByText(HOME)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: /Get Started/ }));
    await waitFor(() => expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument());
    expect((await backend.store.doc(`users/${uid}`).get()).get('needsWelcome')).toBe(false);
    // Only that field was written.
    expect((await backend.store.doc(`users/${uid}`).get()).get('businessId')).toBe('b1');
  });

  it('a failed needsWelcome write leaves the overlay to be finished again', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, EMAIL, { verified: true, userDoc: { needsWelcome: true } });
    renderGate(backend);
    await screen.findByText('Welcome to Mercavo!');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Armed only once the overlay is up, so the failure hits the write that clears needsWelcome
    // and not the account's setup.
    backend.store.failNextCommit();
    await userEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await settle();
    expect(screen.getByText('Welcome to Mercavo!')).toBeInTheDocument();
    expect(error).toHaveBeenCalledWith('Error clearing needsWelcome: ', expect.anything());
    // The failure was meant for one commit only, so the same button now succeeds and the overlay
    // goes away.
    await userEvent.click(screen.getByRole('button', { name: 'Skip for now' }));
    await waitFor(() => expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument());
    expect((await backend.store.doc(`users/${uid}`).get()).get('needsWelcome')).toBe(false);
    error.mockRestore();
  });

  it('signing out while the overlay shows returns to sign-in, closes every screen above and keeps needsWelcome', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, EMAIL, { verified: true, userDoc: { needsWelcome: true } });
    const { navigator } = renderGate(backend);
    await screen.findByText('Welcome to Mercavo!');
    // A screen pushed above the gate would keep covering the sign-in screen if signing out only
    // changed what the gate draws. The void drops the result of push, so act gets a synchronous
    // callback.
    act(() => void navigator.push(<p>Profile</p>));
    await screen.findByText('Profile');
    await act(() => backend.auth.signOut());
    expect(await signInScreen()).toBeInTheDocument();
    // Only the first route, the gate itself, is left on the stack.
    expect(navigator.routes).toHaveLength(1);
    expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument();
    // Signing out is not finishing the welcome: the flag stays true in the store.
    expect((await backend.store.doc(`users/${uid}`).get()).get('needsWelcome')).toBe(true);
  });
});
