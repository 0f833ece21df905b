/** Validation of the business details form of the settings screen. */

/** The e-mail pattern of the business details ("Enter a valid email"). */
export const BUSINESS_EMAIL_PATTERN = /^[\w-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const MIN_PHONE_LENGTH = 10;

export interface BusinessDetailsForm {
  businessName: string;
  address: string;
  email: string;
  phone: string;
}

export type BusinessDetailsErrors = Partial<Record<keyof BusinessDetailsForm, string>>;

export function validateBusinessName(v: string): string | null {
  return v.length === 0 ? 'Business Name is required' : null;
}

export function validateAddress(v: string): string | null {
  return v.length === 0 ? 'Address is required' : null;
}

export function validateBusinessEmail(v: string): string | null {
  if (v.length === 0) return 'Email is required';
  if (!BUSINESS_EMAIL_PATTERN.test(v)) return 'Enter a valid email';
  return null;
}

export function validatePhone(v: string): string | null {
  if (v.length === 0) return 'Phone is required';
  if (v.length < MIN_PHONE_LENGTH) return 'Enter a valid phone number';
  return null;
}

/** Validates the four fields; an empty result means the form may be saved. */
export function validateBusinessDetails(form: BusinessDetailsForm): BusinessDetailsErrors {
  const errors: BusinessDetailsErrors = {};
  const checks: [keyof BusinessDetailsForm, string | null][] = [
    ['businessName', validateBusinessName(form.businessName)],
    ['address', validateAddress(form.address)],
    ['email', validateBusinessEmail(form.email)],
    ['phone', validatePhone(form.phone)],
  ];
  for (const [field, message] of checks) if (message) errors[field] = message;
  return errors;
}
