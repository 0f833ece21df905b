/**
 * Client balances from 100,000 documents (60% sales, 25% payments, 15% debts over 2,000 clients),
 * as the client list works them out from its live queries' first snapshots (documents in the
 * in-memory store, the clock running from the snapshots handed over), beside the same pass for an
 * owner that hands over the snapshots' document changes (building them counted), then one new
 * payment applied on top,
 * against the same sums done by a bare loop over typed arrays in the same run. Also the statement
 * PDF of a client with 5,000 rows (layout and serialisation), beside the same writer laying out a
 * bare table of the same rows and beside its page layer drawing the same texts at fixed places.
 * Targets: full ≤ 50 ms, delta ≤ 1 ms, statement ≤ 2,000 ms.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Timestamp, type DocumentData, type QuerySnapshot } from '@mercavo/docstore';
import { createMemoryStore } from '@mercavo/docstore/memory';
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
const SOURCES: Source[] = ['sales', 'debts', 'payments'];
const random = rng(15);
const docs: Record<Source, { id: string; data: DocumentData }[]> = { sales: [], debts: [], payments: [] };
// The same documents as columns, for the bare baseline.
const clientIndex = new Int32Array(DOCS);
const signedAmount = new Float64Array(DOCS);
const when = Timestamp.fromDate(new Date(2026, 5, 1));
for (let i = 0; i < DOCS; i++) {
  const c = Math.floor(random() * CLIENTS);
  const amount = Math.round(random() * 500_00) / 100;
  const r = random();
  const source: Source = r < 0.6 ? 'sales' : r < 0.85 ? 'payments' : 'debts';
  const key = CLIENT_LEDGER[source];
  const data: DocumentData = { [key.partyKey]: `client${c}`, [key.amountKey]: amount, isDeleted: false };
  // a sale as the counter writes it: its lines and date travel with it (the ledger reads two fields)
  if (source === 'sales') {
    Object.assign(data, {
      date: when,
      isPaid: false,
      items: [
        { stockId: 's1', name: 'Soap', quantity: 2, price: amount / 4, costPrice: 1 },
        { stockId: 's2', name: 'Bread', quantity: 1, price: amount / 2, costPrice: 1 },
      ],
    });
  }
  docs[source].push({ id: `doc${i}`, data });
  clientIndex[i] = c;
  signedAmount[i] = key.sign * amount;
}

// The documents in the store, read back as the client list reads them: its live queries' snapshots.
const store = createMemoryStore();
for (const source of SOURCES) {
  const list = docs[source];
  for (let i = 0; i < list.length; i += 500) {
    const batch = store.batch();
    for (const d of list.slice(i, i + 500)) batch.set(store.doc(`businesses/big/${source}/${d.id}`), d.data);
    await batch.commit();
  }
}
const live = (source: Source) => store.collection(`businesses/big/${source}`).where('isDeleted', '==', false);

/** A first delivery, every document added, on a fresh listener (nothing read from it yet). */
function firstDelivery(source: Source): Promise<QuerySnapshot> {
  return new Promise<QuerySnapshot>((resolve, reject) => {
    const stop = live(source).onSnapshot((s) => {
      stop();
      resolve(s);
    }, reject);
  });
}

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
// The clock runs from the three first snapshots handed over to the balances of every client, as
// the client list hands them over; then the same for an owner that hands over document changes.
const fullTimes: number[] = [];
const changesTimes: number[] = [];
for (let run = 0; run < 24; run++) {
  const sales = await firstDelivery('sales');
  const debts = await firstDelivery('debts');
  const payments = await firstDelivery('payments');
  const byChanges = run % 2 === 1;
  const t0 = performance.now();
  const ledger = new Ledger(CLIENT_LEDGER);
  if (byChanges) {
    ledger.applyChanges('sales', sales.docChanges());
    ledger.applyChanges('debts', debts.docChanges());
    ledger.applyChanges('payments', payments.docChanges());
  } else {
    ledger.applySnapshot('sales', sales);
    ledger.applySnapshot('debts', debts);
    ledger.applySnapshot('payments', payments);
  }
  sink += ledger.totalOwed;
  if (run > 3) (byChanges ? changesTimes : fullTimes).push(performance.now() - t0); // two warm-ups each
}
const full = median(fullTimes);
const fullChanges = median(changesTimes);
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

// One payment arriving on a ledger that holds all 100,000 documents, through the live query as
// the client list follows it: the time is the ledger's handling of that delivery. The very first
// change after a first delivery also builds the document index (the client list does that when idle).
const ledger = new Ledger(CLIENT_LEDGER);
let handled = 0;
/** The ledger's time for the delivery that brought each new document. */
const timeFor = new Map<string, number>();
const stops = SOURCES.map((source) =>
  live(source).onSnapshot((snapshot) => {
    const t0 = performance.now();
    ledger.applySnapshot(source, snapshot);
    const spent = performance.now() - t0;
    // (the first three deliveries are the sources' first snapshots)
    if (handled >= SOURCES.length)
      for (const c of snapshot.docChanges()) if (!timeFor.has(c.doc.id)) timeFor.set(c.doc.id, spent);
    sink += ledger.totalOwed;
    handled++;
  }),
);
const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((r) => setTimeout(r, 0));
};
await until(() => handled >= SOURCES.length);
const payments = store.collection('businesses/big/payments');
await payments.doc('first').set({ clientId: 'client1', amountPaid: 1, isDeleted: false });
await until(() => timeFor.has('first'));
const firstDelta = timeFor.get('first')!;
const deltaTimes: number[] = [];
for (let n = 0; n < 101; n++) {
  const id = `new${n}`;
  await payments.doc(id).set({ clientId: `client${n % CLIENTS}`, amountPaid: 12.5, isDeleted: false });
  await until(() => timeFor.has(id));
  if (n > 0) deltaTimes.push(timeFor.get(id)!);
}
const delta = median(deltaTimes);
for (const stop of stops) stop();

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

// The floor: the writer's page layer (set up by the statement above, fonts included) drawing the
// same 20,000 cell texts at fixed places, 20 rows a page, with no frame, no header rows and
// nothing measured.
const pdfMake = (await import('pdfmake/build/pdfmake')) as unknown as { default?: unknown };
const writer = (pdfMake.default ?? pdfMake) as {
  createPdf(d: object): { getStream(): Promise<unknown> };
};
type Layer = {
  font(n: string): Layer;
  fontSize(n: number): Layer;
  text(t: string, x: number, y: number, o: object): Layer;
  addPage(o: object): Layer;
  on(e: string, f: (c?: Uint8Array) => void): void;
  end(): void;
};
const floorTimes: number[] = [];
for (let i = 0; i < 4; i++) {
  const t2 = performance.now();
  const doc = (await writer.createPdf({ pageSize: 'A4', pageMargins: 0, content: [] }).getStream()) as Layer;
  const done = new Promise<void>((resolve) => {
    doc.on('data', () => {});
    doc.on('end', () => resolve());
  });
  doc.font('Helvetica').fontSize(12);
  const columns = [61.69, 158.07, 254.45, 480];
  bareRows.forEach((cells, r) => {
    if (r > 0 && r % 20 === 0) doc.addPage({ size: 'A4', margin: 0 }).font('Helvetica').fontSize(12);
    const y = 200 + (r % 20) * 25;
    cells.forEach((text, c) => doc.text(text, columns[c]!, y, { lineBreak: false }));
  });
  doc.end();
  await done;
  if (i > 0) floorTimes.push(performance.now() - t2);
}
const floor = median(floorTimes);

const round = (v: number, d = 2) => Math.round(v * 10 ** d) / 10 ** d;
const results: Record<string, { value: number; unit: string }> = {
  'ledger.full100k': { value: round(full), unit: 'ms' },
  'ledger.fullchanges100k': { value: round(fullChanges), unit: 'ms' },
  'ledger.recompute100k': { value: round(recompute), unit: 'ms' },
  'ledger.delta100k': { value: round(delta, 4), unit: 'ms' },
  'ledger.firstdelta100k': { value: round(firstDelta), unit: 'ms' },
  'ledger.baseline100k': { value: round(baseline), unit: 'ms' },
  'ledger.full_vs_baseline': { value: round(full / baseline, 1), unit: 'x' },
  'pdf.statement5000': { value: round(statement, 0), unit: 'ms' },
  'pdf.bare5000': { value: round(bare, 0), unit: 'ms' },
  'pdf.statement_vs_bare': { value: round(statement / bare, 2), unit: 'x' },
  'pdf.pagelayer5000': { value: round(floor, 0), unit: 'ms' },
  'pdf.statement_vs_pagelayer': { value: round(statement / floor, 2), unit: 'x' },
};
for (const [name, { value, unit }] of Object.entries(results)) console.log(`${name} ${value} ${unit}`);
if (Number.isNaN(sink)) console.log('unreachable');

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'results');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'ledger.json'), JSON.stringify(results, null, 2) + '\n');
