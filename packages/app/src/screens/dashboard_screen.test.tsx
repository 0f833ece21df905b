/*
 * Checks the dashboard screen in two parts. The layout tests pass stored numbers straight to the
 * mapping function, then render the screen to see a stored choice reach the page. The figure tests
 * write sales, a payment, a client and stock under one business before rendering, then read the
 * card texts, so each expected amount can be worked out from those few documents.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '@mercavo/docstore';
import { createAccount, makeTestBackend, renderApp } from '../testing/app_harness';
import { DashboardLayout, DashboardScreen, dashboardLayoutOf } from './dashboard_screen';

describe('dashboard layout', () => {
  // 3 and 4 are members of the enum and map to themselves, while null and 9 fall back to KPI; 0 is
  // a real stored choice that happens to equal the fallback.
  it.each([
    [null, DashboardLayout.KPI],
    [0, DashboardLayout.KPI],
    [3, DashboardLayout.Visual],
    [4, DashboardLayout.Feed],
    [9, DashboardLayout.KPI],
  ])('stored %j reads as %s', (stored, layout) => {
    expect(dashboardLayoutOf(stored)).toBe(layout);
  });

  it('is read from the device and never written', async () => {
    const backend = makeTestBackend({ preferences: { dashboardLayout: 1 } });
    const { container } = renderApp(<DashboardScreen />, backend);
    // The first render shows KPI because the preference is read asynchronously, so the test waits
    // for the stored 1 to become the attribute "Financial".
    await waitFor(() => expect(container.querySelector('[data-layout="Financial"]')).not.toBeNull());
    expect(backend.preferences.snapshot()).toEqual({ dashboardLayout: 1 });
  });
});

describe('DashboardScreen', () => {
  it('shows the seven live figures, and "Today" moves only the period ones', async () => {
    const backend = makeTestBackend();
    const uid = await createAccount(backend, 'owner@shop.test', { userDoc: { businessId: 'b1' }, verified: true });
    await backend.store.doc('businesses/b1').set({ businessName: 'Duka', members: { [uid]: 'owner' } });
    const at = (d: Date) => Timestamp.fromMillis(d.getTime());
    const base = 'businesses/b1';
    await backend.store
      .doc(`${base}/sales/s1`)
      .set({ totalAmount: 120, date: at(new Date()), clientFirestoreId: 'c1', isDeleted: false });
    // An old sale without a client: it adds 80 to the all-time total (120 + 80 = 200) but nothing
    // to client debt, which is 120 - 20 = 100.
    await backend.store
      .doc(`${base}/sales/s2`)
      .set({ totalAmount: 80, date: at(new Date(2024, 0, 5)), isDeleted: false });
    await backend.store.doc(`${base}/payments/p1`).set({ clientId: 'c1', amountPaid: 20, isDeleted: false });
    await backend.store.doc(`${base}/clients/c1`).set({ name: 'Jane', isDeleted: false });
    await backend.store.doc(`${base}/stock/i1`).set({ name: 'Soap', quantity: 4, isDeleted: false });
    await backend.store.doc(`${base}/stock/i2`).set({ name: 'Rice', quantity: 40, isDeleted: false });
    renderApp(<DashboardScreen />, backend);
    const card = (title: string) => screen.findByRole('button', { name: new RegExp(`^${title}`) });
    // a card reads its title, then its value
    const valueOf = async (title: string) => (await card(title)).textContent!.slice(title.length);
    expect(await valueOf('Total Sales')).toBe('Kshs 200.00');
    expect(await valueOf('Client Debt')).toBe('Kshs 100.00');
    expect(await valueOf('Stock Items')).toBe('2');
    expect(await valueOf('Low Stock')).toBe('1');

    // Only the sale dated now stays in the period, so sales drop from 200 to 120 while the debt
    // stays at 100.
    await userEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(await valueOf('Total Sales')).toBe('Kshs 120.00');
    expect(await valueOf('Client Debt')).toBe('Kshs 100.00');
    expect(screen.getByRole('button', { name: 'Today' })).toHaveAttribute('aria-pressed', 'true');
  });

  it.each(['Add New Sale', 'View Stock', /^Stock Items/, /^Low Stock/, /^Total Expenses/])(
    '"%s" opens its screen above the shell',
    async (name) => {
      const { navigator } = renderApp(<DashboardScreen />);
      await userEvent.click(await screen.findByRole('button', { name }));
      // The rendered screen is the first route, so a length of 2 means one page was pushed above
      // it.
      await waitFor(() => expect(navigator.routes).toHaveLength(2));
    },
  );
});
