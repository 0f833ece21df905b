/*
 * Keeps one supplier's payment and debt history up to date for a screen. Two live queries each
 * store their latest documents, and every delivery rebuilds the rows and totals from both sets
 * before listeners are notified. A change of business on the service closes the queries, empties
 * the state and opens them again, so dispose must be called to end both the queries and the
 * following.
 */
import type { QueryDocumentSnapshot, QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import { fromUnits, toUnits } from '../clients/ledger';
import type { FirestoreService } from '../data/firestore_service';
import { BusinessDebt } from '../models/business_debt';
import { SupplierPayment } from '../models/supplier_payment';
import { SupplierTransaction } from '../models/supplier_transaction';
import { ChangeNotifier } from '../utils/change_notifier';
import { compareDates } from '../utils/firestore_helpers';
import { watchBusinessDebts, watchSupplierPayments } from './suppliers_data';

/**
 * A document that can't be read is logged with its id and left out, so it adds neither a row nor
 * an amount to the totals.
 */
function readAll<T>(docs: readonly QueryDocumentSnapshot[], read: (d: QueryDocumentSnapshot) => T, label: string): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    try {
      out.push(read(doc));
    } catch (e) {
      console.error(`Error reading ${label} ${doc.id}: `, e);
    }
  }
  return out;
}

/**
 * One supplier's account: the live business debts and payments made to it, as history rows
 * newest first, with what was paid and what is still owed (negative: credit held).
 */
export class SupplierProvider extends ChangeNotifier {
  transactions: readonly SupplierTransaction[] = [];
  totalPaid = 0;
  balance = 0;
  isLoading = true;
  loadError: string | null = null;

  /**
   * The latest delivery of each query is kept whole, so a change in one can be combined with the
   * other's last known documents.
   */
  private debtDocs: readonly QueryDocumentSnapshot[] = [];
  private paymentDocs: readonly QueryDocumentSnapshot[] = [];
  private subscriptions: Unsubscribe[] = [];
  private openedFor: string | null | undefined = undefined;
  private readonly stopFollowing: () => void;

  constructor(
    private readonly firestore: FirestoreService,
    readonly supplierId: string,
  ) {
    super();
    this.stopFollowing = firestore.subscribe(() => {
      // With no business before and after, the id comparison sees no change; this case runs the
      // setup again once the account is ready, which ends the loading state.
      const waitingForAccount = firestore.businessId === null && this.isLoading && firestore.isReady;
      if (firestore.businessId !== this.openedFor || waitingForAccount) this._initialize();
    });
    this._initialize();
  }

  override dispose(): void {
    // Following stops first, so a later change of business can't open new queries after the
    // cancel.
    this.stopFollowing();
    this.cancel();
    super.dispose();
  }

  private cancel(): void {
    // Taking the handles out of the array as they are called means a second cancel finds nothing
    // to close.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private _initialize(): void {
    this.cancel();
    this.openedFor = this.firestore.businessId;
    this.debtDocs = [];
    this.paymentDocs = [];
    this.loadError = null;
    if (this.firestore.businessId === null) {
      this.isLoading = !this.firestore.isReady;
      this._rebuildTransactions(false);
      return;
    }
    this.isLoading = true;
    const failed = (e: StoreError) => {
      console.error('Error loading supplier history: ', e);
      this.loadError = e.message;
      this.isLoading = false;
      this.notify();
    };
    const debts = watchBusinessDebts(
      this.firestore,
      (s: QuerySnapshot) => {
        this.debtDocs = s.docs;
        this._rebuildTransactions();
      },
      failed,
      this.supplierId,
    );
    const payments = watchSupplierPayments(
      this.firestore,
      (s: QuerySnapshot) => {
        this.paymentDocs = s.docs;
        this._rebuildTransactions();
      },
      failed,
      this.supplierId,
    );
    for (const u of [debts, payments]) if (u) this.subscriptions.push(u);
  }

  /**
   * Debts of 100 and payments of 120 give a total paid of 120 and a balance of -20. Passing false
   * keeps the loading flag the caller has just set.
   */
  private _rebuildTransactions(clearLoading = true): void {
    const rows: SupplierTransaction[] = [];
    // Summed in millionths, as the list's balances are, so both screens agree to the cent.
    let owed = 0;
    let paid = 0;
    for (const debt of readAll(this.debtDocs, (d) => BusinessDebt.fromFirestore(d), 'business debt')) {
      rows.push(SupplierTransaction.fromDebt(debt));
      owed += toUnits(debt.amount);
    }
    for (const payment of readAll(this.paymentDocs, (d) => SupplierPayment.fromFirestore(d), 'supplier payment')) {
      rows.push(SupplierTransaction.fromPayment(payment));
      paid += toUnits(payment.amountPaid);
    }
    // The arguments are swapped to put the newest date first.
    rows.sort((a, b) => compareDates(b.date, a.date));
    this.transactions = rows;
    this.totalPaid = fromUnits(paid);
    this.balance = fromUnits(owed - paid);
    if (clearLoading) this.isLoading = false;
    this.notify();
  }
}
