/*
 * Checks the version comparison on its own, then the whole start-up screen: the status check, the
 * start of the services and the handover to the sign-in gate. The configuration is written before
 * rendering because the screen reads it as soon as it mounts. The push permission shows how far
 * start-up got: 'granted' means the services were started, 'default' that a status face stopped it
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { appVersion } from '../platform';
import { makeTestBackend, renderApp, settle, type TestBackend } from '../testing/app_harness';
import { SERVICES_WAIT_MS, SPLASH_MINIMUM_MS, SplashScreen, _isVersionLower } from './splash_screen';

describe('_isVersionLower', () => {
  it.each([
    ['1.2', '1.2.0', false],
    ['1.9.9', '1.10.0', true],
    ['2.0', '1.99.99', false],
    ['1.2.3.9', '1.2.3.1', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', true],
    ['1', '1.0.1', true],
    ['0.1.0', '0.1', false],
  ])('%s against %s is lower: %s', (current, minimum, lower) => {
    expect(_isVersionLower(current, minimum)).toBe(lower);
  });

  // A bad piece throws and is not taken as 0: '1..2' splits into '1', an empty piece and '2', and
  // the empty one is no integer. The screen relies on the throw to log the problem and start
  // normally.
  it.each([
    ['1.x', '1.0'],
    ['1.0', '1..2'],
    ['1.0', ''],
  ])('%s against %s fails the comparison', (current, minimum) => {
    expect(() => _isVersionLower(current, minimum)).toThrow();
  });
});

/**
 * With null no `system/config` document is written at all, which start-up treats as nothing to
 * report.
 */
async function withConfig(config: Record<string, unknown> | null): Promise<TestBackend> {
  const backend = makeTestBackend();
  if (config) await backend.store.doc('system/config').set(config);
  return backend;
}

/** The gate has taken over once the sign-in form is up. */
async function expectSignInScreen(): Promise<void> {
  // The logo alone stays up for 3000 ms, longer than the default wait of a find query, so the
  // limit here is 3000 + 3000 = 6000 ms.
  expect(
    await screen.findByRole('button', { name: 'Sign In' }, { timeout: SPLASH_MINIMUM_MS + 3000 }),
  ).toBeInTheDocument();
}

afterEach(() => vi.restoreAllMocks());

describe('SplashScreen', () => {
  it('shows the logo, starts the services and hands over to the gate', async () => {
    const backend = await withConfig(null);
    const { navigator } = renderApp(<SplashScreen />, backend);
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.getByAltText('Mercavo')).toHaveAttribute('src', '/assets/logo.png');
    // NotificationService.initialize asked for permission.
    await waitFor(() => expect(backend.push.permission).toBe('granted'));
    await expectSignInScreen();
    // The gate replaces the splash's route and is not pushed on top of it, so there is no splash
    // to go back to.
    expect(navigator.routes).toHaveLength(1);
    // The splash is dropped once the gate has faded in over it.
    await waitFor(() => expect(screen.queryByTestId('splash')).not.toBeInTheDocument());
  });

  it('does not stay on the splash when the notification question is never answered', async () => {
    const backend = await withConfig(null);
    // A promise that never settles stands for the unanswered question. Only the time limit in
    // `withinStartup` can then move start-up along.
    vi.spyOn(backend.push, 'requestPermission').mockReturnValue(new Promise(() => {}));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `shouldAdvanceTime` lets the fake clock also run on with real time, so waits that depend on
    // timers do not stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderApp(<SplashScreen />, backend);
      await act(async () => {
        // Goes to 11,000 ms, past the 10,000 ms limit. The logo's 3000 ms started before the
        // services and are over by then as well, so the gate can follow directly.
        await vi.advanceTimersByTimeAsync(SERVICES_WAIT_MS + 1000);
      });
      expect(error).toHaveBeenCalledWith('Error initializing services: ', expect.any(Error));
    } finally {
      // In `finally` so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
    await expectSignInScreen();
  });

  it('shows the briefcase icon when the logo cannot be loaded', async () => {
    renderApp(<SplashScreen />, await withConfig(null));
    // The test DOM does not fetch images, so the failure has to be raised by hand.
    fireEvent.error(screen.getByAltText('Mercavo'));
    expect(screen.queryByAltText('Mercavo')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Mercavo').tagName.toLowerCase()).toBe('svg');
  });

  it('maintenance wins over a too-old version and nothing else starts', async () => {
    // Both conditions hold here. Maintenance is looked at first and returns at once, so the
    // version is never compared.
    const backend = await withConfig({ maintenance_mode: true, min_app_version: '99.0.0', is_force_update: false });
    renderApp(<SplashScreen />, backend);
    expect(await screen.findByText('Under Maintenance')).toBeInTheDocument();
    expect(screen.getByText(/We are currently performing system upgrades\./)).toBeInTheDocument();
    expect(screen.getByText(/Please try again later\./)).toBeInTheDocument();
    expect(screen.queryByText('Update Required')).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
    expect(backend.push.permission).toBe('default');
  });

  // The first three rows pass the checks: the text "true" is not the boolean, and equal versions
  // are not lower. The last two throw inside the status check, which logs the error and lets
  // start-up go on. The bad `is_force_update` throws before the versions are compared, so even a
  // minimum of 99.0.0 does not stop the app.
  it.each([
    ['maintenance as the text "true"', { maintenance_mode: 'true' }],
    ['the same version as the app', { min_app_version: appVersion }],
    ['fewer pieces that compare equal', { min_app_version: appVersion.replace(/\.0$/, '') }],
    ['a version piece that is not a number', { min_app_version: '1.x.0' }],
    ['is_force_update that is not a boolean', { min_app_version: '99.0.0', is_force_update: 'no' }],
  ])('%s starts normally', async (_name, config) => {
    const backend = await withConfig(config);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderApp(<SplashScreen />, backend);
    await waitFor(() => expect(backend.push.permission).toBe('granted'));
    // The permission is granted while the logo's minimum time is still running, so the splash is
    // expected to be up at this point.
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.queryByText('Update Required')).not.toBeInTheDocument();
    expect(screen.queryByText('Under Maintenance')).not.toBeInTheDocument();
  });

  it('a too-old version without is_force_update is a forced update', async () => {
    const backend = await withConfig({ min_app_version: '99.0.0' });
    renderApp(<SplashScreen />, backend);
    expect(await screen.findByText('Update Required')).toBeInTheDocument();
    expect(screen.getByText(/A new version of Mercavo is available\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update Now' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Skip for now' })).not.toBeInTheDocument();
    expect(backend.push.permission).toBe('default');
  });

  it('"Skip for now" continues into the app without a second status check', async () => {
    const backend = await withConfig({ min_app_version: '99.0.0', is_force_update: false });
    renderApp(<SplashScreen />, backend);
    const skip = await screen.findByRole('button', { name: 'Skip for now' });
    // Were the status read again, this would stop at maintenance.
    await backend.store.doc('system/config').set({ maintenance_mode: true });
    await userEvent.click(skip);
    // Skipping clears the update face at once and brings the splash back, and the full 3000 ms
    // start from here.
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await expectSignInScreen();
    expect(screen.queryByText('Under Maintenance')).not.toBeInTheDocument();
  });

  it.each([
    ['a store address opens it', 'https://play.google.com/store/apps/details?id=app.mercavo', 1],
    ['an empty address does nothing', '', 0],
    ['a script address is not opened', 'javascript:alert(1)', 0],
  ])('"Update Now" with %s', async (_name, url, opened) => {
    const backend = await withConfig({ min_app_version: '99.0.0', android_store_url: url });
    // Keeps the test from opening a window. Null is also what browsers return for a window opened
    // with `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderApp(<SplashScreen />, backend);
    await userEvent.click(await screen.findByRole('button', { name: 'Update Now' }));
    // The click only starts a new read of the configuration. Without this pause, the rows that
    // expect 0 calls would pass merely because nothing had run yet.
    await settle();
    expect(open).toHaveBeenCalledTimes(opened);
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    // The update screen stays in every case.
    expect(screen.getByText('Update Required')).toBeInTheDocument();
  });
});
