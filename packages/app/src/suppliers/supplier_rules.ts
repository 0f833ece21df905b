import { isCredit, isOwed } from '../clients/ledger';
import type { Supplier } from '../models/supplier';
import { NOT_A_NUMBER_MESSAGE, readAmountText } from '../utils/amount_text';
import { compareDates } from '../utils/firestore_helpers';

/** Orders of the supplier list. */
export enum SupplierSortOption {
  MostRecent = 'MostRecent',
}

export type SupplierTone = 'red' | 'green' | 'blue';

/** The colours the supplier screens give amounts (light theme). */
// Dark enough to read on white and on their own 8% tint (the balance pills).
export const SUPPLIER_COLOURS: Readonly<Record<SupplierTone, string>> = {
  red: '#C62828',
  green: '#2E7D32',
  blue: '#1565C0',
};

const DARK_COLOURS: Readonly<Record<SupplierTone, string>> = { red: '#F87171', green: '#4ADE80', blue: '#8AB4F8' };

/** The amount colours for a theme: lighter shades on the dark one, so they read there too. */
export function supplierColours(mode: 'light' | 'dark'): Readonly<Record<SupplierTone, string>> {
  return mode === 'dark' ? DARK_COLOURS : SUPPLIER_COLOURS;
}

/** A supplier's pill in the list: what the business owes, the credit it holds, or "Cleared". */
export type BalancePill = { kind: 'owed'; amount: number } | { kind: 'credit'; amount: number } | { kind: 'cleared' };

export function balancePill(balance: number): BalancePill {
  if (isOwed(balance)) return { kind: 'owed', amount: balance };
  if (isCredit(balance)) return { kind: 'credit', amount: Math.abs(balance) };
  return { kind: 'cleared' };
}

/** The right-hand figure of a supplier's summary: "You Owe", "Credit" or "All Paid". */
export function balanceFigure(balance: number): { label: string; amount: number; tone: SupplierTone } {
  if (isOwed(balance)) return { label: 'You Owe', amount: balance, tone: 'red' };
  if (isCredit(balance)) return { label: 'Credit', amount: Math.abs(balance), tone: 'green' };
  return { label: 'All Paid', amount: balance, tone: 'green' };
}

/** The time a supplier sorts by: its last activity, else its last change. */
function activityTime(s: Supplier): Date {
  return s.lastActivity ?? s.lastModified;
}

/** The suppliers whose name holds the query (any case), newest activity first. */
export function filterSuppliers(
  suppliers: readonly Supplier[],
  query: string,
  sort: SupplierSortOption = SupplierSortOption.MostRecent,
): Supplier[] {
  const q = query.toLowerCase();
  const kept = q === '' ? [...suppliers] : suppliers.filter((s) => s.name.toLowerCase().includes(q));
  if (sort === SupplierSortOption.MostRecent) kept.sort((a, b) => compareDates(activityTime(b), activityTime(a)));
  return kept;
}

/** The badge letter of a supplier: its name's first character in capitals, "?" for no name. */
export function supplierInitial(name: string): string {
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The history title of a payment: "Payment Made", with " via " and the method when there is one. */
export function paymentTitle(method: string | null): string {
  return method ? `Payment Made via ${method}` : 'Payment Made';
}

/** The activity entry of a payment to a supplier. */
export function paymentLogDescription(formattedAmount: string, supplierName: string, method: string): string {
  return `Payment of ${formattedAmount} to ${supplierName}${method ? ` via ${method}` : ''}`;
}

export type SupplierFormErrors = Partial<Record<'name' | 'contactInfo', string>>;

/** The supplier form's rules: a name and contact info are required (blanks alone pass). */
export function validateSupplierForm(input: { name: string; contactInfo: string }): SupplierFormErrors {
  const errors: SupplierFormErrors = {};
  if (input.name === '') errors.name = 'Please enter a name';
  if (input.contactInfo === '') errors.contactInfo = 'Please enter contact info';
  return errors;
}

export type DebtFormErrors = Partial<Record<'description' | 'amount', string>>;

/** The business-debt form's rules: a description and a readable amount. */
export function validateDebtForm(input: { description: string; amount: string }): DebtFormErrors {
  const errors: DebtFormErrors = {};
  if (input.description === '') errors.description = 'Please enter a description';
  if (input.amount === '') errors.amount = 'Please enter an amount';
  else if (readAmountText(input.amount) === null) errors.amount = NOT_A_NUMBER_MESSAGE;
  return errors;
}

/** The payment dialog's amount: a readable number above 0, else null ("Please enter a valid amount."). */
export function paymentAmount(text: string): number | null {
  const v = readAmountText(text);
  return v !== null && v > 0 ? v : null;
}

export const INVALID_PAYMENT_MESSAGE = 'Please enter a valid amount.';
