/** Rules of the registration form: the country choices and the field validators. */

export interface CountryChoice {
  readonly country: string;
  readonly symbol: string;
}

/** The countries offered, in this order, with the currency symbol each one sets. */
export const COUNTRIES: readonly CountryChoice[] = [
  { country: 'Kenya', symbol: 'Kshs' },
  { country: 'United States', symbol: '$' },
  { country: 'United Kingdom', symbol: '£' },
  { country: 'Europe', symbol: '€' },
  { country: 'Japan', symbol: '¥' },
];

/** The symbol before any country is chosen. */
export const DEFAULT_REGISTRATION_SYMBOL = 'Kshs';

/** Currency symbol for a country of the list; the default for anything else. */
export function currencyForCountry(country: string | null): string {
  return COUNTRIES.find((c) => c.country === country)?.symbol ?? DEFAULT_REGISTRATION_SYMBOL;
}

export interface RegistrationForm {
  businessName: string;
  country: string | null;
  email: string;
  password: string;
}

export type RegistrationErrors = Partial<Record<keyof RegistrationForm, string>>;

export const MIN_PASSWORD_LENGTH = 6;

/** Validates the whole form; an empty result means it may be submitted. */
export function validateRegistration(form: RegistrationForm): RegistrationErrors {
  const errors: RegistrationErrors = {};
  if (form.businessName.length === 0) errors.businessName = 'Please enter your business name';
  if (!form.country) errors.country = 'Please select your country';
  if (form.email.length === 0) errors.email = 'Please enter an email';
  if (form.password.length === 0) errors.password = 'Please enter a password';
  else if (form.password.length < MIN_PASSWORD_LENGTH) {
    errors.password = 'Password must be at least 6 characters long';
  }
  return errors;
}

/** The form of an e-mail address that invitations are stored and looked up under. */
export function normalizeInviteEmail(email: string): string {
  return email.toLowerCase().trim();
}
