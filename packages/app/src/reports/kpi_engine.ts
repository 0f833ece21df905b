import type { QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { CLIENT_LEDGER, Ledger, SUPPLIER_LEDGER } from '../clients/ledger';
import { ChangeNotifier } from '../utils/change_notifier';
import { Counts, PeriodSums, lowStockCounts } from './kpi_columns';
import {
  KPI_COLLECTIONS,
  epochMicrosOf,
  kpiPeriodStart,
  type KpiCollection,
  type KpiFigures,
  type KpiFilter,
} from './kpi_rules';
import { watchLiveKpiCollection } from './kpi_queries';

const CLIENT_SOURCES = new Set<KpiCollection>(['sales', 'debts', 'payments']);
const SUPPLIER_SOURCES = new Set<KpiCollection>(['business_debts', 'supplier_payments']);

export interface KpiEngineOptions {
  now?: () => Date;
  /** How long the loading indicator may stay when no recalculation comes (1 s). */
  settleMs?: number;
}

/**
 * The dashboard's live figures: nine live queries on the business, client and supplier balances
 * from the shared ledger, running sums and counts updated from each delivery's changes, and the
 * period sums summed again only when the period's start moves. It follows the business id; until
 * a new business's query delivers, that collection's figures still come from the previous one.
 */
export class KpiEngine extends ChangeNotifier {
  filter: KpiFilter = 'AllTime';
  isLoading = true;
  figures: KpiFigures = {
    totalSales: 0,
    totalExpenses: 0,
    clientDebt: 0,
    supplierDebt: 0,
    totalClients: 0,
    stockItems: 0,
    lowStock: 0,
  };
  /** The business the queries were opened for. */
  businessId: string | null = null;
  /**
   * Every collection has had the server's answer (or failed, or the store is offline with what the
   * device holds): the figures are as complete as they will be for now. Stays true once reached.
   */
  figuresComplete = false;

  private readonly clients = new Ledger(CLIENT_LEDGER);
  private readonly suppliers = new Ledger(SUPPLIER_LEDGER);
  private readonly sales = new PeriodSums('totalAmount');
  private readonly expenses = new PeriodSums('amount');
  private readonly stock = lowStockCounts();
  private readonly clientDocs = new Counts();
  /** Collections whose next delivery replaces what is known of them (the first after the queries opened). */
  private fresh = new Set<KpiCollection>();
  /** Balance sources the ledgers hold documents of (from an earlier business too). */
  private readonly inLedger = new Set<KpiCollection>();
  /** Collections answered for the figures: by the server, by an error, or from the device while offline. */
  private answered = new Set<KpiCollection>();
  private subscriptions: Unsubscribe[] = [];
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopFollowing: () => void;
  private readonly now: () => Date;
  private readonly settleMs: number;

  constructor(
    private readonly firestore: FirestoreService,
    options: KpiEngineOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => new Date());
    this.settleMs = options.settleMs ?? 1000;
    this.stopFollowing = firestore.subscribe(() => this._onFirestoreUpdate());
    this._setupStreams();
  }

  setFilter(filter: KpiFilter): void {
    if (this.disposed) return;
    this.filter = filter;
    this.rebuild();
  }

  /** Pull-to-refresh: the period figures against the present clock; nothing is read again. */
  refresh(): Promise<void> {
    this.rebuild();
    return Promise.resolve();
  }

  override dispose(): void {
    clearTimeout(this.settleTimer);
    this.stopFollowing();
    this.cancel();
    super.dispose();
  }

  private _onFirestoreUpdate(): void {
    if (this.disposed) return;
    if (this.firestore.businessId !== this.businessId) this._setupStreams();
  }

  private cancel(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private _setupStreams(): void {
    this.businessId = this.firestore.businessId;
    this.cancel();
    if (this.businessId === null) {
      this.isLoading = false;
      this.figuresComplete = true;
      this.rebuild();
      return;
    }
    this.fresh = new Set(KPI_COLLECTIONS);
    this.answered = new Set();
    for (const name of KPI_COLLECTIONS) {
      const sub = watchLiveKpiCollection(
        this.firestore,
        name,
        (snapshot) => this.onSnapshot(name, snapshot),
        (e) => {
          if (this.disposed) return;
          // the figures keep the last values received
          console.error(`Error loading ${name} for the dashboard: `, e);
          this.markAnswered(name, true);
          if (this.figuresComplete) this.notify();
        },
      );
      if (sub) this.subscriptions.push(sub);
    }
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      if (this.disposed || !this.isLoading) return;
      this.isLoading = false;
      this.rebuild();
    }, this.settleMs);
  }

  private onSnapshot(name: KpiCollection, snapshot: QuerySnapshot): void {
    if (this.disposed) return;
    const replace = this.fresh.delete(name);
    // a first delivery is read from its rows, without a document snapshot or change per document
    switch (name) {
      case 'sales':
        this.sales.applySnapshot(snapshot, replace);
        break;
      case 'expenses':
        this.expenses.applySnapshot(snapshot, replace);
        break;
      case 'stock':
        this.stock.applySnapshot(snapshot, replace);
        break;
      case 'clients':
        this.clientDocs.applySnapshot(snapshot, replace);
        break;
      default:
        // suppliers and the balance sources only count through the ledgers
        break;
    }
    if (CLIENT_SOURCES.has(name)) this.applyLedger(this.clients, name, snapshot, replace);
    if (SUPPLIER_SOURCES.has(name)) this.applyLedger(this.suppliers, name, snapshot, replace);
    // every delivery but the stock's and the expenses' is a balance recalculation, which ends loading
    if (name !== 'stock' && name !== 'expenses') this.isLoading = false;
    this.markAnswered(name, !snapshot.metadata.fromCache || this.offline());
    this.rebuild();
  }

  private offline(): boolean {
    const store = this.firestore.store as { connectionState?: 'online' | 'offline' };
    return store.connectionState === 'offline';
  }

  private markAnswered(name: KpiCollection, answered: boolean): void {
    if (this.figuresComplete || !answered) return;
    this.answered.add(name);
    if (this.answered.size === KPI_COLLECTIONS.length) this.figuresComplete = true;
  }

  private applyLedger(ledger: Ledger, name: KpiCollection, snapshot: QuerySnapshot, replace: boolean): void {
    // the very first delivery is all new documents to an empty ledger, which takes them in one pass
    if (replace && this.inLedger.has(name)) ledger.replace(name, snapshot.docs);
    else ledger.applySnapshot(name, snapshot);
    this.inLedger.add(name);
  }

  private rebuild(): void {
    if (this.disposed) return;
    const start = epochMicrosOf(kpiPeriodStart(this.filter, this.now()));
    this.figures = {
      totalSales: this.sales.sumAfter(start),
      totalExpenses: this.expenses.sumAfter(start),
      clientDebt: this.clients.totalOwed,
      supplierDebt: this.suppliers.totalOwed,
      totalClients: this.clientDocs.size,
      stockItems: this.stock.size,
      lowStock: this.stock.flaggedSize,
    };
    this.notify();
  }
}
