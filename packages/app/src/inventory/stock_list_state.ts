import type { QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '@mercavo/docstore';
import { liveStockQuery } from './inventory_data';
import type { FirestoreService } from '../data/firestore_service';
import { Category } from '../models/category';
import { Stock } from '../models/stock';
import { ChangeNotifier } from '../utils/change_notifier';
import { categoryNames } from './category_names';
import { inventorySummary, type InventorySummary } from './stock_rules';
import { StockSearchIndex } from './stock_search';
import { afterNextPaint } from '../utils/after_next_paint';

/** Records of document snapshots, per conversion: shared by every cache that converts the same way. */
const sharedRecords = new WeakMap<object, WeakMap<QueryDocumentSnapshot, unknown>>();

/**
 * Reads a query's documents into records. The store hands out the same snapshot object for a
 * document that did not change, to every listener: a record is kept per snapshot, so it is built
 * once for all the screens that read the same documents the same way (pass the same `convert`).
 */
export class RecordCache<T> {
  private readonly records: WeakMap<QueryDocumentSnapshot, T>;

  constructor(
    private readonly convert: (doc: QueryDocumentSnapshot) => T,
    private readonly label: string,
  ) {
    let records = sharedRecords.get(convert);
    if (!records) sharedRecords.set(convert, (records = new WeakMap()));
    this.records = records as WeakMap<QueryDocumentSnapshot, T>;
  }

  /** The records of the snapshot's documents, or of its first `limit` ones. */
  apply(snapshot: QuerySnapshot, limit = Infinity): T[] {
    const out: T[] = [];
    const docs = snapshot.docs;
    for (let i = 0; i < docs.length && out.length < limit; i++) {
      const doc = docs[i]!;
      let record = this.records.get(doc);
      if (record === undefined) {
        try {
          record = this.convert(doc);
        } catch (e) {
          // one malformed document must not hide the whole list
          console.error(`Error reading ${this.label} ${doc.id}: `, e);
          continue;
        }
        this.records.set(doc, record);
      }
      out.push(record);
    }
    return out;
  }
}

/**
 * A first delivery larger than this shows its first rows at once (more than a tall phone shows) and
 * reads the rest, with the summary and the search keys, right after they are painted.
 */
export const FIRST_SCREEN_ITEMS = 40;

/** User-timing mark set when the items query first delivers. */
export const STOCK_SNAPSHOT_MARK = 'stock.snapshot';

/**
 * The stock list's state: the live non-deleted items with their money summary, the live
 * categories, and the search text, category filter and view switch of the screen.
 */
export class StockListState extends ChangeNotifier {
  /** Non-deleted items in delivery order; null until the first delivery. */
  items: readonly Stock[] | null = null;
  /** Categories in delivery order; null until the first delivery. */
  categories: readonly Category[] | null = null;
  summary: InventorySummary | null = null;
  /** True while the items query is open and has not delivered yet. */
  waiting = false;
  searchText = '';
  selectedCategoryId: string | null = null;
  gridView = false;

  private index = new StockSearchIndex<Stock>([]);
  private visibleCache: { key: string; index: StockSearchIndex<Stock>; items: readonly Stock[] } | null = null;
  private subscriptions: Unsubscribe[] = [];
  private openedFor: string | null = null;
  private stopFollowing: (() => void) | null = null;
  /** A first delivery shown by its first rows only: its whole reading, and the cancel of its wait. */
  private pending: { read: () => void; cancel: () => void } | null = null;

  constructor(private readonly firestore: FirestoreService) {
    super();
  }

  /** Opens the live queries (again whenever the business changes) until close(). */
  open(): void {
    this.stopFollowing ??= this.firestore.subscribe(() => {
      if (this.firestore.businessId !== this.openedFor) this.reopen();
    });
    this.reopen();
  }

  close(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.cancel();
    if (this.openedFor) categoryNames.forget(this.openedFor);
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /** True while a large first delivery is shown by its first rows only (no summary yet). */
  get readingRest(): boolean {
    return this.pending !== null;
  }

  private cancel(): void {
    this.dropPending();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private reopen(): void {
    this.cancel();
    const businessId = this.firestore.businessId;
    this.openedFor = businessId;
    this.items = null;
    this.categories = null;
    this.summary = null;
    this.index = new StockSearchIndex<Stock>([]);
    this.visibleCache = null;
    const stock = liveStockQuery(this.firestore);
    const categories = this.firestore.getCollection('categories');
    this.waiting = stock !== null;
    if (stock && categories && businessId) {
      const stockCache = new RecordCache(Stock.fromFirestore, 'stock item');
      const categoryCache = new RecordCache(Category.fromFirestore, 'category');
      this.subscriptions.push(
        stock.onSnapshot(
          (snapshot) => {
            this.dropPending();
            const first = this.items === null;
            // the stock benchmark measures from here to the first painted rows
            if (first) performance.mark(STOCK_SNAPSHOT_MARK);
            const read = () => {
              const items = stockCache.apply(snapshot);
              this.items = items;
              this.index = new StockSearchIndex(items);
              this.summary = inventorySummary(items);
              this.waiting = false;
            };
            // a search or a category already chosen needs every item at once
            if (
              first &&
              snapshot.size > FIRST_SCREEN_ITEMS &&
              this.searchText === '' &&
              this.selectedCategoryId === null
            ) {
              this.items = stockCache.apply(snapshot, FIRST_SCREEN_ITEMS);
              this.index = new StockSearchIndex(this.items);
              this.waiting = false;
              this.pending = {
                read,
                cancel: afterNextPaint(() => {
                  this.pending = null;
                  read();
                  this.notify();
                }),
              };
            } else {
              read();
            }
            this.notify();
          },
          (e) => {
            // the list shows no error: it falls back to its empty state
            console.error('Error loading stock: ', e);
            this.dropPending();
            this.items = [];
            this.index = new StockSearchIndex<Stock>([]);
            this.waiting = false;
            this.notify();
          },
        ),
        categories.onSnapshot(
          (snapshot) => {
            this.categories = categoryCache.apply(snapshot);
            categoryNames.prime(businessId, this.categories);
            this.notify();
          },
          (e) => console.error('Error loading categories: ', e),
        ),
      );
    }
    this.notify();
  }

  private dropPending(): void {
    this.pending?.cancel();
    this.pending = null;
  }

  /** Reads a first delivery still shown by its first rows, now rather than after the paint. */
  private completeNow(): void {
    const pending = this.pending;
    if (pending === null) return;
    this.dropPending();
    pending.read();
  }

  /** The items the search and the category filter leave, in delivery order. */
  get visibleItems(): readonly Stock[] {
    const key = `${this.selectedCategoryId ?? ''}\u0000${this.searchText}`;
    const cached = this.visibleCache;
    if (cached && cached.key === key && cached.index === this.index) return cached.items;
    const items = this.index.filter(this.searchText, this.selectedCategoryId);
    this.visibleCache = { key, index: this.index, items };
    return items;
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.completeNow();
    this.searchText = text;
    this.notify();
  }

  /** Chooses a category (null for all); choosing the chosen one again does nothing. */
  selectCategory(id: string | null): void {
    if (id === this.selectedCategoryId) return;
    this.completeNow();
    this.selectedCategoryId = id;
    this.notify();
  }

  toggleGridView(): void {
    this.gridView = !this.gridView;
    this.notify();
  }
}
