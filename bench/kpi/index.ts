/**
 * The dashboard's figures over 100,000 documents spread over its nine collections: the full
 * recomputation, the engine absorbing one new sale from the live store, and a bare loop over
 * typed arrays doing the same sums in the same run.
 * Targets: full ≤ 50 ms, delta ≤ 2 ms. Then, on a phone (phone.ts): sign-in to the dashboard's seven
 * figures (≤ 3,000 ms), the report's "This Month" to its chart (≤ 1,000 ms) and the import of 5,000
 * stock rows (≤ 60,000 ms).
 */
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../../packages/app/src/data/firestore_service';
import { KpiEngine } from '../../packages/app/src/reports/kpi_engine';
import { KPI_COLLECTIONS, computeKpiFigures, type KpiCollection } from '../../packages/app/src/reports/kpi_rules';
import { median, round, writeResults, type Figure } from '../store/report';

const DOCS = 100_000;
const PARTIES = 2_000;
const figures: Figure[] = [];
const add = (name: string, value: number, unit: string) => figures.push({ name, value: round(value, 3), unit });

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const random = rng(9);
// KPI_IDS=app: document ids as the app makes them (20 letters and digits, spread over the alphabet)
// instead of `d<n>`; the same documents otherwise. Its phone figures are named `…_app_ids`.
const APP_IDS = process.env.KPI_IDS === 'app';
const ID_LETTERS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const idRandom = rng(17);
const idOf = (i: number): string => {
  if (!APP_IDS) return `d${i}`;
  let id = '';
  for (let k = 0; k < 20; k++) id += ID_LETTERS[Math.floor(idRandom() * ID_LETTERS.length)];
  return id;
};
// Sales dominate; the rest are spread as a shop's books are.
const SHARE: [KpiCollection, number][] = [
  ['sales', 0.5],
  ['payments', 0.15],
  ['debts', 0.08],
  ['stock', 0.08],
  ['expenses', 0.08],
  ['clients', 0.04],
  ['business_debts', 0.03],
  ['supplier_payments', 0.03],
  ['suppliers', 0.01],
];
const NOW = new Date(2026, 11, 16, 12);
const docs: Record<KpiCollection, { id: string; data: DocumentData }[]> = Object.fromEntries(
  KPI_COLLECTIONS.map((c) => [c, []]),
) as never;
const dateMicros = new Float64Array(DOCS);
const amount = new Float64Array(DOCS);
const kind = new Uint8Array(DOCS);
const party = new Int32Array(DOCS);
for (let i = 0; i < DOCS; i++) {
  let r = random();
  let c: KpiCollection = 'sales';
  for (const [name, share] of SHARE) {
    if (r < share) {
      c = name;
      break;
    }
    r -= share;
  }
  const a = Math.round(random() * 50_000) / 100;
  const p = Math.floor(random() * PARTIES);
  const when = new Date(2026, Math.floor(random() * 12), 1 + Math.floor(random() * 28), Math.floor(random() * 24));
  const date = Timestamp.fromDate(when);
  const data: DocumentData = { isDeleted: false };
  switch (c) {
    case 'sales':
      Object.assign(data, {
        totalAmount: a,
        totalCost: Math.round(a * 70) / 100,
        items: [],
        isPaid: true,
        date,
        lastModified: date,
        clientFirestoreId: random() < 0.6 ? `c${p}` : null,
      });
      break;
    case 'expenses':
      Object.assign(data, {
        amount: a,
        date,
        description: 'Bench expense',
        isRecurring: false,
        recurringInterval: null,
      });
      break;
    case 'payments':
      Object.assign(data, { amountPaid: a, clientId: `c${p}` });
      break;
    case 'debts':
      Object.assign(data, { amount: a, clientFirestoreId: `c${p}` });
      break;
    case 'business_debts':
      Object.assign(data, { amount: a, supplierId: `s${p % 200}` });
      break;
    case 'supplier_payments':
      Object.assign(data, { amountPaid: a, supplierId: `s${p % 200}` });
      break;
    case 'stock':
      Object.assign(data, { quantity: Math.floor(random() * 60) - 5, name: `item ${i}` });
      break;
    default:
      Object.assign(data, { name: `party ${i}` });
  }
  docs[c].push({ id: idOf(i), data });
  dateMicros[i] = when.getTime() * 1000;
  amount[i] = a;
  kind[i] = KPI_COLLECTIONS.indexOf(c);
  party[i] = p;
}

// The full recomputation, as a fresh engine would work it out from its first deliveries.
const lists = Object.fromEntries(KPI_COLLECTIONS.map((c) => [c, docs[c].map((d) => d.data)]));
const fullRuns: number[] = [];
for (let run = 0; run < 7; run++) {
  const t0 = performance.now();
  computeKpiFigures(lists, 'ThisMonth', NOW);
  fullRuns.push(performance.now() - t0);
}

// The bare baseline: the same sums over columns, no documents, no maps of ids.
const baseRuns: number[] = [];
const start = new Date(2026, 11, 1).getTime() * 1000;
for (let run = 0; run < 7; run++) {
  const t0 = performance.now();
  const clientBal = new Float64Array(PARTIES);
  const supplierBal = new Float64Array(PARTIES);
  let sales = 0;
  let expenses = 0;
  let low = 0;
  for (let i = 0; i < DOCS; i++) {
    const c = KPI_COLLECTIONS[kind[i]!];
    if (c === 'sales') {
      if (dateMicros[i]! > start) sales += amount[i]!;
      clientBal[party[i]!] += amount[i]!;
    } else if (c === 'expenses') {
      if (dateMicros[i]! > start) expenses += amount[i]!;
    } else if (c === 'debts') clientBal[party[i]!] += amount[i]!;
    else if (c === 'payments') clientBal[party[i]!] -= amount[i]!;
    else if (c === 'business_debts') supplierBal[party[i]! % 200] += amount[i]!;
    else if (c === 'supplier_payments') supplierBal[party[i]! % 200] -= amount[i]!;
    else if (c === 'stock' && amount[i]! <= 10) low++;
  }
  let owed = 0;
  for (const b of clientBal) if (b > 0.01) owed += b;
  for (const b of supplierBal) if (b > 0.01) owed += b;
  if (sales + expenses + low + owed < 0) console.log('');
  baseRuns.push(performance.now() - t0);
}
add('kpi.full100k', median(fullRuns), 'ms');
add('kpi.baseline100k', median(baseRuns), 'ms');
add('kpi.full_vs_baseline', median(fullRuns) / median(baseRuns), 'x');

// The engine on the live store: every document delivered, then one new sale at a time.
const store = createMemoryStore();
const auth = createMemoryAuth();
const { user } = await auth.createUserWithEmailAndPassword('owner@bench.test', 'Bench#2026');
await store.doc(`users/${user.uid}`).set({ businessId: 'big' });
for (const c of KPI_COLLECTIONS) {
  const list = docs[c];
  for (let i = 0; i < list.length; i += 500) {
    const batch = store.batch();
    for (const d of list.slice(i, i + 500)) batch.set(store.doc(`businesses/big/${c}/${d.id}`), d.data);
    await batch.commit();
  }
}
const firestore = new FirestoreService(store, auth);
await new Promise((r) => setTimeout(r, 50));
const t0 = performance.now();
const engine = new KpiEngine(firestore, { now: () => NOW });
await new Promise<void>((resolve) => {
  const stop = engine.subscribe(() => {
    if (engine.figures.stockItems === docs.stock.length && engine.figures.totalClients === docs.clients.length) {
      stop();
      resolve();
    }
  });
});
add('kpi.first100k', performance.now() - t0, 'ms');

// Time in the engine for one delivery: its handling of the snapshot, figures rebuilt included.
const deltas: number[] = [];
const commitToFigures: number[] = [];
const timed = engine as unknown as { onSnapshot: (name: KpiCollection, snapshot: unknown) => void };
const handle = timed.onSnapshot.bind(engine);
let inEngine = 0;
timed.onSnapshot = (name, snapshot) => {
  const h0 = performance.now();
  handle(name, snapshot);
  if (name === 'sales') inEngine = performance.now() - h0;
};
const salesRef = store.collection('businesses/big/sales');
engine.setFilter('ThisMonth');
for (let i = 0; i < 30; i++) {
  const before = engine.figures.totalSales;
  const c0 = performance.now();
  await salesRef
    .doc(`new${i}`)
    .set({ totalAmount: 10, date: Timestamp.fromDate(NOW), clientFirestoreId: 'c1', isDeleted: false });
  await new Promise<void>((resolve) => {
    const check = () => (engine.figures.totalSales !== before ? resolve() : setTimeout(check, 0));
    check();
  });
  commitToFigures.push(performance.now() - c0);
  deltas.push(inEngine);
}
engine.dispose();
firestore.dispose();
add('kpi.delta100k', median(deltas.slice(5)), 'ms');
add('kpi.delta100k_commit_to_figures', median(commitToFigures.slice(5)), 'ms');
// The same documents on the real server, measured on a throttled phone (skip with KPI_NODE_ONLY=1).
if (process.env.KPI_NODE_ONLY !== '1') {
  const { phoneFigures } = await import('./phone');
  const phone = await phoneFigures(docs);
  figures.push(
    ...(APP_IDS ? phone.map((f) => ({ ...f, name: f.name.replace(/^([a-z]+\.[a-z0-9_]+)/, '$1_app_ids') })) : phone),
  );
}
writeResults('kpi', figures, {
  documents: DOCS,
  cpuSlowdown: 4,
  targets: {
    'kpi.full100k': 50,
    'kpi.delta100k': 2,
    'kpi.dashboard100k': 3000,
    'report.month100k': 1000,
    'import.stock5000': 60000,
  },
});
