import { readAmountText } from '../utils/amount_text';

/** The date pickers of the debt editor offer 1 January 2000 to 1 January 2101. */
export const DATE_PICKER_FIRST = '2000-01-01';
export const DATE_PICKER_LAST = '2101-01-01';

/** The typed debt amount, or null when the text is not a number (never a silent 0; "1,000" is 1000). */
export function readDebtAmount(text: string): number | null {
  return readAmountText(text);
}

/** A day as the date input writes it ("2026-12-16"), in local time. */
export function dateToInput(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The picked day at local midnight; null for an empty or out-of-range value. */
export function dateFromInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m || value < DATE_PICKER_FIRST || value > DATE_PICKER_LAST) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dateToInput(date) === value ? date : null;
}
