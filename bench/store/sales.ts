/*
 * Builds repeatable sale documents: `makeSale` works each one out from `i` without clock or random
 * source, and `wireSale` merges in overrides before encoding the result.
 */
import { Timestamp } from '@mercavo/docstore';
import { encodeData } from '@mercavo/docstore/protocol';

const CODE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A document shaped like the app's `sales` records (a few lines, client or walk-in), deterministic in `i`. */
export function makeSale(i: number): Record<string, unknown> {
  // For i = 0 the indices are 0, 13, 26 and 39 % 36 = 3, giving `AN0D`. Codes repeat every 36
  // values of `i`, so `transactionId` is not a unique key.
  const code = [0, 1, 2, 3].map((k) => CODE[(i * 7 + k * 13) % CODE.length]).join('');
  const lines = 1 + (i % 4);
  const items = Array.from({ length: lines }, (_, k) => ({
    stockId: `stock${String((i * 31 + k) % 800).padStart(4, '0')}AbCdEfGhIjKl`,
    name: `Item number ${(i + k) % 800}`,
    quantity: 1 + ((i + k) % 5),
    price: 12.5 + ((i + k) % 40),
    costPrice: 8.25 + ((i + k) % 30),
  }));
  const totalAmount = items.reduce((s, it) => s + it.price * it.quantity, 0);
  const totalCost = items.reduce((s, it) => s + it.costPrice * it.quantity, 0);
  // Each step of `i` adds 61 seconds, in microseconds, so dates rise strictly with `i`.
  const date = Timestamp.fromMicros(1_766_000_000_000_000 + i * 61_000_000);
  const known = i % 3 !== 0;
  return {
    transactionId: `SALE-20261219-${code}`,
    clientFirestoreId: known ? `client${i % 300}AbCdEfGhIjKlMn` : null,
    customClientName: known ? null : `Walk-in #${code}`,
    items,
    totalAmount,
    totalCost,
    date,
    lastModified: date,
    isDeleted: false,
    isPaid: i % 5 !== 0,
  };
}

/** Wire form of a sale (for raw protocol commits). */
export function wireSale(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` takes plain values, since encoding follows the merge.
  return encodeData({ ...makeSale(i), ...extra }) as Record<string, unknown>;
}
