/*
 * Runs raw scans through cleaning and then checks the cleaned text, the order in which the two
 * functions are meant to be combined here.
 */
import { describe, expect, it } from 'vitest';
import { _sanitizeBarcode, _validateBarcode } from './barcode_text';

describe('barcode cleaning and checking', () => {
  // Length is judged after cleaning, so three control characters become an empty, invalid code.
  it.each([
    ['12', '12', false],
    ['123', '123', true],
    ['5901234123457\n', '5901234123457', true],
    ['  ABC-42  ', 'ABC-42', true],
    ['12\u00003\u007f4\t', '1234', true],
    ['\n\r\t', '', false],
    ['Could not scan code', 'Could not scan code', false],
    ['x'.repeat(150), 'x'.repeat(100), true],
  ])('%j cleans to %j (valid: %s)', (raw, cleaned, valid) => {
    expect(_sanitizeBarcode(raw)).toBe(cleaned);
    expect(_validateBarcode(_sanitizeBarcode(raw))).toBe(valid);
  });
});
