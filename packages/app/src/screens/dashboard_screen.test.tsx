import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makeTestBackend, renderApp } from '../testing/app_harness';
import { DashboardLayout, DashboardScreen, dashboardLayoutOf } from './dashboard_screen';

describe('dashboard layout', () => {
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
    await waitFor(() => expect(container.querySelector('[data-layout="Financial"]')).not.toBeNull());
    expect(backend.preferences.snapshot()).toEqual({ dashboardLayout: 1 });
  });
});

describe('DashboardScreen', () => {
  it.each(['Stock', 'Low Stock'])('"%s" opens its list above the shell', async (entry) => {
    const { navigator } = renderApp(<DashboardScreen />);
    await userEvent.click(screen.getByText(entry));
    await waitFor(() => expect(navigator.routes).toHaveLength(2));
  });
});
