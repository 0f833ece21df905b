/**
 * The device's key-value preference store: integers, texts and booleans that stay on this device
 * (theme, currency symbol, letterhead, dashboard layout, welcome guide).
 */

/** Every preference key the app uses, spelled exactly as stored. */
export const PreferenceKeys = {
  themeMode: 'theme_mode',
  currencySymbol: 'currency_symbol',
  businessName: 'business_name',
  businessAddress: 'business_address',
  businessEmail: 'business_email',
  businessPhone: 'business_phone',
  dashboardLayout: 'dashboardLayout',
  hasSeenGuideV1: 'has_seen_guide_v1',
} as const;

export type PreferenceKey = (typeof PreferenceKeys)[keyof typeof PreferenceKeys];

/**
 * Typed access to the preference store. A getter gives null when the key is absent or holds a
 * value of another type (a text under an integer key is not an integer).
 */
export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes the key, whatever type it holds. */
  remove(key: string): Promise<void>;
}

type Stored = number | string | boolean;

function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Preference "${key}" must be an integer, got ${value}`);
  }
}

function asInt(v: Stored | undefined): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

function asString(v: Stored | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

function asBool(v: Stored | undefined): boolean | null {
  return typeof v === 'boolean' ? v : null;
}

/** Keeps preferences in memory only: for tests and for browsers without local storage. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, Stored>();
  /** Number of set and remove calls so far, for tests that check nothing was written. */
  writeCount = 0;

  constructor(initial: Record<string, Stored> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getInt(key: string): Promise<number | null> {
    return asInt(this.values.get(key));
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.writeCount++;
    this.values.set(key, value);
  }
  async getString(key: string): Promise<string | null> {
    return asString(this.values.get(key));
  }
  async setString(key: string, value: string): Promise<void> {
    this.writeCount++;
    this.values.set(key, String(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    return asBool(this.values.get(key));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.writeCount++;
    this.values.set(key, Boolean(value));
  }
  async remove(key: string): Promise<void> {
    this.writeCount++;
    this.values.delete(key);
  }

  /** What is stored, for tests that check what was (or was not) written. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }
}

/** Prefix of our entries in the browser's local storage, so other pages of the origin do not clash. */
export const LOCAL_STORAGE_PREFIX = 'mercavo.';

/**
 * Preferences in the browser's local storage. Each value is kept as JSON under the prefixed key,
 * so its type survives (3, "3" and true stay distinct).
 */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = LOCAL_STORAGE_PREFIX,
  ) {}

  private read(key: string): Stored | undefined {
    let raw: string | null;
    try {
      raw = this.storage.getItem(this.prefix + key);
    } catch (e) {
      // Storage can be blocked (privacy settings): behave as if nothing were stored.
      console.error('Error reading preference: ', e);
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
    } catch {
      // An entry written by something else: treated as absent, never as a crash at start.
    }
    return undefined;
  }

  private write(key: string, value: Stored): void {
    // A full or blocked storage throws here; the caller's promise rejects with it.
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getInt(key: string): Promise<number | null> {
    return asInt(this.read(key));
  }
  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this.write(key, value);
  }
  async getString(key: string): Promise<string | null> {
    return asString(this.read(key));
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, String(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    return asBool(this.read(key));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, Boolean(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** The device's preference store: local storage when the browser offers it, memory otherwise. */
export function createDevicePreferences(): Preferences {
  try {
    if (typeof window !== 'undefined' && window.localStorage) {
      const probe = LOCAL_STORAGE_PREFIX + '__probe__';
      window.localStorage.setItem(probe, '1');
      window.localStorage.removeItem(probe);
      return new LocalStoragePreferences(window.localStorage);
    }
  } catch {
    // Local storage exists but refuses writes (private mode): fall through to memory.
  }
  console.error('Device preferences: local storage unavailable, settings last for this run only.');
  return new MemoryPreferences();
}
