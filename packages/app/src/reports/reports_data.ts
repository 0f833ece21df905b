import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import { CLIENT_LEDGER, computeBalances } from '../clients/ledger';
import { Client } from '../models/client';
import { Stock } from '../models/stock';
import { Expense } from '../models/expense';
import { Sale } from '../models/sale';
import type { FirestoreService } from '../data/firestore_service';
import type { KpiCollection } from './kpi_rules';

/** Opens the live query of a business collection's non-deleted documents; null without a business. */
export function watchLiveKpiCollection(
  firestore: FirestoreService,
  collection: KpiCollection,
  next: (snapshot: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe | null {
  const ref = firestore.getCollection(collection);
  return ref ? ref.where('isDeleted', '==', false).onSnapshot(next, error) : null;
}

/** The business's non-deleted sales and expenses, read once; a malformed record is skipped and logged. */
export async function readReportData(firestore: FirestoreService): Promise<{ sales: Sale[]; expenses: Expense[] }> {
  const salesRef = firestore.getCollection('sales');
  const expensesRef = firestore.getCollection('expenses');
  if (!salesRef || !expensesRef) throw new Error('No Business ID found');
  const [sales, expenses] = await Promise.all([
    salesRef.where('isDeleted', '==', false).get(),
    expensesRef.where('isDeleted', '==', false).get(),
  ]);
  const read = <T>(docs: QuerySnapshot['docs'], make: (d: QuerySnapshot['docs'][number]) => T, what: string): T[] => {
    const out: T[] = [];
    for (const doc of docs) {
      try {
        out.push(make(doc));
      } catch (e) {
        console.error(`Error reading ${what} ${doc.id}: `, e);
      }
    }
    return out;
  };
  return {
    sales: read(sales.docs, (d) => Sale.fromFirestore(d), 'sale'),
    expenses: read(expenses.docs, (d) => Expense.fromFirestore(d), 'expense'),
  };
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
