import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import { Ledger, SUPPLIER_LEDGER } from '../clients/ledger';
import type { FirestoreService } from '../data/firestore_service';
import { Supplier } from '../models/supplier';
import { ChangeNotifier } from '../utils/change_notifier';
import { filterSuppliers, SupplierSortOption } from './supplier_rules';
import { watchBusinessDebts, watchSupplierPayments, watchSuppliers } from './suppliers_data';

function readSuppliers(snapshot: QuerySnapshot): Supplier[] {
  const out: Supplier[] = [];
  for (const doc of snapshot.docs) {
    try {
      out.push(Supplier.fromFirestore(doc));
    } catch (e) {
      // One malformed document must not hide the whole list.
      console.error(`Error reading supplier ${doc.id}: `, e);
    }
  }
  return out;
}

/**
 * The supplier list: the live suppliers, every supplier's balance (bills add, payments made
 * subtract), the total the business owes, and the searched, ordered list the screen shows.
 * It follows the account's business: when the business changes the queries open again, and
 * without a business it shows an empty list rather than loading for ever.
 */
export class SupplierListProvider extends ChangeNotifier {
  suppliers: readonly Supplier[] = [];
  filteredSuppliers: readonly Supplier[] = [];
  isLoading = true;
  /** The text of a failed live read, or null. */
  loadError: string | null = null;
  sortOption = SupplierSortOption.MostRecent;
  searchQuery = '';

  private readonly ledger = new Ledger(SUPPLIER_LEDGER);
  private subscriptions: Unsubscribe[] = [];
  private openedFor: string | null | undefined = undefined;
  private readonly stopFollowing: () => void;

  constructor(private readonly firestore: FirestoreService) {
    super();
    this.stopFollowing = firestore.subscribe(() => {
      const waitingForAccount = firestore.businessId === null && this.isLoading && firestore.isReady;
      if (firestore.businessId !== this.openedFor || waitingForAccount) this._initialize();
    });
    this._initialize();
  }

  /** Balances by supplier id, for every supplier named by a debt or payment (deleted ones too). */
  get balances(): Map<string, number> {
    return this.ledger.balances();
  }

  /** The sum of every balance over one cent, whether or not its supplier is still listed. */
  get totalOwed(): number {
    return this.ledger.totalOwed;
  }

  getBalanceForSupplier(supplierId: string): number {
    return this.ledger.balance(supplierId);
  }

  /** For pull-to-refresh: the queries are live, so this only lets the gesture finish. */
  refresh(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 500));
  }

  setSearchQuery(text: string): void {
    this.searchQuery = text;
    this._processData(false);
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
    const businessId = this.firestore.businessId;
    this.openedFor = businessId;
    this.suppliers = [];
    this.ledger.clear();
    this.loadError = null;
    if (businessId === null) {
      // Nothing to read: an empty list once the account is known, a spinner until then.
      this.isLoading = !this.firestore.isReady;
      this._processData(false);
      return;
    }
    this.isLoading = true;
    const failed = (e: StoreError) => {
      console.error('Error loading suppliers: ', e);
      this.loadError = e.message;
      this.isLoading = false;
      this.notify();
    };
    const opened = [
      watchSuppliers(
        this.firestore,
        (snapshot) => {
          this.suppliers = readSuppliers(snapshot);
          this._recalculateBalances();
        },
        failed,
      ),
      watchBusinessDebts(
        this.firestore,
        (snapshot) => {
          this.ledger.applySnapshot('business_debts', snapshot);
          this._recalculateBalances();
        },
        failed,
      ),
      watchSupplierPayments(
        this.firestore,
        (snapshot) => {
          this.ledger.applySnapshot('supplier_payments', snapshot);
          this._recalculateBalances();
        },
        failed,
      ),
    ];
    for (const u of opened) if (u) this.subscriptions.push(u);
  }

  // The ledger has already applied the delivery; the total follows it.
  private _recalculateBalances(): void {
    this._processData();
  }

  private _processData(clearLoading = true): void {
    this.filteredSuppliers = filterSuppliers(this.suppliers, this.searchQuery, this.sortOption);
    if (clearLoading) this.isLoading = false;
    this.notify();
  }
}
