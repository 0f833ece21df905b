/*
 * Checks the ledger's balances in two ways. Fixed tables pin the full recomputation and the
 * thresholds for owed, credit and settled. A seeded random run then feeds live query deliveries
 * from an in-memory store into an incremental ledger and compares it with a full recomputation
 * over the documents last delivered. The two must agree exactly, whether the ledger receives
 * change lists or whole snapshots.
 */
import type { DocumentData } from '@mercavo/docstore';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { describe, expect, it, vi } from 'vitest';
import {
  CLIENT_LEDGER,
  Ledger,
  SUPPLIER_LEDGER,
  computeBalances,
  isCredit,
  isOwed,
  isSettled,
  totalOwed,
} from './ledger';

const sale = (client: unknown, totalAmount: unknown): DocumentData => ({ clientFirestoreId: client, totalAmount });
const debt = (client: unknown, amount: unknown, extra: DocumentData = {}): DocumentData => ({
  clientFirestoreId: client,
  amount,
  ...extra,
});
const payment = (client: unknown, amountPaid: unknown): DocumentData => ({ clientId: client, amountPaid });

describe('client balances, full recomputation', () => {
  // Plain doubles give 100.01 - 100 as slightly more than 0.01, which would count as owed; the
  // expected balance is exactly 0.01 and the total 0. In the malformed case the text amount and
  // the client keys null, 7 and undefined drop out, leaving only the sale of 30.
  it.each([
    ['no documents', {}, undefined, 0],
    ['100 paid 100', { sales: [sale('c', 100)], payments: [payment('c', 100)] }, 0, 0],
    ['100 paid 40', { sales: [sale('c', 100)], payments: [payment('c', 40)] }, 60, 60],
    ['100 paid 150 is credit', { debts: [debt('c', 100)], payments: [payment('c', 150)] }, -50, 0],
    ['a debt flagged paid still counts', { debts: [debt('c', 25, { isPaid: true })] }, 25, 25],
    ['one cent over by doubles', { sales: [sale('c', 100.01)], payments: [payment('c', 100)] }, 0.01, 0],
    [
      'malformed documents are skipped',
      { sales: [sale('c', 'ten'), sale(null, 5), sale(7, 5), sale('c', 30)], payments: [payment(undefined, 9)] },
      30,
      30,
    ],
  ])('%s', (_name, docs, expected, total) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const balances = computeBalances(CLIENT_LEDGER, docs);
    expect(balances.get('c')).toBe(expected);
    expect(totalOwed(balances.values())).toBe(total);
    warn.mockRestore();
  });

  // The limits are strict on both sides: exactly 0.01 or -0.01 is neither owed, credit nor
  // settled, which the table calls "all only".
  it.each([
    [0, 'settled'],
    [0.01, 'all only'],
    [-0.01, 'all only'],
    [0.02, 'owed'],
    [-0.02, 'credit'],
    [0.009, 'settled'],
  ])('a balance of %d is %s', (balance, kind) => {
    expect({ owed: isOwed(balance), credit: isCredit(balance), settled: isSettled(balance) }).toEqual({
      owed: kind === 'owed',
      credit: kind === 'credit',
      settled: kind === 'settled',
    });
  });

  // Charges of 300 and 200 against one payment of 500 leave an entry of 0, not a missing one.
  it('suppliers use the same rule with their own keys', () => {
    const balances = computeBalances(SUPPLIER_LEDGER, {
      business_debts: [
        { supplierId: 's', amount: 300 },
        { supplierId: 's', amount: 200 },
      ],
      supplier_payments: [{ supplierId: 's', amountPaid: 500 }],
    });
    expect(balances.get('s')).toBe(0);
  });
});

describe('incremental ledger on live deliveries', () => {
  // A small seeded generator, so a failing sequence can be replayed from its seed.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53, so it is exact in a double, and >>> 0 keeps its low 32
      // bits. Dividing by 2 ** 32 gives a value from 0 up to but not including 1.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }

  it.each([
    [1, 'changes'],
    [2, 'changes'],
    [3, 'snapshots'],
    [42, 'snapshots'],
    [2026, 'changes'],
    [7, 'snapshots'],
  ])('equals a full recomputation over random changes (seed %d, handed %s)', async (seed, handed) => {
    const random = rng(seed);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createMemoryStore();
    const ledger = new Ledger(CLIENT_LEDGER);
    const names = Object.keys(CLIENT_LEDGER) as (keyof typeof CLIENT_LEDGER)[];
    const clients = ['a', 'b', 'c', 'd', null];
    const ids: Record<string, string[]> = { sales: [], debts: [], payments: [] };
    // Documents already there when the queries start come as each source's first delivery,
    // a few of them malformed (a later change may mend them).
    for (let i = 0; i < 40; i++) {
      const name = names[i % names.length];
      const source = CLIENT_LEDGER[name];
      const ref = store.collection(`b/x/${name}`).doc();
      ids[name].push(ref.id);
      // Hits i = 5, 18 and 31, one document in each of the three collections, and each has a real
      // client, so the amount is what makes it malformed.
      const amount = i % 13 === 5 ? 'ten' : i * 1.25;
      await ref.set({ [source.partyKey]: clients[i % clients.length], [source.amountKey]: amount, isDeleted: false });
    }
    const latest: Record<string, DocumentData[]> = {};
    const stops = names.map((name) =>
      store
        .collection(`b/x/${name}`)
        .where('isDeleted', '==', false)
        .onSnapshot((snap) => {
          // Both ways of feeding the ledger must end in the same balances; the seed table runs
          // each with three seeds.
          if (handed === 'changes') ledger.applyChanges(name, snap.docChanges());
          else ledger.applySnapshot(name, snap);
          // Kept from the same delivery the ledger just received, so the expected balances rest on
          // exactly what the query returned.
          latest[name] = snap.docs.map((d) => d.data());
        }),
    );
    // Yields one timer turn so that pending deliveries reach the listeners before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(ledger.balances()).toEqual(computeBalances(CLIENT_LEDGER, latest));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is not a number'));
    const amount = () => Math.round(random() * 100_000) / 100;
    for (let step = 0; step < 300; step++) {
      const name = names[Math.floor(random() * names.length)];
      const source = CLIENT_LEDGER[name];
      const pick = random();
      const client = clients[Math.floor(random() * clients.length)];
      const known = ids[name];
      const data = { [source.partyKey]: client, [source.amountKey]: amount(), isDeleted: false };
      // About half the steps add a document, and so does any step on a collection without ids. Ids
      // stay in the list after a soft deletion, so a later overwrite can bring a deleted document
      // back, move it to another client or give it a null one.
      if (pick < 0.5 || known.length === 0) {
        const ref = store.collection(`b/x/${name}`).doc();
        known.push(ref.id);
        await ref.set(data);
      } else if (pick < 0.8) {
        await store.doc(`b/x/${name}/${known[Math.floor(random() * known.length)]}`).set(data);
      } else {
        // Soft deletion takes the document out of the query.
        await store.doc(`b/x/${name}/${known[Math.floor(random() * known.length)]}`).update({ isDeleted: true });
      }
    }
    await new Promise((r) => setTimeout(r, 0));
    const full = computeBalances(CLIENT_LEDGER, latest);
    expect(ledger.balances()).toEqual(full);
    // toBe allows no rounding drift: after 300 steps the running total must equal the recomputed
    // one exactly.
    expect(ledger.totalOwed).toBe(totalOwed(full.values()));
    for (const stop of stops) stop();
    warn.mockRestore();
  });

  it('forgets a party with its last document and starts again after clear', () => {
    const ledger = new Ledger(CLIENT_LEDGER);
    ledger.replace('sales', [{ id: '1', data: () => sale('c', 40) }]);
    expect(ledger.totalOwed).toBe(40);
    // An empty replacement removes the sale with id 1, and the client's entry goes with it; asking
    // for that balance then gives 0.
    ledger.replace('sales', []);
    expect(ledger.balances().size).toBe(0);
    expect(ledger.balance('c')).toBe(0);
    ledger.replace('debts', [{ id: '1', data: () => debt('c', 5) }]);
    ledger.clear();
    expect(ledger.totalOwed).toBe(0);
  });
});
