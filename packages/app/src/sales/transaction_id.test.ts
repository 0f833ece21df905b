/*
 * Checks the form of sale numbers, the characters their random part draws from and the walk-in
 * name made from them.
 */
import { describe, expect, it } from 'vitest';
import { generateTransactionId, walkInName } from './transaction_id';

describe('transaction id', () => {
  it('has the form SALE-yyyyMMdd-XXXX with the local date', () => {
    // Months count from zero, so 2 is March.
    const id = generateTransactionId(new Date(2025, 2, 7, 23, 59));
    expect(id).toMatch(/^SALE-20250307-[A-Z0-9]{4}$/);
  });

  it('draws every one of the 36 characters and nothing else', () => {
    const seen = new Set<string>();
    // 8000 draws over 36 characters make a missing one practically impossible.
    for (let i = 0; i < 2000; i++) {
      for (const c of generateTransactionId().slice(-4)) seen.add(c);
    }
    expect([...seen].sort().join('')).toBe('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });

  it('names a walk-in customer after the four characters', () => {
    expect(walkInName('SALE-20250307-7QX2')).toBe('Walk-in #7QX2');
  });
});
