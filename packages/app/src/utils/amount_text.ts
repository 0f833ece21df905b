/**
 * Money typed by the user. A plain decimal ("1200.5") or one grouped in thousands with commas
 * ("1,200.50") is read; anything else is not a number, and the form says so under the field
 * rather than storing 0.
 */

const PLAIN = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

/** The amount a text stands for, or null when it is not a number. */
export function readAmountText(text: string): number | null {
  const t = text.trim();
  let digits: string;
  if (PLAIN.test(t)) digits = t;
  else if (GROUPED.test(t)) digits = t.replace(/,/g, '');
  else return null;
  const v = Number(digits);
  return Number.isFinite(v) ? v : null;
}

/** Shown under an amount field whose text is not a number. */
export const NOT_A_NUMBER_MESSAGE = 'Please enter a valid number';

/** An amount as an editor shows it: the shortest form, with a decimal part (50 gives "50.0"). */
export function amountToText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/** Whether focusing an amount field clears it: only "0" and "0.0" ("0.00" stays). */
export function clearsAmountOnFocus(text: string): boolean {
  return text === '0' || text === '0.0';
}
