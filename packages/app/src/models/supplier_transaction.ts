/*
 * Wraps debts and payments in one row shape with a common `date`, so both can share a list.
 * Checking `type` narrows `record` to the matching model.
 */
import type { BusinessDebt } from './business_debt';
import type { SupplierPayment } from './supplier_payment';

/** One row of a supplier's history: the record, its date and its kind. */
export type SupplierTransaction =
  | { readonly record: BusinessDebt; readonly date: Date; readonly type: 'debt' }
  | { readonly record: SupplierPayment; readonly date: Date; readonly type: 'payment' };

export type SupplierTransactionType = SupplierTransaction['type'];

/**
 * Types and values have separate namespaces, so one import of this name brings both.
 */
export const SupplierTransaction = {
  fromDebt(debt: BusinessDebt): SupplierTransaction {
    return { record: debt, date: debt.dateBorrowed, type: 'debt' };
  },
  fromPayment(payment: SupplierPayment): SupplierTransaction {
    return { record: payment, date: payment.dateOfPayment, type: 'payment' };
  },
} as const;
