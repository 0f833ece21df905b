import { NOT_A_NUMBER, parseDecimal, readDecimal, toCents } from '../utils/number_input';

/** What to do with an overpayment. */
export enum ChangeAction {
  GiveChange = 'GiveChange',
  StoreCredit = 'StoreCredit',
}

/** Labels of the overpayment choices, in the order they are offered. */
export const changeActionLabels: Record<ChangeAction, string> = {
  [ChangeAction.GiveChange]: 'Give Change',
  [ChangeAction.StoreCredit]: 'Add as Store Credit',
};

/** The least a line needs to be priced: unit price and quantity. */
export interface PricedLine {
  readonly stock: { readonly price: number };
  readonly quantity: number;
}

/** The sum over lines of unit price × quantity, recomputed wherever it is needed. */
export function cartTotal(cart: readonly PricedLine[]): number {
  let total = 0;
  for (const line of cart) total += line.stock.price * line.quantity;
  return total;
}

/**
 * Amount paid minus total, worked out in whole cents (each rounded half away from zero) so the
 * figure shown and the checkout's decision always agree; an empty or unreadable amount counts as 0.
 */
export function calculateChange(amountText: string, total: number): number {
  return (toCents(readDecimal(amountText)) - toCents(total)) / 100;
}

/** The message under "Amount Paid" for text that is not a number; null for a number or an empty field. */
export function amountPaidError(amountText: string): string | null {
  return amountText.trim() === '' || parseDecimal(amountText) !== null ? null : NOT_A_NUMBER;
}

/** How the change row reads: hidden while nothing is typed, and when the change is exactly 0. */
export type ChangeRow =
  { kind: 'none' } | { kind: 'changeDue'; amount: number } | { kind: 'balanceDue'; amount: number };

export function changeRow(amountText: string, change: number): ChangeRow {
  if (amountText === '' || change === 0) return { kind: 'none' };
  return change > 0 ? { kind: 'changeDue', amount: change } : { kind: 'balanceDue', amount: -change };
}

/** The three outcomes of "Complete Sale". `difference` is amount paid minus total. */
export type CheckoutDecision =
  | { kind: 'exact'; amountPaid: number; total: number }
  | { kind: 'overpayment'; amountPaid: number; total: number; difference: number }
  | { kind: 'underpayment'; amountPaid: number; total: number; difference: number };

/**
 * A payment is exact when it comes to the same whole cents as the total; otherwise the difference
 * is the difference in cents. The checkout refuses unreadable text first (`amountPaidError`); here
 * it would count as 0.
 */
export function decideCheckout(amountText: string, total: number): CheckoutDecision {
  if (amountText === '') {
    return { kind: 'underpayment', amountPaid: 0, total, difference: -total };
  }
  const amountPaid = readDecimal(amountText);
  const difference = calculateChange(amountText, total);
  if (difference === 0) return { kind: 'exact', amountPaid, total };
  if (difference > 0) return { kind: 'overpayment', amountPaid, total, difference };
  return { kind: 'underpayment', amountPaid, total, difference };
}

/** What the commit records for each case: the amount received at the till and the paid flag. */
export interface CommitTerms {
  amountReceived: number | null;
  paid: boolean;
}

export function commitTerms(decision: CheckoutDecision, changeAction: ChangeAction | null): CommitTerms {
  switch (decision.kind) {
    case 'exact':
      return { amountReceived: decision.total, paid: true };
    case 'overpayment':
      // Store credit keeps the whole amount with the business; change hands the difference back.
      return {
        amountReceived: changeAction === ChangeAction.StoreCredit ? decision.amountPaid : decision.total,
        paid: true,
      };
    case 'underpayment':
      return { amountReceived: decision.amountPaid > 0 ? decision.amountPaid : null, paid: false };
  }
}

/** Title and message of the client dialog for a case that needs a client. */
export function clientDialogText(
  decision: Extract<CheckoutDecision, { kind: 'overpayment' | 'underpayment' }>,
  format: (amount: number) => string,
): { title: string; message: string } {
  if (decision.kind === 'overpayment') {
    return {
      title: 'Overpayment',
      message: `Change due is ${format(decision.difference)}. How would you like to proceed?`,
    };
  }
  return {
    title: 'Underpayment (Debt)',
    message: `Balance due is ${format(-decision.difference)}. Please assign this debt to a client.`,
  };
}

/** One row of the confirmation dialog. */
export interface ConfirmationRow {
  label: string;
  amount?: number;
  text?: string;
  color?: 'green' | 'blue' | 'red';
}

/** The rows of "Confirm Sale", in order; the divider sits between the first two and the rest. */
export function confirmationRows(args: {
  amountPaid: number;
  change: number;
  total: number;
  clientName?: string | null;
  changeAction?: ChangeAction | null;
}): { head: ConfirmationRow[]; tail: ConfirmationRow[] } {
  const head: ConfirmationRow[] = [
    { label: 'Total Amount:', amount: args.total },
    { label: 'Amount Paid:', amount: args.amountPaid },
  ];
  const tail: ConfirmationRow[] = [];
  if (args.change > 0) {
    tail.push(
      args.changeAction === ChangeAction.StoreCredit
        ? { label: 'Credit to Add:', amount: args.change, color: 'blue' }
        : { label: 'Change Due:', amount: args.change, color: 'green' },
    );
  } else if (args.change < 0) {
    tail.push({ label: 'Balance Due (Debt):', amount: -args.change, color: 'red' });
  }
  if (args.clientName != null) tail.push({ label: 'Customer:', text: args.clientName });
  return { head, tail };
}
