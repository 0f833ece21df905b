/**
 * Numbers typed by the seller are read leniently: text that is not a number counts as 0, so a
 * bad entry is refused by the rule that follows (price > 0, quantity > 0) instead of an error.
 */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A decimal number ("12", "12.5", ".5"); anything else is 0. */
export function readDecimal(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A whole number; "2.5" or "abc" is 0. */
export function readInteger(text: string): number {
  const t = text.trim();
  if (!INTEGER.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A price as a decimal text the way the field is prefilled: 150 shows as "150.0". */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}
