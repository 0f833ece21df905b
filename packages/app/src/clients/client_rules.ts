import type { CurrencyService } from '../data/currency_service';
import type { ClientTransaction } from '../models/client_transaction';
import { isCredit, isOwed } from './ledger';

/** Colours of the receivables screens: dark enough for white text and for text on white. */
export const CLIENT_COLOURS = {
  red: '#C62828',
  green: '#2E7D32',
  blue: '#1565C0',
} as const;

type Money = Pick<CurrencyService, 'format'>;

/** The badge of a client row: the name's first character in capitals, "?" for an empty name. */
export function badgeLetter(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The balance pill of a client row: owed in red, credit (as a positive figure) in green, else "Settled". */
export function balancePill(balance: number, currency: Money): { text: string; colour: string } {
  if (isOwed(balance)) return { text: currency.format(balance), colour: CLIENT_COLOURS.red };
  if (isCredit(balance)) return { text: currency.format(Math.abs(balance)), colour: CLIENT_COLOURS.green };
  return { text: 'Settled', colour: CLIENT_COLOURS.blue };
}

/** The right-hand figure of the account summary. */
export function balanceFigure(balance: number): { label: string; amount: number; colour: string } {
  if (isOwed(balance)) return { label: 'Owes You', amount: balance, colour: CLIENT_COLOURS.red };
  if (isCredit(balance)) return { label: 'Store Credit', amount: Math.abs(balance), colour: CLIENT_COLOURS.green };
  return { label: 'All Paid Up', amount: balance, colour: CLIENT_COLOURS.green };
}

/** Title and signed amount of one history row. */
export function historyRow(
  row: ClientTransaction,
  currency: Money,
): { title: string; amount: string; charge: boolean } {
  switch (row.type) {
    case 'sale':
      return {
        title: row.record.itemsSoldSummary,
        amount: `-${currency.format(row.record.totalAmount)}`,
        charge: true,
      };
    case 'debt':
      return { title: row.record.description, amount: `-${currency.format(row.record.amount)}`, charge: true };
    case 'payment': {
      const method = row.record.paymentMethod;
      const title = method ? `Payment Received via ${method}` : 'Payment Received';
      return { title, amount: `+${currency.format(row.record.amountPaid)}`, charge: false };
    }
  }
}

/** The digits of a phone number in the contact info, or null when it holds something else (an e-mail, a name). */
export function phoneDigits(contactInfo: string): string | null {
  const t = contactInfo.trim();
  if (!/^\+?[\d\s\-().]+$/.test(t)) return null;
  const digits = t.replace(/\D/g, '');
  return digits.length >= 7 ? digits : null;
}

/** The text of a payment reminder: who asks, how much, and thanks. */
export function reminderText(clientName: string, businessName: string, balance: number, currency: Money): string {
  const greeting = clientName.trim() === '' ? 'Hello' : `Hello ${clientName.trim()}`;
  return `${greeting}, this is a friendly reminder from ${businessName} that your balance is ${currency.format(balance)}. Thank you for your business!`;
}

/** WhatsApp to the client's number when the contact info is one; otherwise the phone's SMS app. */
export function reminderAddress(contactInfo: string, text: string): string {
  const digits = phoneDigits(contactInfo);
  const body = encodeURIComponent(text);
  return digits ? `https://wa.me/${digits}?text=${body}` : `sms:?body=${body}`;
}
