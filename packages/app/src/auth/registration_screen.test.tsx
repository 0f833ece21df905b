/*
 * Drives the registration screen through the rendered app against a test backend, typing and
 * clicking as a user would. A helper pushes the screen on top of an empty first route, and another
 * fills the form and submits it. The tests then read the outcome from three places: the text on
 * screen, the number of routes left on the navigator, and the accounts, documents and mail held by
 * the backend.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GoogleIdentityContext, type GoogleIdentity } from '../platform/google_identity';
import { makeTestBackend, renderApp } from '../testing/app_harness';
import { RegistrationScreen } from './registration_screen';

/**
 * An empty first route. With the registration screen above it the navigator holds two routes, so a
 * length of 1 means the screen was closed.
 */
function Start(): null {
  return null;
}

/**
 * Waits for the heading instead of the push itself, so the form is on screen before a test touches
 * it.
 */
async function openRegistration() {
  const backend = makeTestBackend();
  const app = renderApp(<Start />, backend);
  void app.navigator.push(<RegistrationScreen />);
  await screen.findByText('Create Your Account');
  return app;
}

/**
 * Fields left out stay untouched, which is how a test submits an incomplete form. The submit
 * button is pressed in every case.
 */
async function fill(values: { business?: string; country?: string; email?: string; password?: string }) {
  if (values.business) await userEvent.type(screen.getByLabelText('Business Name'), values.business);
  if (values.country) {
    await userEvent.click(screen.getByRole('combobox', { name: 'Country' }));
    // The options exist only once the select has been opened, hence the click on the combobox
    // first.
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: values.country }));
  }
  if (values.email) await userEvent.type(screen.getByLabelText('Email'), values.email);
  if (values.password) await userEvent.type(screen.getByLabelText('Password'), values.password);
  await userEvent.click(screen.getByRole('button', { name: 'Create Account' }));
}

describe('RegistrationScreen', () => {
  it('lists the five countries in order', async () => {
    await openRegistration();
    await userEvent.click(screen.getByRole('combobox', { name: 'Country' }));
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Kenya', 'United States', 'United Kingdom', 'Europe', 'Japan']);
  });

  it.each([
    [{ business: 'Duka', email: 'a@b.co', password: 'secret1' }, 'Please select your country'],
    [
      { business: 'Duka', country: 'Kenya', email: 'a@b.co', password: '12345' },
      'Password must be at least 6 characters long',
    ],
  ])('the form refuses %j with %j before any account is made', async (values, message) => {
    const { backend } = await openRegistration();
    await fill(values);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // No uid for the address shows that validation stopped the submit before registerAccount ran.
    expect(backend.auth.uidOf('a@b.co')).toBeNull();
  });

  it("an owner registration stores the chosen country's symbol and closes every screen above the first", async () => {
    const { backend, navigator } = await openRegistration();
    await fill({ business: 'Duka La Mama', country: 'United States', email: 'owner@shop.ke', password: 'secret1' });
    // Registration goes on after the click returns, so the documents are read only once the screen
    // has closed.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    const uid = backend.auth.uidOf('owner@shop.ke')!;
    const user = (await backend.store.doc(`users/${uid}`).get()).data()!;
    expect(user).toMatchObject({ currencySymbol: '$', needsWelcome: true });
    expect(backend.auth.sentMail.map((m) => m.kind)).toEqual(['verify']);
  });

  it('an address already in use shows its message and the screen stays', async () => {
    const { backend, navigator } = await openRegistration();
    // Takes the address directly through the backend, then signs out, so the form meets an
    // existing account with nobody signed in.
    await backend.auth.createUserWithEmailAndPassword('owner@shop.ke', 'secret1');
    await backend.auth.signOut();
    await fill({ business: 'Duka', country: 'Kenya', email: 'owner@shop.ke', password: 'secret1' });
    expect(await screen.findByText('An account already exists for that email.')).toBeInTheDocument();
    expect(navigator.routes).toHaveLength(2);
    // An enabled button shows that the busy state ended after the failure and the user can try
    // again.
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  });

  it('a successful Google sign-in closes every screen above the first', async () => {
    const backend = makeTestBackend();
    // Stands in for the Google chooser and answers at once with a token the test backend issued
    // itself.
    const chooser: GoogleIdentity = {
      signIn: async () => ({
        idToken: backend.auth.issueIdToken({ sub: 'g-1', email: 'amina@gmail.com' }),
        accessToken: null,
      }),
      signOut: async () => {},
    };
    const app = renderApp(
      <GoogleIdentityContext.Provider value={chooser}>
        <Start />
      </GoogleIdentityContext.Provider>,
      backend,
    );
    // The pushed screen needs its own provider: the one above wraps only Start, and context
    // reaches descendants only.
    void app.navigator.push(
      <GoogleIdentityContext.Provider value={chooser}>
        <RegistrationScreen />
      </GoogleIdentityContext.Provider>,
    );
    await userEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
    expect(backend.auth.currentUser?.email).toBe('amina@gmail.com');
  });

  it('"Sign In" goes back to the sign-in screen', async () => {
    const { navigator } = await openRegistration();
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});
