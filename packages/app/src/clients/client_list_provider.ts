import type { QuerySnapshot, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { Client } from '../models/client';
import { ChangeNotifier } from '../utils/change_notifier';
import { watchLive } from './clients_data';
import { CLIENT_LEDGER, Ledger, isCredit, isOwed, isSettled } from './ledger';

/** The balance filters of the client list, in the order of its chips. */
export const ClientFilter = {
  all: 'all',
  owesDebt: 'owesDebt',
  hasCredit: 'hasCredit',
  settled: 'settled',
} as const;
export type ClientFilter = (typeof ClientFilter)[keyof typeof ClientFilter];
export const CLIENT_FILTERS: readonly ClientFilter[] = ['all', 'owesDebt', 'hasCredit', 'settled'];

/** The order of the client list: latest activity (or change) first. */
export const ClientSortOption = { MostRecent: 'MostRecent' } as const;
export type ClientSortOption = (typeof ClientSortOption)[keyof typeof ClientSortOption];

/** Whether a balance passes a filter, by the one-cent thresholds of the ledger. */
export function passesFilter(balance: number, filter: ClientFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'owesDebt':
      return isOwed(balance);
    case 'hasCredit':
      return isCredit(balance);
    case 'settled':
      return isSettled(balance);
  }
}

/** Whether the client's name holds the query; the query is not trimmed, case is ignored. */
export function matchesSearch(name: string, query: string): boolean {
  return query === '' || name.toLowerCase().includes(query.toLowerCase());
}

function recentTime(client: Client): number {
  return (client.lastActivity ?? client.lastModified).getTime();
}

const BALANCE_SOURCES = ['sales', 'debts', 'payments'] as const;

/**
 * The client list's state: the business's live clients, sales, debts and payments, every client's
 * balance (kept by the ledger from each delivery's changes), the total owed, and the filtered,
 * searched, ordered list the screen shows. It re-opens its queries when the business changes.
 */
export class ClientListProvider extends ChangeNotifier {
  /** The business the queries were opened for. */
  businessId: string | null = null;
  clients: readonly Client[] = [];
  filteredClients: readonly Client[] = [];
  isLoading = true;
  filter: ClientFilter = 'all';
  sortOption: ClientSortOption = 'MostRecent';
  searchQuery = '';
  /** The last failure of a live query, shown by the screen; null while all is well. */
  error: string | null = null;

  private readonly ledger = new Ledger(CLIENT_LEDGER);
  private clientCache = new Map<string, Client>();
  private subscriptions: Unsubscribe[] = [];
  private readonly stopFollowing: () => void;
  /** Cancels the idle-time indexing of the ledger, when one is scheduled. */
  private cancelIndexing: (() => void) | null = null;

  constructor(private readonly firestore: FirestoreService) {
    super();
    this.stopFollowing = firestore.subscribe(() => this._onFirestoreUpdate());
    this._initialize();
  }

  /** Sum of every balance over one cent, deleted clients and unknown ids included. */
  get totalDebt(): number {
    return this.ledger.totalOwed;
  }

  /** Every client id named by a counted sale, debt or payment, with its balance. */
  get balances(): Map<string, number> {
    return this.ledger.balances();
  }

  getBalanceForClient(clientId: string): number {
    return this.ledger.balance(clientId);
  }

  setFilter(filter: ClientFilter): void {
    this.filter = filter;
    this._processData();
  }

  setSearchQuery(query: string): void {
    this.searchQuery = query;
    this._processData();
  }

  /** For pull-to-refresh: the queries are live, so this only lets the gesture finish. */
  refresh(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 500));
  }

  override dispose(): void {
    this.stopFollowing();
    this.cancel();
    super.dispose();
  }

  private _onFirestoreUpdate(): void {
    if (this.firestore.businessId !== this.businessId) this._initialize();
  }

  private cancel(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.cancelIndexing?.();
    this.cancelIndexing = null;
  }

  /**
   * Builds the ledger's document index when the device has a moment, so the first payment or
   * edit after opening is applied at once rather than paying for the index of every document.
   */
  private indexWhenIdle(): void {
    if (this.cancelIndexing) return;
    const run = () => {
      this.cancelIndexing = null;
      this.ledger.index();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(run, { timeout: 2000 });
      this.cancelIndexing = () => cancelIdleCallback(handle);
    } else {
      const timer = setTimeout(run, 0);
      this.cancelIndexing = () => clearTimeout(timer);
    }
  }

  private _initialize(): void {
    this.cancel();
    const previous = this.businessId;
    this.businessId = this.firestore.businessId;
    // Another business's clients and balances must never show under this one: start empty.
    if (previous !== this.businessId) {
      this.ledger.clear();
      this.clientCache = new Map();
      this.clients = [];
      this.filteredClients = [];
    }
    this.error = null;
    if (this.businessId === null) {
      this.isLoading = false;
      this.notify();
      return;
    }
    this.isLoading = true;
    const onError = (label: string) => (e: StoreError) => {
      console.error(`Error loading ${label}: `, e);
      this.error = `Error loading ${label}: ${e.message}`;
      this.isLoading = false;
      this.notify();
    };
    const clients = watchLive(this.firestore, 'clients', (s) => this.onClients(s), onError('clients'));
    if (clients) this.subscriptions.push(clients);
    for (const name of BALANCE_SOURCES) {
      const sub = watchLive(
        this.firestore,
        name,
        (snapshot) => {
          this.ledger.applySnapshot(name, snapshot);
          this.indexWhenIdle();
          this._recalculateBalances();
        },
        onError(name),
      );
      if (sub) this.subscriptions.push(sub);
    }
  }

  private onClients(snapshot: QuerySnapshot): void {
    for (const change of snapshot.docChanges()) this.clientCache.delete(change.doc.id);
    const next = new Map<string, Client>();
    const list: Client[] = [];
    for (const doc of snapshot.docs) {
      let client = this.clientCache.get(doc.id);
      if (!client) {
        try {
          client = Client.fromFirestore(doc);
        } catch (e) {
          // One malformed client must not hide the others.
          console.error(`Error reading client ${doc.id}: `, e);
          continue;
        }
      }
      next.set(doc.id, client);
      list.push(client);
    }
    this.clientCache = next;
    this.clients = list;
    this._recalculateBalances();
  }

  /** The ledger is already up to date with the delivery; the list follows from it. */
  private _recalculateBalances(): void {
    this._processData();
  }

  private _processData(): void {
    const kept = this.clients.filter(
      (c) => passesFilter(this.ledger.balance(c.firestoreId), this.filter) && matchesSearch(c.name, this.searchQuery),
    );
    kept.sort((a, b) => recentTime(b) - recentTime(a));
    this.filteredClients = kept;
    this.isLoading = false;
    this.notify();
  }
}
