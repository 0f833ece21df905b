import type { Query, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { liveStockQuery } from '../inventory/inventory_data';
import { RecordCache } from '../inventory/stock_list_state';
import { lowerName } from '../inventory/stock_search';
import { Stock } from '../models/stock';

/**
 * The picker's search: names lower-cased once per item, so a keystroke over twenty thousand
 * items is one pass of `includes` (and typing on narrows the last result instead of the whole list).
 */
export class ProductSearch {
  private readonly names: string[];
  /** The hits of the texts typed lately: erasing back to one of them costs nothing. */
  private readonly recent = new Map<string, number[]>();
  private last: { needle: string; hits: number[] } | null = null;

  constructor(readonly items: readonly Stock[]) {
    this.names = items.map(lowerName);
  }

  /** The items whose name contains the search text, ignoring case, in the order read. */
  filter(searchText: string): readonly Stock[] {
    const needle = searchText.toLowerCase();
    if (needle === '') {
      this.last = null;
      return this.items;
    }
    let hits = this.recent.get(needle);
    if (!hits) {
      // every name that contains the longer text also contains the shorter one
      const from = this.last !== null && needle.includes(this.last.needle) ? this.last.hits : null;
      hits = [];
      if (from) {
        for (const i of from) if (this.names[i]!.includes(needle)) hits.push(i);
      } else {
        for (let i = 0; i < this.names.length; i++) if (this.names[i]!.includes(needle)) hits.push(i);
      }
      this.recent.set(needle, hits);
      if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    }
    this.last = { needle, hits };
    return hits.map((i) => this.items[i]!);
  }
}

const RECENT_SEARCHES = 32;

/** What the picker has read of the stock. */
export interface PickerStockRead {
  items: Stock[];
  /** False while the items are the device's own copy and the server's answer may still change them. */
  final: boolean;
}

/**
 * Reads the business's items for sale (see `readStockOnce`); null and nothing read without a business.
 */
export function readPickerStock(
  firestore: FirestoreService,
  deliver: (read: PickerStockRead) => void,
  fail: (e: StoreError) => void,
): Unsubscribe | null {
  const stock = liveStockQuery(firestore);
  return stock ? readStockOnce(stock, deliver, fail) : null;
}

/**
 * Reads the items of a stock query: the device's copy at once when it has one, then the server's answer
 * once, after which nothing is followed (the picker shows quantities as they were when it
 * opened). Offline the device's copy is all there is. The returned function stops the read.
 */
export function readStockOnce(
  query: Query,
  deliver: (read: PickerStockRead) => void,
  fail: (e: StoreError) => void,
): Unsubscribe {
  const cache = new RecordCache(Stock.fromFirestore, 'stock item');
  let stop: Unsubscribe | null = null;
  let done = false;
  stop = query.onSnapshot(
    (snapshot) => {
      if (done) return;
      const final = !snapshot.metadata.fromCache;
      deliver({ items: cache.apply(snapshot), final });
      if (final) {
        done = true;
        // the first delivery may come before onSnapshot has returned
        if (stop) stop();
      }
    },
    (e) => {
      if (done) return;
      done = true;
      fail(e);
    },
  );
  if (done) stop();
  return () => {
    done = true;
    stop?.();
  };
}
