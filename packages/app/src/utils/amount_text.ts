/**
 * Money typed by the user, read by the app's one number rule (utils/number_input): a plain
 * decimal or one grouped in thousands ("1,200.50"); anything else is not a number, and the
 * form says so under the field rather than storing 0.
 */
export {
  parseDecimal as readAmountText,
  NOT_A_NUMBER as NOT_A_NUMBER_MESSAGE,
  writeDecimal as amountToText,
} from './number_input';

/** Whether focusing an amount field clears it: only "0" and "0.0" ("0.00" stays). */
export function clearsAmountOnFocus(text: string): boolean {
  return text === '0' || text === '0.0';
}
