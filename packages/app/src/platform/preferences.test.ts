/*
 * Runs one set of expectations against the in-memory and the localStorage preferences, so both
 * must behave alike through the shared interface. Separate checks then cover what only
 * localStorage can show: values outliving the object that wrote them, and unreadable entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_STORAGE_PREFIX, LocalStoragePreferences, MemoryPreferences, type Preferences } from './preferences';

/**
 * Factories rather than instances, so every test starts with its own store.
 */
const makers: [string, () => Preferences][] = [
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new LocalStoragePreferences(window.localStorage)],
];

describe.each(makers)('%s preferences', (_name, make) => {
  let prefs: Preferences;
  beforeEach(() => {
    // Cleared before the store is made, because localStorage outlasts each instance and would
    // carry values into the next test.
    window.localStorage.clear();
    prefs = make();
  });

  it('keeps each type apart and answers null for absent or other-typed values', async () => {
    await prefs.setInt('theme_mode', 2);
    await prefs.setString('currency_symbol', 'Kshs');
    await prefs.setBool('has_seen_guide_v1', true);
    expect(await prefs.getInt('theme_mode')).toBe(2);
    expect(await prefs.getString('currency_symbol')).toBe('Kshs');
    expect(await prefs.getBool('has_seen_guide_v1')).toBe(true);
    // A value of another type reads as null; it is neither converted nor an error.
    expect(await prefs.getString('theme_mode')).toBeNull();
    expect(await prefs.getInt('currency_symbol')).toBeNull();
    expect(await prefs.getBool('business_name')).toBeNull();
    await prefs.remove('theme_mode');
    expect(await prefs.getInt('theme_mode')).toBeNull();
  });

  it('refuses a non-integer under an integer key', async () => {
    await expect(prefs.setInt('dashboardLayout', 1.5)).rejects.toThrow(RangeError);
    // The rejected write must leave no value behind, not even a rounded one.
    expect(await prefs.getInt('dashboardLayout')).toBeNull();
  });
});

describe('LocalStoragePreferences', () => {
  it('survives a reload and ignores entries it did not write', async () => {
    window.localStorage.clear();
    // The text '3' looks like a number, so it shows that the stored type decides which getter
    // answers.
    await new LocalStoragePreferences(window.localStorage).setString('business_name', '3');
    window.localStorage.setItem(LOCAL_STORAGE_PREFIX + 'business_phone', '{not json');
    const again = new LocalStoragePreferences(window.localStorage);
    expect(await again.getString('business_name')).toBe('3');
    expect(await again.getInt('business_name')).toBeNull();
    expect(await again.getString('business_phone')).toBeNull();
  });
});
