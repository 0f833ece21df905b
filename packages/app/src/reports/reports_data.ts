import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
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
