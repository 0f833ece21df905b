import { formatYyyyMMdd } from '../utils/formatting';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** Four characters, each uniform over A–Z and 0–9 (rejection sampling keeps the draw unbiased). */
export function randomSuffix(): string {
  const out: string[] = [];
  const bytes = new Uint8Array(8);
  while (out.length < 4) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 = 7 × 36: bytes at or above it would favour the first characters.
      if (b < 252 && out.length < 4) out.push(ALPHABET[b % 36]!);
    }
  }
  return out.join('');
}

/** "SALE-" + local date as yyyyMMdd + "-" + four random characters, e.g. SALE-20250307-7QX2. */
export function generateTransactionId(now: Date = new Date()): string {
  return `SALE-${formatYyyyMMdd(now)}-${randomSuffix()}`;
}

/** The walk-in customer's name: "Walk-in #" + the part after the id's last hyphen. */
export function walkInName(transactionId: string): string {
  return `Walk-in #${transactionId.slice(transactionId.lastIndexOf('-') + 1)}`;
}
