/*
 * Checks how the theme choice is loaded, changed and stored, using in-memory preferences in place
 * of the device's. Constructing a service starts its read at once, so the tests await `loaded`
 * before judging the stored value. The point at which a counter subscribes decides whether the
 * load's own notification is included.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { ThemeMode, ThemeService } from './theme_service';
import { countNotifications } from './test_support';

describe('ThemeService', () => {
  it('first run: light, and nothing is stored until a choice is made', async () => {
    const prefs = new MemoryPreferences();
    const theme = new ThemeService(prefs);
    const notes = countNotifications(theme);
    await theme.loaded;
    expect(theme.themeMode).toBe(ThemeMode.light);
    // Loading notifies even when nothing was stored and the mode stays light.
    expect(notes.count).toBe(1);
    expect(prefs.snapshot()).toEqual({});
  });

  it('choosing dark stores 2 and switches at once; the next start begins light, then dark', async () => {
    const prefs = new MemoryPreferences();
    const theme = new ThemeService(prefs);
    await theme.loaded;
    const notes = countNotifications(theme);
    await theme.updateTheme(ThemeMode.dark);
    expect(theme.themeMode).toBe(ThemeMode.dark);
    expect(prefs.snapshot()).toEqual({ theme_mode: 2 });
    expect(notes.count).toBe(1);

    // A second service on the same preferences acts as the next start: the read is asynchronous,
    // so light is still seen right after construction.
    const next = new ThemeService(prefs);
    expect(next.themeMode).toBe(ThemeMode.light);
    await next.loaded;
    expect(next.themeMode).toBe(ThemeMode.dark);
  });

  it('choosing the mode in use writes nothing and does not notify', async () => {
    const prefs = new MemoryPreferences({ theme_mode: 0 });
    const theme = new ThemeService(prefs);
    await theme.loaded;
    expect(theme.themeMode).toBe(ThemeMode.system);
    const notes = countNotifications(theme);
    await theme.updateTheme(ThemeMode.system);
    expect(prefs.writeCount).toBe(0);
    expect(notes.count).toBe(0);
  });

  // Only 0, 1 and 2 map to a mode; for example, 42 gives null and the initial light is kept.
  it.each([[3], [-1], [42]])('a stored %i is not applied: light stays', async (stored) => {
    const theme = new ThemeService(new MemoryPreferences({ theme_mode: stored }));
    await theme.loaded;
    expect(theme.themeMode).toBe(ThemeMode.light);
  });

  it('a choice made before the stored value is read wins', async () => {
    const prefs = new MemoryPreferences({ theme_mode: 0 });
    const theme = new ThemeService(prefs);
    // Not awaited on purpose: the call marks the choice as the user's before its first await, so
    // the read still in progress returns without applying the stored 0.
    const choosing = theme.updateTheme(ThemeMode.dark);
    await theme.loaded;
    await choosing;
    expect(theme.themeMode).toBe(ThemeMode.dark);
    expect(await prefs.getInt('theme_mode')).toBe(2);
  });

  it.each([
    [ThemeMode.system, true, true],
    [ThemeMode.system, false, false],
    [ThemeMode.light, true, false],
    [ThemeMode.dark, false, true],
  ])('mode %i with a dark device setting %s shows dark: %s', async (mode, deviceDark, dark) => {
    const theme = new ThemeService(new MemoryPreferences({ theme_mode: mode }));
    await theme.loaded;
    expect(theme.isDark(deviceDark)).toBe(dark);
  });

  it('the shared instance is created once', () => {
    const a = ThemeService.shared(new MemoryPreferences());
    // The second call passes no preferences, yet gets the same object because they matter only on
    // first creation.
    expect(ThemeService.shared()).toBe(a);
  });
});
