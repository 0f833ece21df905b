/**
 * Client balances from 100,000 documents (60% sales, 25% payments, 15% debts over 2,000 clients),
 * as the client list works them out from its first deliveries, then one new payment applied on top,
 * against the same sums done by a bare loop over typed arrays in the same run. Also the statement
 * PDF of a client with 5,000 rows (layout and serialisation).
 * Targets: full ≤ 50 ms, delta ≤ 1 ms, statement ≤ 2,000 ms.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocumentChange, DocumentData } from '@mercavo/docstore';
import { CLIENT_LEDGER, Ledger, computeBalances } from '../../packages/app/src/clients/ledger';
import { PdfInvoiceService } from '../../packages/app/src/data/pdf_invoice_service';
import { ClientTransaction } from '../../packages/app/src/models/client_transaction';
import { Debt } from '../../packages/app/src/models/debt';
import { Payment } from '../../packages/app/src/models/payment';
import { Sale } from '../../packages/app/src/models/sale';

const DOCS = 100_000;
const CLIENTS = 2_000;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Source = keyof typeof CLIENT_LEDGER;
const random = rng(15);
const docs: Record<Source, { id: string; data: DocumentData }[]> = { sales: [], debts: [], payments: [] };
// The same documents as columns, for the bare baseline.
const clientIndex = new Int32Array(DOCS);
const signedAmount = new Float64Array(DOCS);
for (let i = 0; i < DOCS; i++) {
  const c = Math.floor(random() * CLIENTS);
  const amount = Math.round(random() * 500_00) / 100;
  const r = random();
  const source: Source = r < 0.6 ? 'sales' : r < 0.85 ? 'payments' : 'debts';
  const key = CLIENT_LEDGER[source];
  docs[source].push({
    id: `doc${i}`,
    data: { [key.partyKey]: `client${c}`, [key.amountKey]: amount, isDeleted: false },
  });
  clientIndex[i] = c;
  signedAmount[i] = key.sign * amount;
}

/** A first delivery's changes: every document added, as a live query hands them over. */
function added(list: { id: string; data: DocumentData }[]): DocumentChange[] {
  return list.map(
    (d, i) =>
      ({
        type: 'added',
        oldIndex: -1,
        newIndex: i,
        // a snapshot's two readers; the ledger reads a first delivery's two fields by `get`
        doc: { id: d.id, data: () => d.data, get: (field: string) => d.data[field] },
      }) as unknown as DocumentChange,
  );
}
const deliveries = { sales: added(docs.sales), debts: added(docs.debts), payments: added(docs.payments) };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
function time(runs: number, body: () => void): number {
  body(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    times.push(performance.now() - t0);
  }
  return median(times);
}

let sink = 0;
const full = time(15, () => {
  const ledger = new Ledger(CLIENT_LEDGER);
  ledger.applyChanges('sales', deliveries.sales);
  ledger.applyChanges('debts', deliveries.debts);
  ledger.applyChanges('payments', deliveries.payments);
  sink += ledger.totalOwed;
});
const recompute = time(15, () => {
  const balances = computeBalances(CLIENT_LEDGER, {
    sales: docs.sales.map((d) => d.data),
    debts: docs.debts.map((d) => d.data),
    payments: docs.payments.map((d) => d.data),
  });
  sink += balances.size;
});
const baseline = time(15, () => {
  const balances = new Float64Array(CLIENTS);
  for (let i = 0; i < DOCS; i++) balances[clientIndex[i]!]! += signedAmount[i]!;
  let owed = 0;
  for (let c = 0; c < CLIENTS; c++) if (balances[c]! > 0.01) owed += balances[c]!;
  sink += owed;
});

// One payment arriving on a ledger that holds all 100,000 documents. The very first change after
// a first delivery also builds the document index (the client list does that when idle).
const ledger = new Ledger(CLIENT_LEDGER);
ledger.applyChanges('sales', deliveries.sales);
ledger.applyChanges('debts', deliveries.debts);
ledger.applyChanges('payments', deliveries.payments);
const firstData = { clientId: 'client1', amountPaid: 1, isDeleted: false };
const t0 = performance.now();
ledger.applyChanges('payments', [
  {
    type: 'added',
    oldIndex: -1,
    newIndex: 0,
    doc: { id: 'first', data: () => firstData },
  } as unknown as DocumentChange,
]);
const firstDelta = performance.now() - t0;
let paymentNo = 0;
const delta = time(201, () => {
  const n = paymentNo++;
  const data = { clientId: `client${n % CLIENTS}`, amountPaid: 12.5, isDeleted: false };
  const change = {
    type: 'added',
    oldIndex: -1,
    newIndex: 0,
    doc: { id: `new${n}`, data: () => data },
  } as unknown as DocumentChange;
  ledger.applyChanges('payments', [change]);
  sink += ledger.totalOwed;
});

// The statement of one busy client: 5,000 rows, newest first, as the detail screen passes them.
const rows: ClientTransaction[] = [];
const start = new Date(2026, 0, 1).getTime();
for (let i = 0; i < 5000; i++) {
  const date = new Date(start + (5000 - i) * 3_600_000);
  if (i % 3 === 0) {
    rows.push(
      ClientTransaction.fromPayment(
        new Payment({
          firestoreId: `p${i}`,
          clientId: 'c',
          amountPaid: 40,
          paymentMethod: 'Cash',
          dateOfPayment: date,
          debtIds: [],
          isDeleted: false,
        }),
      ),
    );
  } else if (i % 3 === 1) {
    rows.push(
      ClientTransaction.fromSale(
        new Sale({
          firestoreId: `s${i}`,
          transactionId: null,
          clientFirestoreId: 'c',
          customClientName: null,
          items: [
            { name: 'Soap', quantity: 2, price: 50 },
            { name: 'Bread', quantity: 1, price: 60 },
          ],
          totalAmount: 160,
          totalCost: 0,
          date,
          isPaid: false,
        }),
      ),
    );
  } else {
    rows.push(
      ClientTransaction.fromDebt(
        new Debt({ firestoreId: `d${i}`, description: 'Cash loan for stock', amount: 300, dateBorrowed: date }),
      ),
    );
  }
}
const pdf = new PdfInvoiceService();
const business = {
  name: 'Mama Mboga Stores',
  address: '12 Market Lane, Nairobi',
  email: 'shop@example.com',
  phone: '0712345678',
};
const client = { name: 'Jane Doe', contactInfo: '0722000111', otherDetails: null };
await pdf.createClientStatement(client, rows.slice(0, 5), business, 0, 0); // loads the writer
const statementTimes: number[] = [];
for (let i = 0; i < 4; i++) {
  const t0 = performance.now();
  await pdf.createClientStatement(client, rows, business, 66680, 333320);
  if (i > 0) statementTimes.push(performance.now() - t0);
}
const statement = median(statementTimes);

// The bare baseline: the same writer laying out a plain 5,000-row, four-column table, no page frame.
const { renderPdf } = await import('../../packages/app/src/data/pdf_render');
const bareRows = rows.map((r, i) => [
  `Dec ${(i % 28) + 1}, 2026`,
  r.type.toUpperCase(),
  'Payment Received (Cash)',
  '+40.00',
]);
const bareTimes: number[] = [];
for (let i = 0; i < 4; i++) {
  const t1 = performance.now();
  await renderPdf({
    content: [
      {
        table: {
          headerRows: 1,
          widths: ['20%', '20%', '40%', '20%'],
          body: [['Date', 'Type', 'Description', 'Amount'], ...bareRows],
        },
      },
    ],
    defaultStyle: { font: 'Helvetica' },
  });
  if (i > 0) bareTimes.push(performance.now() - t1);
}
const bare = median(bareTimes);

const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;
const results: Record<string, { value: number; unit: string }> = {
  'ledger.full100k': { value: round(full), unit: 'ms' },
  'ledger.recompute100k': { value: round(recompute), unit: 'ms' },
  'ledger.delta100k': { value: round(delta, 4), unit: 'ms' },
  'ledger.firstdelta100k': { value: round(firstDelta), unit: 'ms' },
  'ledger.baseline100k': { value: round(baseline), unit: 'ms' },
  'ledger.full_vs_baseline': { value: round(full / baseline, 1), unit: 'x' },
  'pdf.statement5000': { value: round(statement, 0), unit: 'ms' },
  'pdf.bare5000': { value: round(bare, 0), unit: 'ms' },
  'pdf.statement_vs_bare': { value: round(statement / bare, 2), unit: 'x' },
};
for (const [name, { value, unit }] of Object.entries(results)) console.log(`${name} ${value} ${unit}`);
if (Number.isNaN(sink)) console.log('unreachable');

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'ledger.json'), JSON.stringify(results, null, 2) + '\n');
