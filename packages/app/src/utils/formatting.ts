import { format as formatDate } from 'date-fns';

/**
 * Date and time texts, always English (United States), whatever the device's language.
 * The patterns are written out so the texts never depend on the browser's locale data.
 */

// date-fns builds its working copies with the value's own constructor; a date read from the store
// (MicroDate, whose constructor takes microseconds) would come out in 1970. Format a plain copy.
function format(date: Date, pattern: string): string {
  return formatDate(new Date(date.getTime()), pattern);
}

/** "Dec 16, 2026" */
export function formatYMMMd(date: Date): string {
  return format(date, 'MMM d, y');
}

/** "12/16/2026" */
export function formatYMd(date: Date): string {
  return format(date, 'M/d/y');
}

/** "Dec 16" */
export function formatMMMd(date: Date): string {
  return format(date, 'MMM d');
}

/** "16/12" (day, then month, no padding) */
export function formatDM(date: Date): string {
  return format(date, 'd/M');
}

/** "3:07 PM" */
export function formatJm(date: Date): string {
  return format(date, 'h:mm a');
}

/** "Dec 16, 2026 3:07 PM": a date followed by its time. */
export function formatYMMMdJm(date: Date): string {
  return `${formatYMMMd(date)} ${formatJm(date)}`;
}

/** "20261216": the local date as digits, as used in sale numbers. */
export function formatYyyyMMdd(date: Date): string {
  return format(date, 'yyyyMMdd');
}
