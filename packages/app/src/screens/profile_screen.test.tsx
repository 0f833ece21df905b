/*
 * Checks the profile page: its role-dependent entry, renaming, password reset and logout. The
 * helper member() prepares a verified account with a chosen role in business B1, and each test
 * renders on that backend and works through the page's buttons and dialogs. Results are checked on
 * the screen and, where something is stored or sent, in the backend as well. The logout test
 * renders the whole AuthWrapper, because the sign-in screen it expects lies outside the profile
 * page.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthWrapper } from '../auth/auth_wrapper';
import { HomeScreen } from './home_screen';
import { createAccount, makeTestBackend, renderApp, type TestBackend } from '../testing/app_harness';
import { ProfileScreen } from './profile_screen';

/**
 * The role goes only into the members map of the business. No record is written under
 * businesses/B1/users, so a test that needs the owner record has to add it itself.
 */
async function member(role: string): Promise<{ backend: TestBackend; uid: string }> {
  const backend = makeTestBackend({ preferences: { has_seen_guide_v1: true } });
  const uid = await createAccount(backend, 'someone@shop.ke', { verified: true });
  await backend.store.doc('businesses/B1').set({ members: { [uid]: role } });
  await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'someone@shop.ke' });
  return { backend, uid };
}

describe('ProfileScreen', () => {
  it('shows the account and "Manage Staff" as soon as the role service reports the owner role', async () => {
    const { backend, uid } = await member('staff');
    const app = renderApp(<ProfileScreen />, backend);
    // The test starts the role service itself, since the page is rendered here without the wrapper
    // around it.
    app.services.userRoleService.initialize();
    expect(screen.getByText('User')).toBeInTheDocument();
    expect(screen.getByText('someone@shop.ke')).toBeInTheDocument();
    expect(screen.getByText('App Settings')).toBeInTheDocument();
    // Waits for a known role first. Without this, the absence check below could pass merely
    // because no role had been loaded yet.
    await waitFor(() => expect(app.services.userRoleService.role).toBe('staff'));
    expect(screen.queryByText('Manage Staff')).not.toBeInTheDocument();
    // The dotted key addresses this one uid inside the members map, turning the staff member into
    // an owner while the page is open.
    await backend.store.doc('businesses/B1').update({ [`members.${uid}`]: 'owner' });
    await backend.store.doc(`users/${uid}`).update({ touchedAt: 1 });
    expect(await screen.findByText('Manage Staff')).toBeInTheDocument();
  });

  it('saves an empty display name; an account without the owner record still gets "Profile Updated"', async () => {
    const { backend } = await member('owner');
    const app = renderApp(<ProfileScreen />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    // The name is set after the page is rendered, so the dialog has to pick up the current account
    // name when it opens, not one remembered from the first render.
    await backend.auth.updateDisplayName('Amina');
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('Display Name');
    expect(field).toHaveValue('Amina');
    await userEvent.clear(field);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Profile Updated')).toBeInTheDocument();
    // The cleared name is saved as an empty string, and the page then falls back to "User", as
    // checked at the end.
    expect(backend.auth.currentUser?.displayName).toBe('');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('User')).toBeInTheDocument();
  });

  it('the owner record of a Google-made business gets the new name', async () => {
    const { backend, uid } = await member('owner');
    // This record is the difference from the test before: it exists, so saving must write the name
    // here too.
    await backend.store.doc(`businesses/B1/users/${uid}`).set({ email: 'someone@shop.ke', role: 'owner' });
    const app = renderApp(<ProfileScreen />, backend);
    await waitFor(() => expect(app.services.firestoreService.businessId).toBe('B1'));
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.type(within(dialog).getByLabelText('Display Name'), 'Amina');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Profile Updated')).toBeInTheDocument();
    expect((await backend.store.doc(`businesses/B1/users/${uid}`).get()).get('displayName')).toBe('Amina');
  });

  it('"Send Password Reset Email" sends the reset message and keeps the dialog open', async () => {
    const { backend } = await member('owner');
    renderApp(<ProfileScreen />, backend);
    await userEvent.click(screen.getByRole('button', { name: 'Edit Profile' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Send Password Reset Email' }));
    expect(await screen.findByText('Password reset email sent to someone@shop.ke')).toBeInTheDocument();
    // Checks only that a reset mail is among those sent, so other mail recorded for the account
    // doesn't matter.
    expect(backend.auth.sentMail.map((m) => m.kind)).toContain('reset');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('logout asks first; "Logout" returns to the sign-in screen', async () => {
    const { backend } = await member('owner');
    const app = renderApp(<AuthWrapper homeScreen={HomeScreen} />, backend);
    // The profile page is placed on top of the wrapper's own page, which gives logout a second
    // route to clear away.
    void app.navigator.push(<ProfileScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog has its own "Logout" button, so it must be gone before the next press, which is
    // meant for the button on the page.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(backend.auth.currentUser).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();
    expect(backend.auth.currentUser).toBeNull();
    // Only the first route is left: the pushed profile page was removed and doesn't stay above the
    // sign-in screen.
    await waitFor(() => expect(app.navigator.routes).toHaveLength(1));
  });
});
