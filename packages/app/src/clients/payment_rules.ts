/** The rules of the payment dialog's fields; each gives the message under the field, or null. */

export const MAX_PAYMENT = 10_000_000;
export const MAX_METHOD_LENGTH = 50;

/**
 * The typed amount as a number, or null when it is not one. Blanks around it are ignored.
 * (Plain decimal text only for now: grouped figures such as 1,200.50 are refused as not a number.)
 */
export function readPaymentAmount(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const v = Number(t);
  return Number.isNaN(v) ? null : v;
}

/** First failing rule wins. */
export function validatePaymentAmount(text: string): string | null {
  if (text.trim() === '') return 'Please enter an amount';
  const amount = readPaymentAmount(text);
  if (amount === null) return 'Please enter a valid number';
  if (!(amount > 0) || !Number.isFinite(amount))
    return amount > 0 ? 'Amount seems too large' : 'Amount must be greater than zero';
  if (amount > MAX_PAYMENT) return 'Amount seems too large';
  return null;
}

/** The method is optional; it may be at most 50 characters. */
export function validatePaymentMethod(text: string): string | null {
  return text.length > MAX_METHOD_LENGTH ? 'Payment method too long' : null;
}
