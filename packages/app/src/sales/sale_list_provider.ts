import type { QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import type { Sale } from '../models/sale';
import { afterNextPaint } from '../utils/after_next_paint';
import { ChangeNotifier } from '../utils/change_notifier';
import { ClientStandings } from './client_standings';
import { watchLiveSales } from './sales_data';
import {
  SaleDateFilter,
  SalePaymentStatusFilter,
  SaleSortOption,
  OrderedSales,
  periodBounds,
  sortSales,
  type SaleDateRange,
} from './sale_list_rules';
import { SaleRecords, firstScreenSales } from './sale_records';

/**
 * A first delivery larger than this shows its first screenful at once, read from the sale dates
 * alone, and reads the whole history right after that screen is painted.
 */
export const FIRST_SCREEN_SALES = 24;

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
  private _sorted: { of: Sale[]; option: SaleSortOption; sales: OrderedSales } | null = null;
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
  /** A first delivery shown by its first screenful only, with the cancel of its full reading. */
  private _pending: { snapshot: QuerySnapshot; shown: Sale[]; cancel: () => void } | null = null;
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
  /**
   * False while a large first delivery is shown by its first screenful only: the list holds those
   * sales and the totals are not worked out yet. It becomes true right after that screen is painted.
   */
  get isComplete(): boolean {
    return this._pending === null;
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
    this._dropPending();
  }

  private _dropPending(): void {
    this._pending?.cancel();
    this._pending = null;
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
    // its queries are opened with the first sales, so they do not hold up the history's own
    this.standings?.close();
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
    // a later delivery holds everything a pending first one held
    const shown = this._pending?.shown;
    this._dropPending();
    if (this._cache.isEmpty && shown === undefined && this._showFirstScreen(snapshot)) return;
    this._read(snapshot, shown);
  }

  /** Reads a delivery whole; `shown` are the records of a first screenful already read from it. */
  private _read(snapshot: QuerySnapshot, shown?: readonly Sale[]): void {
    const first = this._cache.isEmpty;
    this._allSales = this._cache.apply(snapshot, shown && new Map(shown.map((s) => [s.firestoreId, s])));
    // The first delivery is counted from the records just read (each document read once, no
    // change list of thousands of entries); later ones by their few changes.
    if (first) {
      this.standings?.open();
      this.standings?.replaceSales(this._allSales);
    } else {
      this.standings?.applySales(snapshot.docChanges());
    }
    this._processData();
  }

  /**
   * For a large first delivery in a date order with no status chosen: shows the first screenful,
   * read from the dates alone, and reads the whole delivery once that screen is painted. False
   * when the delivery is to be read whole at once.
   */
  private _showFirstScreen(snapshot: QuerySnapshot): boolean {
    const order = this._sortOption;
    if (snapshot.size <= FIRST_SCREEN_SALES || this._paymentStatusFilter !== SalePaymentStatusFilter.All) return false;
    if (order !== SaleSortOption.Newest && order !== SaleSortOption.Oldest) return false;
    const now = this._now();
    const bounds = periodBounds(this._dateFilter, now, this._customRange);
    if (bounds === 'none') return false;
    const shown = firstScreenSales(snapshot.docs, { order, bounds, count: FIRST_SCREEN_SALES }, now.getTime());
    const cancel = afterNextPaint(() => {
      if (this._pending?.snapshot !== snapshot) return;
      this._pending = null;
      this._read(snapshot, shown);
    });
    this._pending = { snapshot, shown, cancel };
    this._filteredSales = shown;
    this._paidTotal = 0;
    this._unpaidTotal = 0;
    this._isLoading = false;
    this.notify();
    return true;
  }

  /** Reads a first delivery still shown by its first screenful, now rather than after the paint. */
  private _completeNow(): void {
    const pending = this._pending;
    if (pending === null) return;
    this._dropPending();
    this._cache = new SaleRecords();
    this._allSales = [];
    this._read(pending.snapshot, pending.shown);
  }

  private _onFirestoreUpdate(): void {
    if (this.firestore.businessId !== this._businessId) this._initialize();
  }

  /** The sales in the chosen order, sorted again only when the sales or the order changed. */
  private _sortedSales(): OrderedSales {
    const cached = this._sorted;
    if (cached && cached.of === this._allSales && cached.option === this._sortOption) return cached.sales;
    const sales = new OrderedSales(sortSales(this._allSales, this._sortOption));
    this._sorted = { of: this._allSales, option: this._sortOption, sales };
    return sales;
  }

  private _processData(): void {
    // a choice made while only the first screenful is known is applied to the whole history
    if (this._pending !== null) return this._completeNow();
    const view = this._sortedSales().select(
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
