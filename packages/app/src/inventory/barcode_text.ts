/** Cleaning and checking of scanned or typed barcodes. */

export const MAX_BARCODE_LENGTH = 100;
const NOT_SCANNED = 'Could not scan code';

/** Removes control characters (0–31 and 127), trims blanks and keeps the first 100 characters. */
export function _sanitizeBarcode(text: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return Array.from(cleaned).slice(0, MAX_BARCODE_LENGTH).join('');
}

/** A code is usable when it has at least three characters and is not the scanner's failure text. */
export function _validateBarcode(text: string): boolean {
  return Array.from(text).length >= 3 && text !== NOT_SCANNED;
}
