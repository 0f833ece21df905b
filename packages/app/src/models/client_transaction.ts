/*
 * Wraps sales, debts and payments in one row shape, so that a mixed history can be handled by a
 * single `date`. Checking `type` tells TypeScript which record a row holds.
 */
import type { Debt } from './debt';
import type { Payment } from './payment';
import type { Sale } from './sale';

/** One row of a client's history: the record, its date and its kind. */
export type ClientTransaction =
  | { readonly record: Sale; readonly date: Date; readonly type: 'sale' }
  | { readonly record: Debt; readonly date: Date; readonly type: 'debt' }
  | { readonly record: Payment; readonly date: Date; readonly type: 'payment' };

export type ClientTransactionType = ClientTransaction['type'];

/**
 * Shares its name with the type above, so one import serves as both. Each maker picks the date
 * that its kind of record goes by.
 */
export const ClientTransaction = {
  fromSale(sale: Sale): ClientTransaction {
    return { record: sale, date: sale.date, type: 'sale' };
  },
  fromDebt(debt: Debt): ClientTransaction {
    return { record: debt, date: debt.dateBorrowed, type: 'debt' };
  },
  fromPayment(payment: Payment): ClientTransaction {
    return { record: payment, date: payment.dateOfPayment, type: 'payment' };
  },
} as const;
