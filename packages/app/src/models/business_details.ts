import { PreferenceKeys, type Preferences } from '../platform/preferences';

/** The letterhead of receipts, invoices and statements, kept in the device preferences. */
export class BusinessDetails {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly email: string,
    readonly phone: string,
  ) {}

  /** "My Business" when no name was ever saved; the other lines are blank. */
  static async load(prefs: Preferences): Promise<BusinessDetails> {
    const [name, address, email, phone] = await Promise.all([
      prefs.getString(PreferenceKeys.businessName),
      prefs.getString(PreferenceKeys.businessAddress),
      prefs.getString(PreferenceKeys.businessEmail),
      prefs.getString(PreferenceKeys.businessPhone),
    ]);
    return new BusinessDetails(name ?? 'My Business', address ?? '', email ?? '', phone ?? '');
  }
}
