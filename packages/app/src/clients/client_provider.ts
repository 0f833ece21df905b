import type { QueryDocumentSnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { ClientTransaction } from '../models/client_transaction';
import { Debt } from '../models/debt';
import { Payment } from '../models/payment';
import { Sale } from '../models/sale';
import { ChangeNotifier } from '../utils/change_notifier';
import { watchClientHistory } from './clients_data';
import { CLIENT_LEDGER, Ledger, contributionOf, fromUnits } from './ledger';

type HistorySource = 'sales' | 'debts' | 'payments';
const SOURCES: readonly HistorySource[] = ['sales', 'debts', 'payments'];

function toRow(source: HistorySource, doc: QueryDocumentSnapshot): ClientTransaction {
  switch (source) {
    case 'sales':
      return ClientTransaction.fromSale(Sale.fromFirestore(doc));
    case 'debts':
      return ClientTransaction.fromDebt(Debt.fromFirestore(doc));
    case 'payments':
      return ClientTransaction.fromPayment(Payment.fromFirestore(doc));
  }
}

/**
 * One client's account: its live sales, debts and payments as history rows (newest first), the
 * total paid and the balance, by the same rule and in the same whole millionths as the client list.
 */
export class ClientProvider extends ChangeNotifier {
  transactions: readonly ClientTransaction[] = [];
  isLoading = true;
  /** The last failure of a live query; null while all is well. */
  error: string | null = null;

  private readonly ledger = new Ledger(CLIENT_LEDGER);
  private readonly docs: Record<HistorySource, readonly QueryDocumentSnapshot[]> = {
    sales: [],
    debts: [],
    payments: [],
  };
  private paidUnits = 0;
  private subscriptions: Unsubscribe[] = [];
  private openedFor: string | null = null;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly firestore: FirestoreService,
    readonly clientId: string,
  ) {
    super();
    // Opened before the business is known (a start straight into this screen), it opens its queries once it is.
    this.stopFollowing = firestore.subscribe(() => {
      if (firestore.businessId !== this.openedFor) this._initialize();
    });
    this._initialize();
  }

  /** What the client has paid, over every non-deleted payment. */
  get totalPaid(): number {
    return fromUnits(this.paidUnits);
  }

  /** Sales and debts less payments: above 0.01 owed, below -0.01 credit. */
  get balance(): number {
    return this.ledger.balance(this.clientId);
  }

  override dispose(): void {
    this.stopFollowing();
    this.cancel();
    super.dispose();
  }

  private cancel(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private _initialize(): void {
    this.cancel();
    const previous = this.openedFor;
    this.openedFor = this.firestore.businessId;
    if (previous !== null && previous !== this.openedFor) {
      this.ledger.clear();
      this.docs.sales = this.docs.debts = this.docs.payments = [];
      this.paidUnits = 0;
      this.transactions = [];
      this.notify();
    }
    for (const source of SOURCES) {
      const sub = watchClientHistory(
        this.firestore,
        source,
        this.clientId,
        (snapshot) => {
          this.docs[source] = snapshot.docs;
          this.ledger.applySnapshot(source, snapshot);
          this._rebuildTransactions();
        },
        (e: StoreError) => {
          console.error(`Error loading ${source}: `, e);
          this.error = `Error loading ${source}: ${e.message}`;
          this.isLoading = false;
          this.notify();
        },
      );
      if (sub) this.subscriptions.push(sub);
    }
  }

  private _rebuildTransactions(): void {
    const rows: ClientTransaction[] = [];
    let paid = 0;
    for (const source of SOURCES) {
      for (const doc of this.docs[source]) {
        try {
          rows.push(toRow(source, doc));
        } catch (e) {
          // One malformed record must not hide the rest of the account.
          console.error(`Error reading ${source} ${doc.id}: `, e);
          continue;
        }
        if (source === 'payments') {
          const c = contributionOf(CLIENT_LEDGER.payments, doc.data(), doc.id);
          if (c) paid -= c.units;
        }
      }
    }
    rows.sort((a, b) => b.date.getTime() - a.date.getTime());
    this.transactions = rows;
    this.paidUnits = paid;
    this.isLoading = false;
    this.notify();
  }
}
