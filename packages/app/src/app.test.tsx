/*
 * Renders AppRoot through the shared harness and reads the computed background of the document
 * body, so the checks cover the whole path from a stored or newly chosen theme mode to the colour
 * on the page. One test changes the mode while the app runs; the table starts in system mode and
 * lets a faked device setting decide.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { ThemeMode } from './data/theme_service';
import { makeTestBackend, renderApp } from './testing/app_harness';

function pageBackground(): string {
  return getComputedStyle(document.body).backgroundColor;
}

/**
 * Computed colours come back in rgb() form, so the expected values are written that way and
 * compared as plain text.
 */
const LIGHT_BG = 'rgb(247, 249, 252)';
const DARK_BG = 'rgb(14, 27, 43)';

/** The device's own dark setting, as the browser reports it. */
function deviceDark(dark: boolean): void {
  // The listener methods do nothing, so a later change is never reported: call this before
  // rendering.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: dark && query.includes('dark'),
    media: query,
    onchange: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
    dispatchEvent: () => false,
  }));
}

afterEach(() => vi.unstubAllGlobals());

describe('AppRoot', () => {
  it('starts light and follows the theme chosen in ThemeService at once', async () => {
    const { services, backend } = renderApp(<p>Screen</p>);
    await services.themeService.loaded;
    expect(pageBackground()).toBe(LIGHT_BG);
    await act(() => services.themeService.updateTheme(ThemeMode.dark));
    await waitFor(() => expect(pageBackground()).toBe(DARK_BG));
    // The choice is also stored, as the number 2 for dark; the table below starts from 0, which
    // follows the device.
    expect(backend.preferences.snapshot().theme_mode).toBe(2);
    expect(screen.getByText('Screen')).toBeInTheDocument();
  });

  it.each([
    [true, DARK_BG],
    [false, LIGHT_BG],
  ])('with theme mode system and the device dark = %s the page is %s', async (dark, background) => {
    deviceDark(dark);
    const { services } = renderApp(<p>Screen</p>, makeTestBackend({ preferences: { theme_mode: 0 } }));
    await act(() => services.themeService.loaded);
    await waitFor(() => expect(pageBackground()).toBe(background));
  });
});
