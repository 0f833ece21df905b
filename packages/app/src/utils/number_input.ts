/** Lenient readings of typed numbers: text that is not a number counts as 0. */

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A typed decimal amount; blanks around it are ignored, anything unreadable is 0. */
export function readDecimal(text: string): number {
  const t = text.trim();
  if (!DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}

/** A typed whole number; a decimal point or other text makes it unreadable, hence 0. */
export function readInteger(text: string): number {
  const t = text.trim();
  if (!INTEGER.test(t)) return 0;
  const v = Number(t);
  return Number.isSafeInteger(v) ? v : 0;
}

/** A stored amount as the editor shows it: always with a decimal part (150 gives "150.0"). */
export function writeDecimal(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}
