/** The operator's status document and the type of each of its keys. */
export const CONFIG_PATH = 'system/config';

export type ConfigKey = 'maintenance_mode' | 'min_app_version' | 'is_force_update' | 'android_store_url';

/**
 * The kind selects the check in parseConfigValue.
 */
interface KeySpec {
  kind: 'boolean' | 'version' | 'url';
  help: string;
}

/**
 * The order of the entries is the order in which config get prints them. The Record type makes a
 * key without an entry a compile error.
 */
export const CONFIG_KEYS: Record<ConfigKey, KeySpec> = {
  maintenance_mode: { kind: 'boolean', help: 'true puts the app into the maintenance screen' },
  min_app_version: { kind: 'version', help: 'lowest app version allowed to run, dotted numbers such as 1.4.2' },
  is_force_update: { kind: 'boolean', help: 'true: the update screen offers no way past it' },
  android_store_url: { kind: 'url', help: 'address "Update Now" opens (empty: the button does nothing)' },
};

export function isConfigKey(k: string): k is ConfigKey {
  // Only own properties count, so inherited names such as toString are not taken for keys, as they
  // would be with the in operator.
  return Object.prototype.hasOwnProperty.call(CONFIG_KEYS, k);
}

export class ValueError extends Error {
  override name = 'ValueError';
}

/** The stored value for a typed text, or ValueError saying what the key accepts. */
export function parseConfigValue(key: ConfigKey, text: string): boolean | string {
  const spec = CONFIG_KEYS[key];
  switch (spec.kind) {
    case 'boolean': {
      const t = text.trim().toLowerCase();
      if (t === 'true') return true;
      if (t === 'false') return false;
      throw new ValueError(`${key} is true or false, not "${text}"`);
    }
    case 'version': {
      const t = text.trim();
      // The app compares the first three numbers and cannot read anything else.
      if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(t))
        throw new ValueError(`${key} is dotted numbers such as 1.4.2, not "${text}"`);
      return t;
    }
    case 'url': {
      const t = text.trim();
      // Empty text is a valid value here and clears the address.
      if (t === '') return '';
      let u: URL;
      try {
        u = new URL(t);
      } catch {
        throw new ValueError(
          `${key} is an address such as https://play.google.com/store/apps/details?id=…, not "${text}"`,
        );
      }
      if (!['https:', 'http:', 'market:'].includes(u.protocol)) {
        throw new ValueError(`${key} must be an https, http or market address, not "${u.protocol}"`);
      }
      // The URL object serves only for checking; the trimmed text is stored as typed, not in its
      // normalised form.
      return t;
    }
  }
}
