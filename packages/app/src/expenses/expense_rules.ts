import { fromUnits, toUnits } from '../clients/ledger';
import { RECURRING_INTERVALS, type Expense } from '../models/expense';
import { amountToText, NOT_A_NUMBER_MESSAGE, readAmountText } from '../utils/amount_text';

export const FREQUENCY_CHOICES = RECURRING_INTERVALS;

/** The expenses the list shows: not deleted, and when searching those whose description holds the text. */
export function visibleExpenses(expenses: readonly Expense[], search: string): Expense[] {
  const q = search.toLowerCase();
  return expenses.filter((e) => !e.isDeleted && (q === '' || e.description.toLowerCase().includes(q)));
}

/** The sum of the amounts (kept in millionths so many small amounts add up exactly). */
export function expensesTotal(expenses: readonly Expense[]): number {
  let units = 0;
  for (const e of expenses) units += toUnits(e.amount);
  return fromUnits(units);
}

/** A row's amount: the bare symbol glued to two decimals, no grouping ("KSh1500.00"). */
export function expenseRowAmount(symbol: string, amount: number): string {
  return `${symbol}${amount.toFixed(2)}`;
}

/** The editor's values. */
export interface ExpenseForm {
  description: string;
  amount: string;
  date: Date;
  isRecurring: boolean;
  recurringInterval: string | null;
}

/** The form of an existing expense, or of a new one dated today. */
export function initialExpenseForm(expense: Expense | null, today: Date = new Date()): ExpenseForm {
  if (!expense) return { description: '', amount: '', date: today, isRecurring: false, recurringInterval: null };
  return {
    description: expense.description,
    amount: amountToText(expense.amount),
    date: expense.date,
    isRecurring: expense.isRecurring,
    recurringInterval: expense.recurringInterval,
  };
}

/** The recurrence switch: on preselects "Monthly" when no frequency is set; off clears it. */
export function setRecurring(form: ExpenseForm, on: boolean): ExpenseForm {
  if (on) return { ...form, isRecurring: true, recurringInterval: form.recurringInterval ?? 'Monthly' };
  return { ...form, isRecurring: false, recurringInterval: null };
}

export type ExpenseFormErrors = Partial<Record<'description' | 'amount' | 'frequency', string>>;

export function validateExpenseForm(form: ExpenseForm): ExpenseFormErrors {
  const errors: ExpenseFormErrors = {};
  if (form.description === '') errors.description = 'Please enter a description';
  if (form.amount === '') errors.amount = 'Please enter an amount';
  else if (readAmountText(form.amount) === null) errors.amount = NOT_A_NUMBER_MESSAGE;
  if (form.isRecurring && !form.recurringInterval) errors.frequency = 'Please select a frequency';
  return errors;
}

/** The latest day the date picker offers: today. */
export function latestExpenseDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The earliest: 1 January 2000. */
export const EARLIEST_EXPENSE_DATE = new Date(2000, 0, 1);
