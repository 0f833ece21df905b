import type { DocumentChange, Unsubscribe } from '@mercavo/docstore';
import { CLIENT_LEDGER, Ledger, isCredit, isOwed } from '../clients/ledger';
import type { FirestoreService } from '../data/firestore_service';
import type { Sale } from '../models/sale';
import { ChangeNotifier } from '../utils/change_notifier';
import { watchLiveBalanceDocs } from './sales_data';

/** What a sale card says of its client: what they owe, what they hold as credit, or nothing. */
export type ClientStanding = { kind: 'debt'; amount: number } | { kind: 'credit'; amount: number } | null;

/** The standing a balance gives: owed above one cent, credit below minus one cent, else nothing. */
export function standingOf(balance: number): ClientStanding {
  if (isOwed(balance)) return { kind: 'debt', amount: balance };
  if (isCredit(balance)) return { kind: 'credit', amount: -balance };
  return null;
}

/**
 * Every client's balance, worked out on the device from the live non-deleted sales, debts and
 * payments. The sales come from the history's own query (handed in by its owner), so the
 * history opens no second query on sales; debts and payments are followed here.
 */
export class ClientStandings extends ChangeNotifier {
  private readonly ledger = new Ledger(CLIENT_LEDGER);
  private readonly delivered = new Set<string>();
  private subscriptions: Unsubscribe[] = [];

  constructor(private readonly firestore: FirestoreService) {
    super();
  }

  /** True once sales, debts and payments have each been delivered: balances are complete. */
  get ready(): boolean {
    return this.delivered.size === 3;
  }

  /** A client's standing; null while the balances are incomplete or the balance is settled. */
  standingOf(clientId: string): ClientStanding {
    return this.ready ? standingOf(this.ledger.balance(clientId)) : null;
  }

  /** Opens the debts and payments queries of the current business (closing earlier ones). */
  open(): void {
    this.close();
    for (const name of ['debts', 'payments'] as const) {
      const unsubscribe = watchLiveBalanceDocs(
        this.firestore,
        name,
        (snapshot) => this.apply(name, snapshot.docChanges()),
        (e) => {
          // Standing is extra on the cards: without it they show none.
          console.error(`Error loading ${name} for balances: `, e);
          this.delivered.delete(name);
          this.notify();
        },
      );
      if (unsubscribe) this.subscriptions.push(unsubscribe);
    }
  }

  /** The whole of the history's sales, as records (its first delivery). */
  replaceSales(sales: readonly Sale[]): void {
    const counted = [];
    for (const sale of sales) {
      if (sale.clientFirestoreId === null) continue;
      const data = { clientFirestoreId: sale.clientFirestoreId, totalAmount: sale.totalAmount };
      counted.push({ id: sale.firestoreId, data: () => data });
    }
    this.ledger.replace('sales', counted);
    this.delivered.add('sales');
    this.notify();
  }

  /** A later delivery of the history's sales query, by its changes. */
  applySales(changes: readonly DocumentChange[]): void {
    this.apply('sales', changes);
  }

  /** Cancels the queries and forgets every balance (as for another business). */
  close(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.ledger.clear();
    this.delivered.clear();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  private apply(name: keyof typeof CLIENT_LEDGER, changes: readonly DocumentChange[]): void {
    this.ledger.applyChanges(name, changes);
    this.delivered.add(name);
    if (changes.length > 0 || this.ready) this.notify();
  }
}
