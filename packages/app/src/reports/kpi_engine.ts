import type { DocumentChange, QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { CLIENT_LEDGER, Ledger, SUPPLIER_LEDGER, fromUnits } from '../clients/ledger';
import { ChangeNotifier } from '../utils/change_notifier';
import {
  KPI_COLLECTIONS,
  datedAmountOf,
  epochMicrosOf,
  inPeriod,
  isLowStock,
  kpiPeriodStart,
  type DatedAmount,
  type KpiCollection,
  type KpiFigures,
  type KpiFilter,
} from './kpi_rules';
import { watchLiveKpiCollection } from './reports_data';

const CLIENT_SOURCES = new Set<KpiCollection>(['sales', 'debts', 'payments']);
const SUPPLIER_SOURCES = new Set<KpiCollection>(['business_debts', 'supplier_payments']);

/** The period sums of one collection: every document's dated amount, and the sum of those in the period. */
class PeriodSums {
  private readonly byDoc = new Map<string, DatedAmount>();
  private start: number | null = null;
  private inPeriodUnits = 0;

  constructor(private readonly amountKey: 'totalAmount' | 'amount') {}

  apply(changes: readonly DocumentChange[], replace: boolean): void {
    if (replace) this.byDoc.clear();
    for (const change of changes) {
      const id = change.doc.id;
      this.take(this.byDoc.get(id));
      this.byDoc.delete(id);
      if (change.type === 'removed') continue;
      const d = datedAmountOf(change.doc.data(), this.amountKey, id);
      if (!d) continue;
      this.byDoc.set(id, d);
      if (this.start !== null && inPeriod(d.at, this.start)) this.inPeriodUnits += d.units;
    }
    if (replace) this.start = null;
  }

  /** The sum over the documents strictly after `start` (µs); summed again only when the start moved. */
  sumAfter(start: number): number {
    if (this.start !== start) {
      let units = 0;
      for (const d of this.byDoc.values()) if (inPeriod(d.at, start)) units += d.units;
      this.start = start;
      this.inPeriodUnits = units;
    }
    return fromUnits(this.inPeriodUnits);
  }

  private take(d: DatedAmount | undefined): void {
    if (d && this.start !== null && inPeriod(d.at, this.start)) this.inPeriodUnits -= d.units;
  }
}

/** Counts of one collection's documents, and of those that pass a test. */
class Counts {
  private readonly flagged = new Map<string, boolean>();
  private flaggedCount = 0;

  constructor(private readonly test: (data: ReturnType<DocumentChange['doc']['data']>) => boolean = () => false) {}

  apply(changes: readonly DocumentChange[], replace: boolean): void {
    if (replace) {
      this.flagged.clear();
      this.flaggedCount = 0;
    }
    for (const change of changes) {
      const id = change.doc.id;
      if (this.flagged.get(id)) this.flaggedCount--;
      if (change.type === 'removed') {
        this.flagged.delete(id);
        continue;
      }
      const flag = this.test(change.doc.data());
      this.flagged.set(id, flag);
      if (flag) this.flaggedCount++;
    }
  }

  get size(): number {
    return this.flagged.size;
  }

  get flaggedSize(): number {
    return this.flaggedCount;
  }
}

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

  private readonly clients = new Ledger(CLIENT_LEDGER);
  private readonly suppliers = new Ledger(SUPPLIER_LEDGER);
  private readonly sales = new PeriodSums('totalAmount');
  private readonly expenses = new PeriodSums('amount');
  private readonly stock = new Counts(isLowStock);
  private readonly clientDocs = new Counts();
  /** Collections whose next delivery replaces what is known of them (the first after the queries opened). */
  private fresh = new Set<KpiCollection>();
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
      this.rebuild();
      return;
    }
    this.fresh = new Set(KPI_COLLECTIONS);
    for (const name of KPI_COLLECTIONS) {
      const sub = watchLiveKpiCollection(
        this.firestore,
        name,
        (snapshot) => this.onSnapshot(name, snapshot),
        // the figures keep the last values received
        (e) => console.error(`Error loading ${name} for the dashboard: `, e),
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
    const changes = snapshot.docChanges();
    switch (name) {
      case 'sales':
        this.sales.apply(changes, replace);
        break;
      case 'expenses':
        this.expenses.apply(changes, replace);
        break;
      case 'stock':
        this.stock.apply(changes, replace);
        break;
      case 'clients':
        this.clientDocs.apply(changes, replace);
        break;
      default:
        // suppliers and the balance sources only count through the ledgers
        break;
    }
    if (CLIENT_SOURCES.has(name)) this.applyLedger(this.clients, name, snapshot, replace);
    if (SUPPLIER_SOURCES.has(name)) this.applyLedger(this.suppliers, name, snapshot, replace);
    // every delivery but the stock's and the expenses' is a balance recalculation, which ends loading
    if (name !== 'stock' && name !== 'expenses') this.isLoading = false;
    this.rebuild();
  }

  private applyLedger(ledger: Ledger, name: KpiCollection, snapshot: QuerySnapshot, replace: boolean): void {
    if (replace) ledger.replace(name, snapshot.docs);
    else ledger.applyChanges(name, snapshot.docChanges());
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
