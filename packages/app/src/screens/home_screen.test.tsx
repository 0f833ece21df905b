/*
 * Drives the whole signed-in shell against a test backend, from the tabs a role gives to the
 * first-run guide. Accounts and roles are written to the store before the shell is rendered, or
 * changed while it is on screen, and the tests then read what the tab bar, headings and panels
 * show. Most tests start with the guide already marked as seen; the last one leaves that mark out
 * and renders twice over one backend to prove that it is remembered.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAccount, makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { HomeScreen } from './home_screen';

/**
 * Marks the welcome guide as seen, so its dialog does not open over the shell in tests that are
 * about tabs.
 */
const OLD_ACCOUNT = { preferences: { has_seen_guide_v1: true } };

/**
 * Labels come back in bar order, so comparing whole arrays checks the order as well as the
 * presence of tabs. Searching inside the bar keeps out the top bar's buttons and those of the
 * screens.
 */
function tabLabels(): string[] {
  const bar = screen.getByRole('navigation', { name: 'Tabs' });
  return within(bar)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '');
}

/**
 * With a null role the account exists but belongs to no business, which lets a test grant the role
 * later. Otherwise the business with its members is written first, so it is already there when the
 * user document points to it.
 */
async function signedIn(backend: TestBackend, role: string | null): Promise<string> {
  const uid = await createAccount(backend, 'someone@shop.ke', { verified: true });
  if (role) {
    await backend.store.doc('businesses/B1').set({ businessName: 'Duka', members: { [uid]: role } });
    await backend.store.doc(`users/${uid}`).set({ businessId: 'B1', email: 'someone@shop.ke' });
  }
  return uid;
}

/**
 * The shell only listens to the role service and does not start it, so it is started here; without
 * this no role would reach the tabs.
 */
function renderHome(backend: TestBackend) {
  const app = renderApp(<HomeScreen />, backend);
  app.services.userRoleService.initialize();
  return app;
}

describe('HomeScreen tabs', () => {
  it.each([
    ['staff', ['Dashboard', 'Transactions', 'Suppliers', 'Expenses']],
    ['owner', ['Dashboard', 'Transactions', 'Suppliers', 'Expenses', 'Reports']],
  ])('a %s account sees its tabs', async (role, labels) => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    await signedIn(backend, role);
    renderHome(backend);
    await waitFor(() => expect(tabLabels()).toEqual(labels));
  });

  it('the owner role arriving after the shell is shown adds a usable "Reports" tab', async () => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    const uid = await signedIn(backend, null);
    renderHome(backend);
    // Four tabs is also what staff see, so the test lets pending work finish before counting, to
    // be sure that no role turned up by itself.
    await settle();
    expect(tabLabels()).toHaveLength(4);
    // The membership goes in before the user document names B1, so the owner entry can be found as
    // soon as that document changes.
    await backend.store.doc('businesses/B1').set({ members: { [uid]: 'owner' } });
    await backend.store.doc(`users/${uid}`).set({ businessId: 'B1' });
    await waitFor(() => expect(tabLabels()).toContain('Reports'));
    await userEvent.click(screen.getByRole('button', { name: 'Reports' }));
    expect(screen.getByRole('heading', { name: 'Reports' })).toBeInTheDocument();
  });

  it('losing the owner role while "Reports" is selected returns to "Dashboard"', async () => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    const uid = await signedIn(backend, 'owner');
    renderHome(backend);
    await waitFor(() => expect(tabLabels()).toContain('Reports'));
    await userEvent.click(screen.getByRole('button', { name: 'Reports' }));
    // The dotted key reaches a single entry of the members map, here this account's role.
    await backend.store.doc('businesses/B1').update({ [`members.${uid}`]: 'staff' });
    // The role follows the account's own document.
    await backend.store.doc(`users/${uid}`).update({ touchedAt: 1 });
    await waitFor(() => expect(tabLabels()).toHaveLength(4));
    // Reports was index 4, which is out of range once only four tabs (0 to 3) remain, so the
    // selection has to fall back to index 0.
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
  });

  it('"Transactions" has no shell top bar; the other tabs show their title and both shortcuts', async () => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    await signedIn(backend, 'staff');
    renderHome(backend);
    await waitFor(() => expect(tabLabels()).toHaveLength(4));
    // Dashboard is selected at the start and therefore comes last, so every click in the loop
    // really changes the tab.
    for (const tab of ['Suppliers', 'Expenses', 'Dashboard']) {
      await userEvent.click(screen.getByRole('button', { name: tab }));
      expect(screen.getByRole('heading', { name: tab })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Add Sale' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'My Profile' })).toBeInTheDocument();
    }
    await userEvent.click(screen.getByRole('button', { name: 'Transactions' }));
    // the hub draws its own bar; its one "Add Sale" is its floating button
    expect(await screen.findByRole('heading', { name: 'Transactions & Clients' })).toBeInTheDocument();
    // Role queries skip hidden panels, so a count of one shows that the shell's own shortcut has
    // gone and only the hub's button is left.
    expect(screen.getAllByRole('button', { name: 'Add Sale' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'My Profile' })).not.toBeInTheDocument();
  }, 60_000);

  it('every tab is built when the shell is first shown, only the selected one visible, and each keeps its state', async () => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    await signedIn(backend, 'owner');
    renderHome(backend);
    await waitFor(() => expect(tabLabels()).toContain('Reports'));
    // Found by selector because role queries leave out hidden elements by default, and most panels
    // here are hidden.
    const panel = (name: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;
    // no tab tapped: the hidden screens are built all the same, behind the dashboard
    await waitFor(() => {
      for (const name of ['Transactions', 'Suppliers', 'Expenses', 'Reports']) {
        expect(panel(name)).not.toBeEmptyDOMElement();
        expect(panel(name)).not.toBeVisible();
      }
    });
    expect(panel('Dashboard')).toBeVisible();
    // built and reading their data while hidden: their search fields are there before any tap
    expect(
      await within(panel('Suppliers')).findByRole('textbox', { name: 'Search by name...', hidden: true }),
    ).toBeInTheDocument();
    expect(
      within(panel('Expenses')).getByRole('textbox', { name: 'Search by description...', hidden: true }),
    ).toBeInTheDocument();

    // Switching only changes which panel is displayed. A panel that was unmounted on leaving would
    // come back with an empty search field, which the typed texts below would reveal.
    await userEvent.click(screen.getByRole('button', { name: 'Suppliers' }));
    expect(panel('Suppliers')).toBeVisible();
    expect(panel('Dashboard')).not.toBeVisible();
    await userEvent.type(within(panel('Suppliers')).getByRole('textbox', { name: 'Search by name...' }), 'Mama');
    await userEvent.click(screen.getByRole('button', { name: 'Expenses' }));
    await userEvent.type(within(panel('Expenses')).getByRole('textbox', { name: 'Search by description...' }), 'rent');
    // Goes through a third tab, so both searched screens have been hidden before their text is
    // read again.
    await userEvent.click(screen.getByRole('button', { name: 'Dashboard' }));
    await userEvent.click(screen.getByRole('button', { name: 'Suppliers' }));
    expect(within(panel('Suppliers')).getByRole('textbox', { name: 'Search by name...' })).toHaveValue('Mama');
    await userEvent.click(screen.getByRole('button', { name: 'Expenses' }));
    expect(within(panel('Expenses')).getByRole('textbox', { name: 'Search by description...' })).toHaveValue('rent');
  });

  it('"My Profile" opens the profile page above the shell', async () => {
    const backend = makeTestBackend(OLD_ACCOUNT);
    await signedIn(backend, 'owner');
    const { navigator } = renderHome(backend);
    await userEvent.click(await screen.findByRole('button', { name: 'My Profile' }));
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeInTheDocument();
    // The shell stays in the stack as the first route, with the profile as the second.
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('welcome guide in the shell', () => {
  it('a new account on a fresh device gets the guide once; the next start does not', async () => {
    // No preferences are given, so the guide counts as unseen. The same backend serves both
    // renders, standing for one device across two starts.
    const backend = makeTestBackend();
    await signedIn(backend, 'owner');
    const first = renderHome(backend);
    const dialog = await screen.findByRole('dialog');
    expect(
      within(dialog).getByText('Here’s a quick tour of your new business companion:', { exact: false }),
    ).toBeInTheDocument();
    for (const title of ['Dashboard', 'Clients', 'Sales', 'Stock', 'Reporting'])
      expect(within(dialog).getByText(title)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Get Started' }));
    await waitFor(() => expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument());
    expect(backend.preferences.snapshot().has_seen_guide_v1).toBe(true);
    // Removes the first shell, so the absence checked later concerns the second start alone.
    first.unmount();

    renderHome(backend);
    await settle();
    // Something that must not appear gives no event to wait for, so a short real delay leaves a
    // late dialog time to show up before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('Welcome to Mercavo!')).not.toBeInTheDocument();
  });
});
