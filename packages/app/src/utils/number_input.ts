/**
 * Readings of typed numbers. The app writes amounts the en-US way ("1,200.50"), so typed text may
 * carry the same grouping: commas between groups of three digits before the decimal point.
 */

const DIGITS = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+)`;
const DECIMAL = new RegExp(String.raw`^[+-]?(?:${DIGITS}(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$`);
const INTEGER = new RegExp(String.raw`^[+-]?${DIGITS}$`);

/** Shown under an amount or price field whose text is not a number. */
export const NOT_A_NUMBER = 'Enter a number, such as 1,200.50';

/** Shown under a quantity field whose text is not a whole number. */
export const NOT_A_WHOLE_NUMBER = 'Enter a whole number, such as 12';

/** A typed decimal amount, blanks around it ignored; null when the text is not a number (or is blank). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const v = Number(t.replaceAll(',', ''));
  return Number.isFinite(v) ? v : null;
}

/** A typed whole number; null for a decimal point, other text, blanks only, or beyond exact integers. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const v = Number(t.replaceAll(',', ''));
  return Number.isSafeInteger(v) ? v : null;
}

/** The decimal for live figures (totals, profit) while typing: unreadable text counts as 0 there. */
export function readDecimal(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** The whole number for live figures while typing: unreadable text counts as 0 there. */
export function readInteger(text: string): number {
  return parseInteger(text) ?? 0;
}

/** A stored amount as the editor shows it: always with a decimal part (150 gives "150.0"). */
export function writeDecimal(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/**
 * An amount in whole cents, rounded half away from zero. The product is first cut to 15
 * significant digits, so 1.005 (stored as 1.00499999…) gives 101 cents, as written.
 */
export function toCents(amount: number): number {
  const cents = Math.round(Number((Math.abs(amount) * 100).toPrecision(15)));
  return amount < 0 ? -cents : cents;
}
