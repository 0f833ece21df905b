/*
 * Checks money formatting as pure functions and the currency symbol as live state. The formatting
 * half compares the hand-written digits with fixed texts and with the `Intl` format they must
 * equal. The symbol half wires a `CurrencyService` to a `FirestoreService` and in-memory
 * preferences, changes the account or its document, and calls `settle` before reading, because
 * symbols arrive asynchronously. Services are collected as they are made and disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { CurrencyService, formatMoney, groupedAmount } from './currency_service';
import { FirestoreService } from './firestore_service';
import { captureConsole, makeWorld, PASSWORD, settle } from './test_support';

describe('format', () => {
  // Signs are judged after rounding: -75.456 becomes 75.46 and keeps its minus, while -0.001
  // becomes 0.00 and loses it.
  it.each([
    ['Kshs', 1234.5, 'Kshs 1,234.50'],
    ['Kshs', 0, 'Kshs 0.00'],
    ['Kshs', 1000000, 'Kshs 1,000,000.00'],
    ['Kshs', 7.1, 'Kshs 7.10'],
    ['Kshs', -75.456, '-Kshs 75.46'],
    ['$', 12, '$ 12.00'],
    ['Kshs', 0.005, 'Kshs 0.01'],
    ['Kshs', -1234567.891, '-Kshs 1,234,567.89'],
    ['Kshs', -0.001, 'Kshs 0.00'],
  ])('%s %d gives "%s"', (symbol, amount, text) => {
    expect(formatMoney(symbol, amount)).toBe(text);
  });

  // the written-out digits are the "en-US" number format's, ties and carries included
  const reference = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // Rounding works on the shortest decimal text, not the binary value: 1.005 has a third decimal
  // of 5, so its cents go from 00 to 01. In 999999.995 the cents reach 100, turn into 00 and carry
  // through every 9 to give 1,000,000. From 1e21 on, and for Infinity, the number format does the
  // work itself.
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.995, '1.00'],
    [999999.995, '1,000,000.00'],
    [0.0049999, '0.00'],
    [1e-7, '0.00'],
    [123456789012345.67, '123,456,789,012,345.67'],
    [2 ** 60, '1,152,921,504,606,847,000.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [Infinity, '∞'],
  ])('%d is written %s, as the number format writes it', (amount, text) => {
    expect(groupedAmount(amount)).toBe(text);
    expect(reference.format(amount)).toBe(text);
  });

  it('agrees with the number format over amounts of every size and on half cents', () => {
    // A fixed seed gives the same amounts on every run, so a mismatch can be reproduced. The
    // product stays below 2^53 and is therefore exact before `>>> 0` cuts it to 32 bits; results
    // lie in [0, 1).
    let seed = 7;
    const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const amounts: number[] = [];
    for (let i = 0; i < 4000; i++) {
      // Three-decimal amounts, the second kind shifted by half a cent to land on or near ties.
      amounts.push(Math.round(random() * 1e9) / 1000, Math.round(random() * 1e6) / 1000 + 0.005);
      // The exponent runs from 0 to 21 and the factor is below 1, so these stay under 1e21, within
      // the hand-written path. Adding 0.995 to a whole number forces the carry from cents into the
      // whole part.
      amounts.push(random() * 10 ** Math.floor(random() * 22), Math.floor(random() * 1e5) + 0.995);
    }
    // Collecting the mismatches makes a failure list the offending amounts instead of stopping at
    // the first.
    const differing = amounts.filter((a) => groupedAmount(a) !== reference.format(a));
    expect(differing).toEqual([]);
  });
});

const services: { dispose(): void }[] = [];
function make(w: ReturnType<typeof makeWorld>, prefs = new MemoryPreferences()) {
  const firestore = new FirestoreService(w.store, w.auth);
  const s = new CurrencyService(firestore, prefs);
  // The currency service goes in before the store service it subscribes to, so it is also disposed
  // first.
  services.push(s, firestore);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no service is disposed
  // again after a later test.
  for (const s of services.splice(0)) s.dispose();
});

describe('CurrencyService symbol', () => {
  it('starts with "Kshs", then the device symbol while nobody is signed in', async () => {
    const w = makeWorld();
    const s = make(w, new MemoryPreferences({ currency_symbol: 'TSh' }));
    // Read before `settle`: the constructor has only started the device read, so the default still
    // shows.
    expect(s.currencySymbol).toBe('Kshs');
    await settle();
    expect(s.format(5)).toBe('TSh 5.00');
    expect(make(w).currencySymbol).toBe('Kshs');
  });

  it("the account's symbol wins while signed in; sign-out restores the device's", async () => {
    const w = makeWorld();
    const s = make(w, new MemoryPreferences({ currency_symbol: 'TSh' }));
    await w.register('a@duka.test', { businessId: 'b1', currencySymbol: '$' });
    await settle();
    expect(s.currencySymbol).toBe('$');
    await w.auth.signOut();
    await settle();
    expect(s.currencySymbol).toBe('TSh');
    await w.auth.signInWithEmailAndPassword('a@duka.test', PASSWORD);
    await settle();
    expect(s.currencySymbol).toBe('$');
  });

  it('a new owner sees the symbol registration writes after the sign-in, without a restart', async () => {
    const w = makeWorld();
    const s = make(w);
    const uid = await w.register('new@duka.test');
    await settle();
    expect(s.currencySymbol).toBe('Kshs');
    // Arrives through the live account subscription, long after the first delivery had found no
    // document and fallen back to the device.
    await w.store.doc(`users/${uid}`).set({ businessId: 'b1', currencySymbol: '$' });
    await settle();
    expect(s.format(12)).toBe('$ 12.00');
  });

  // The last column says whether an error is logged: a missing or null symbol is a normal state, a
  // number is not.
  it.each([
    ['present but null', { currencySymbol: null }, false],
    ['absent', { businessId: 'b1' }, false],
    ['not text', { currencySymbol: 5 }, true],
  ])('an account symbol %s falls back to the device symbol', async (_name, userDoc, reported) => {
    const errors = captureConsole();
    const w = makeWorld();
    const s = make(w, new MemoryPreferences({ currency_symbol: '€' }));
    await w.register('a@duka.test', userDoc);
    await settle();
    expect(s.currencySymbol).toBe('€');
    expect(errors.mock.calls.some((c) => c[0] === 'Error loading currency from Firestore: ')).toBe(reported);
    errors.mockRestore();
  });
});

describe('updateCurrency', () => {
  it('keeps the symbol on the device, shows it and stores it in the account', async () => {
    const w = makeWorld();
    const prefs = new MemoryPreferences();
    const s = make(w, prefs);
    const uid = await w.register('a@duka.test', { businessId: 'b1', email: 'a@duka.test' });
    await settle();
    await s.updateCurrency('₦');
    expect(s.currencySymbol).toBe('₦');
    expect(await prefs.getString('currency_symbol')).toBe('₦');
    // The whole document is compared, so the update must leave the other fields alone.
    expect(w.store.dump()[`users/${uid}`]).toEqual({ businessId: 'b1', email: 'a@duka.test', currencySymbol: '₦' });
    // Lets the account document's own delivery of the change come in, which must not put an older
    // symbol back.
    await settle();
    expect(s.currencySymbol).toBe('₦');
  });

  it('signed out: only the device changes', async () => {
    const w = makeWorld();
    const prefs = new MemoryPreferences();
    const s = make(w, prefs);
    await settle();
    await s.updateCurrency('$');
    expect(s.currencySymbol).toBe('$');
    expect(w.store.dump()).toEqual({});
  });

  it('a failed account write reaches the caller after the device and screen have changed', async () => {
    const w = makeWorld();
    const prefs = new MemoryPreferences();
    const s = make(w, prefs);
    // Registered without a user document, so the account update has nothing to update and fails
    // with not-found, after the preference and the shown symbol were already set.
    await w.register('no-doc@duka.test');
    await settle();
    await expect(s.updateCurrency('$')).rejects.toMatchObject({ code: 'not-found' });
    expect(s.currencySymbol).toBe('$');
    expect(await prefs.getString('currency_symbol')).toBe('$');
  });
});
