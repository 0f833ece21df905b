import type { Query, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import { CLIENT_LEDGER, computeBalances } from '../clients/ledger';
import { Client } from '../models/client';
import { Stock } from '../models/stock';
import { Sale } from '../models/sale';
import type { FirestoreService } from '../data/firestore_service';
import { FirestoreData as F } from '../utils/firestore_helpers';

/** What the report reads of a sale: its date and its two amounts. */
export interface ReportSale {
  readonly date: Date;
  readonly totalAmount: number;
  readonly totalCost: number;
}

/** What the report reads of an expense. */
export interface ReportExpense {
  readonly date: Date;
  readonly amount: number;
}

/**
 * The current result of a query, read once. A live query already open on the same selection (the
 * dashboard's) answers at once from what it holds, in step with the server, instead of the server
 * sending every document again; otherwise this is the server's first answer. When the first answer
 * comes from the device (no connection), the ordinary one-shot read decides, as it would have.
 */
export function readOnce(query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: Unsubscribe | null = null;
    const finish = (then: () => void) => {
      if (done) return;
      done = true;
      // a first answer may come while onSnapshot is still returning
      if (stop) stop();
      then();
    };
    stop = query.onSnapshot(
      (snapshot) => finish(() => (snapshot.metadata.fromCache ? query.get().then(resolve, reject) : resolve(snapshot))),
      (e) => finish(() => reject(e)),
    );
    if (done) stop();
  });
}

/** Each document read by `make`; a malformed one is skipped and logged. */
function readEach<T>(snapshot: QuerySnapshot, make: (doc: QueryDocumentSnapshot) => T, what: string): T[] {
  const out: T[] = [];
  for (const doc of snapshot.docs) {
    try {
      out.push(make(doc));
    } catch (e) {
      console.error(`Error reading ${what} ${doc.id}: `, e);
    }
  }
  return out;
}

// Only the fields the report uses are read (the lines of a sale are not copied), with the same
// readers and the same rules as the records: a missing date reads as now, a missing amount as 0.
const reportSale = (doc: QueryDocumentSnapshot): ReportSale => {
  const d = { date: doc.get('date'), totalAmount: doc.get('totalAmount'), totalCost: doc.get('totalCost') };
  return {
    date: F.dateTime(d, 'date'),
    totalAmount: F.doubleVal(d, 'totalAmount'),
    totalCost: F.doubleVal(d, 'totalCost'),
  };
};
const reportExpense = (doc: QueryDocumentSnapshot): ReportExpense => {
  const d = { date: doc.get('date'), amount: doc.get('amount') };
  return { date: F.dateTime(d, 'date'), amount: F.doubleVal(d, 'amount') };
};

/** The business's non-deleted sales and expenses, read once; a malformed record is skipped and logged. */
export async function readReportData(
  firestore: FirestoreService,
): Promise<{ sales: ReportSale[]; expenses: ReportExpense[] }> {
  const salesRef = firestore.getCollection('sales');
  const expensesRef = firestore.getCollection('expenses');
  if (!salesRef || !expensesRef) throw new Error('No Business ID found');
  const [sales, expenses] = await Promise.all([
    readOnce(salesRef.where('isDeleted', '==', false)),
    readOnce(expensesRef.where('isDeleted', '==', false)),
  ]);
  return { sales: readEach(sales, reportSale, 'sale'), expenses: readEach(expenses, reportExpense, 'expense') };
}

/** What the owner's exports hold: clients with balances, the sales, and the stock with category names. */
export interface ExportData {
  sales: Sale[];
  clients: Client[];
  clientById: Map<string, Client>;
  balances: Map<string, number>;
  stock: Stock[];
  categories: Map<string, string>;
}

/** Reads the business once for the exports; a malformed record is skipped and logged. */
export async function readExportData(firestore: FirestoreService): Promise<ExportData> {
  const names = ['sales', 'clients', 'debts', 'payments', 'stock', 'categories'] as const;
  const refs = names.map((n) => firestore.getCollection(n));
  if (refs.some((r) => r === null)) throw new Error('No Business ID found');
  const snaps = await Promise.all(
    refs.map((r, i) => (names[i] === 'categories' ? r!.get() : r!.where('isDeleted', '==', false).get())),
  );
  const [sales, clients, debts, payments, stock, categories] = snaps as [
    QuerySnapshot,
    QuerySnapshot,
    QuerySnapshot,
    QuerySnapshot,
    QuerySnapshot,
    QuerySnapshot,
  ];
  const read = <T>(snap: QuerySnapshot, make: (d: QuerySnapshot['docs'][number]) => T, what: string): T[] => {
    const out: T[] = [];
    for (const doc of snap.docs) {
      try {
        out.push(make(doc));
      } catch (e) {
        console.error(`Error reading ${what} ${doc.id}: `, e);
      }
    }
    return out;
  };
  const clientList = read(clients, (d) => Client.fromFirestore(d), 'client');
  const categoryNames = new Map<string, string>();
  for (const d of categories.docs) {
    const name = d.data().name;
    if (typeof name === 'string') categoryNames.set(d.id, name);
  }
  return {
    sales: read(sales, (d) => Sale.fromFirestore(d), 'sale'),
    clients: clientList,
    clientById: new Map(clientList.map((c) => [c.firestoreId, c])),
    balances: computeBalances(CLIENT_LEDGER, {
      sales: sales.docs.map((d) => d.data()),
      debts: debts.docs.map((d) => d.data()),
      payments: payments.docs.map((d) => d.data()),
    }),
    stock: read(stock, (d) => Stock.fromFirestore(d), 'stock item'),
    categories: categoryNames,
  };
}
