import type { QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Sale } from '../models/sale';
import { ChangeNotifier } from '../utils/change_notifier';
import { ClientStandings } from './client_standings';
import { watchLiveSales } from './sales_data';
import {
  SaleDateFilter,
  SalePaymentStatusFilter,
  SaleSortOption,
  selectSales,
  sortSales,
  type SaleDateRange,
} from './sale_list_rules';

/**
 * The sales of the query's deliveries as records, reusing the record of every document that did
 * not change. A malformed document is left out (and said on the console) rather than hiding the
 * whole history.
 */
class SaleRecords {
  private byId = new Map<string, Sale>();

  get isEmpty(): boolean {
    return this.byId.size === 0;
  }

  apply(snapshot: QuerySnapshot): Sale[] {
    // changed documents are read again below, removed ones dropped
    if (this.byId.size > 0) for (const change of snapshot.docChanges()) this.byId.delete(change.doc.id);
    const next = new Map<string, Sale>();
    const out: Sale[] = [];
    for (const doc of snapshot.docs) {
      let sale = this.byId.get(doc.id);
      if (sale === undefined) {
        try {
          sale = Sale.fromFirestore(doc);
        } catch (e) {
          console.error(`Error reading sale ${doc.id}: `, e);
          continue;
        }
      }
      next.set(doc.id, sale);
      out.push(sale);
    }
    this.byId = next;
    return out;
  }
}

/** User-timing mark set when the sales query first delivers. */
export const SALES_SNAPSHOT_MARK = 'history.snapshot';

export interface SaleListProviderOptions {
  /** The clock of the period rules; the device clock by default. */
  now?: () => Date;
  /** Whether to follow the clients' balances for the cards (debts and payments queries). Default true. */
  withStandings?: boolean;
}

/**
 * The sales history's state: the live non-deleted sales of the business, the period, status and
 * order chosen, the sales that pass, and the paid and unpaid totals of the period. One per
 * history screen; it follows changes of the business id until disposed.
 */
export class SaleListProvider extends ChangeNotifier {
  private _businessId: string | null = null;
  private _allSales: Sale[] = [];
  private _sorted: { of: Sale[]; option: SaleSortOption; sales: Sale[] } | null = null;
  private _isLoading = true;
  /** True from opening the query until its first delivery: a choice made meanwhile keeps the spinner. */
  private _awaitingFirst = false;
  private _subscription: Unsubscribe | null = null;
  private _filteredSales: readonly Sale[] = [];
  private _paidTotal = 0;
  private _unpaidTotal = 0;
  private _dateFilter = SaleDateFilter.AllTime;
  private _sortOption = SaleSortOption.Newest;
  private _paymentStatusFilter = SalePaymentStatusFilter.All;
  private _customRange: SaleDateRange | null = null;
  private readonly _now: () => Date;
  private readonly _removeListener: () => void;
  private _cache = new SaleRecords();
  /** Every client's balance, for the standing on the cards; null when not followed. */
  readonly standings: ClientStandings | null;

  constructor(
    private readonly firestore: FirestoreService,
    options: SaleListProviderOptions = {},
  ) {
    super();
    this._now = options.now ?? (() => new Date());
    this.standings = options.withStandings === false ? null : new ClientStandings(firestore);
    this._removeListener = firestore.subscribe(() => this._onFirestoreUpdate());
    this._initialize();
  }

  get businessId(): string | null {
    return this._businessId;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get filteredSales(): readonly Sale[] {
    return this._filteredSales;
  }
  /** Sum of `totalAmount` of the period's paid sales, whatever the status chip. */
  get paidTotal(): number {
    return this._paidTotal;
  }
  /** Sum of `totalAmount` of the period's unpaid sales, whatever the status chip. */
  get unpaidTotal(): number {
    return this._unpaidTotal;
  }
  get dateFilter(): SaleDateFilter {
    return this._dateFilter;
  }
  get sortOption(): SaleSortOption {
    return this._sortOption;
  }
  get paymentStatusFilter(): SalePaymentStatusFilter {
    return this._paymentStatusFilter;
  }
  get customRange(): SaleDateRange | null {
    return this._customRange;
  }

  /** Any period but `Custom` (which comes through `setCustomDateRange`); clears the custom range. */
  setDateFilter(filter: SaleDateFilter): void {
    this._dateFilter = filter;
    if (filter !== SaleDateFilter.Custom) this._customRange = null;
    this._processData();
  }

  setCustomDateRange(range: SaleDateRange): void {
    this._customRange = range;
    this._dateFilter = SaleDateFilter.Custom;
    this._processData();
  }

  setSortOption(option: SaleSortOption): void {
    this._sortOption = option;
    this._processData();
  }

  setPaymentStatusFilter(filter: SalePaymentStatusFilter): void {
    this._paymentStatusFilter = filter;
    this._processData();
  }

  override dispose(): void {
    this._removeListener();
    this._cancel();
    this.standings?.dispose();
    super.dispose();
  }

  private _cancel(): void {
    this._subscription?.();
    this._subscription = null;
  }

  private _initialize(): void {
    this._cancel();
    this._businessId = this.firestore.businessId;
    if (this._businessId === null) {
      // Without a business the list keeps what it held; only the waiting ends.
      this.standings?.close();
      this._isLoading = false;
      this.notify();
      return;
    }
    this._isLoading = true;
    this._awaitingFirst = true;
    this._cache = new SaleRecords();
    this.standings?.open();
    this.notify();
    let first = true;
    this._subscription = watchLiveSales(
      this.firestore,
      (snapshot) => {
        // the history benchmark measures from here to the first painted cards
        if (first) performance.mark(SALES_SNAPSHOT_MARK);
        first = false;
        this._awaitingFirst = false;
        this._onDelivery(snapshot);
      },
      (e) => {
        // The list shows no error of its own: it stops waiting and keeps what it held.
        console.error('Error loading sales: ', e);
        this._awaitingFirst = false;
        this._isLoading = false;
        this.notify();
      },
    );
  }

  private _onDelivery(snapshot: QuerySnapshot): void {
    const first = this._cache.isEmpty;
    this._allSales = this._cache.apply(snapshot);
    // The first delivery is counted from the records just read (each document read once, no
    // change list of thousands of entries); later ones by their few changes.
    if (first) this.standings?.replaceSales(this._allSales);
    else this.standings?.applySales(snapshot.docChanges());
    this._processData();
  }

  private _onFirestoreUpdate(): void {
    if (this.firestore.businessId !== this._businessId) this._initialize();
  }

  /** The sales in the chosen order, sorted again only when the sales or the order changed. */
  private _sortedSales(): Sale[] {
    const cached = this._sorted;
    if (cached && cached.of === this._allSales && cached.option === this._sortOption) return cached.sales;
    const sales = sortSales(this._allSales, this._sortOption);
    this._sorted = { of: this._allSales, option: this._sortOption, sales };
    return sales;
  }

  private _processData(): void {
    const view = selectSales(
      this._sortedSales(),
      {
        dateFilter: this._dateFilter,
        paymentStatusFilter: this._paymentStatusFilter,
        customRange: this._customRange,
      },
      this._now(),
    );
    this._filteredSales = view.sales;
    this._paidTotal = view.paidTotal;
    this._unpaidTotal = view.unpaidTotal;
    if (!this._awaitingFirst) this._isLoading = false;
    this.notify();
  }
}
