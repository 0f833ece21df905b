import { NOT_A_NUMBER_MESSAGE, readAmountText } from '../utils/amount_text';

/** The rules of the payment dialog's fields; each gives the message under the field, or null. */

export const MAX_PAYMENT = 10_000_000;
export const MAX_METHOD_LENGTH = 50;

/** The typed amount, or null when the text is not a number (grouping such as "1,200.50" is read). */
export function readPaymentAmount(text: string): number | null {
  return readAmountText(text);
}

/** First failing rule wins. */
export function validatePaymentAmount(text: string): string | null {
  if (text.trim() === '') return 'Please enter an amount';
  const amount = readPaymentAmount(text);
  if (amount === null) return NOT_A_NUMBER_MESSAGE;
  if (!(amount > 0)) return 'Amount must be greater than zero';
  if (amount > MAX_PAYMENT) return 'Amount seems too large';
  return null;
}

/** The method is optional; it may be at most 50 characters. */
export function validatePaymentMethod(text: string): string | null {
  return text.length > MAX_METHOD_LENGTH ? 'Payment method too long' : null;
}
