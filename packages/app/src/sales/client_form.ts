/** Validation of the new-customer fields of the checkout's client dialog. */

const PHONE = /^\+?[\d\s\-()]{10,}$/;
export const MAX_NAME_LENGTH = 100;

/** The message under the name field, or null when the name is acceptable. */
export function validateCustomerName(name: string): string | null {
  if (name.trim() === '') return 'Please enter customer name';
  if (name.length > MAX_NAME_LENGTH) return 'Name too long';
  return null;
}

/** The phone is optional; when given it needs at least ten digits, blanks, hyphens or brackets. */
export function validatePhone(phone: string): string | null {
  if (phone === '') return null;
  return PHONE.test(phone) ? null : 'Please enter a valid phone number';
}

/** The stored contact of a client created at checkout. */
export function contactInfoFor(phone: string): string {
  return phone === '' ? 'N/A' : phone;
}

/** The prefilled new-customer name: one more than the number of client documents. */
export function nextCustomerName(clientDocumentCount: number): string {
  return `Customer ${clientDocumentCount + 1}`;
}

export const AUTO_CLIENT_DETAILS = 'Client created automatically from sale.';
