import type { Query, StoreError, Unsubscribe } from '@mercavo/docstore';
import type { FirestoreService } from '../data/firestore_service';
import { liveStockQuery } from '../inventory/inventory_data';
import { FIRST_SCREEN_ITEMS, RecordCache } from '../inventory/stock_list_state';
import { lowerName } from '../inventory/stock_search';
import { Stock } from '../models/stock';
import { afterNextPaint } from '../utils/after_next_paint';

/**
 * The picker's search: names lower-cased once per item, so a keystroke over twenty thousand
 * items is one pass of `includes` (and typing on narrows the last result instead of the whole list).
 * It may start from the first screenful of a delivery: a search, or a look-up by `all()`, reads
 * the rest first, so nothing is ever missed.
 */
export class ProductSearch {
  private read: readonly Stock[];
  private names: string[] | null = null;
  /** The hits of the texts typed lately: erasing back to one of them costs nothing. */
  private readonly recent = new Map<string, { places: number[]; items: readonly Stock[] }>();
  private last: { needle: string; hits: { places: number[]; items: readonly Stock[] } } | null = null;

  constructor(
    items: readonly Stock[],
    private readRest?: () => readonly Stock[],
  ) {
    this.read = items;
  }

  /** The items read so far, in the order read: every item once `complete`. */
  get items(): readonly Stock[] {
    return this.read;
  }

  /** True when `items` holds every item of the delivery. */
  get complete(): boolean {
    return this.readRest === undefined;
  }

  /** Every item of the delivery, reading the rest now if only the first screenful was read. */
  all(): readonly Stock[] {
    if (this.readRest) {
      this.read = this.readRest();
      this.readRest = undefined;
    }
    return this.read;
  }

  /**
   * Lower-cases the names now, when the whole delivery is read, so the first keystroke does not:
   * for a moment the page has nothing else to do. Nothing when only the first screenful is read.
   */
  prepare(): void {
    if (this.complete) this.lowerNames();
  }

  private lowerNames(): string[] {
    return (this.names ??= this.all().map(lowerName));
  }

  /** The items whose name contains the search text, ignoring case, in the order read. */
  filter(searchText: string): readonly Stock[] {
    const needle = searchText.toLowerCase();
    if (needle === '') {
      this.last = null;
      return this.read;
    }
    const items = this.all();
    const names = this.lowerNames();
    let hits = this.recent.get(needle);
    if (!hits) {
      // every name that contains the longer text also contains the shorter one
      const from = this.last !== null && needle.includes(this.last.needle) ? this.last.hits.places : null;
      const places: number[] = [];
      const picked: Stock[] = [];
      if (from) {
        for (const i of from)
          if (names[i]!.includes(needle)) {
            places.push(i);
            picked.push(items[i]!);
          }
      } else {
        for (let i = 0; i < names.length; i++)
          if (names[i]!.includes(needle)) {
            places.push(i);
            picked.push(items[i]!);
          }
      }
      hits = { places, items: picked };
      this.recent.set(needle, hits);
      if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    }
    this.last = { needle, hits };
    return hits.items;
  }
}

const RECENT_SEARCHES = 32;

/** What the picker has read of the stock. */
export interface PickerStockRead {
  items: Stock[];
  /** False while the items are the device's own copy and the server's answer may still change them. */
  final: boolean;
  /**
   * Set when `items` is only the first screenful of a large first delivery: reads the whole of it
   * at once. The whole is delivered again right after the first paint.
   */
  readRest?: () => Stock[];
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
  let stopped = false;
  /** Nothing has been shown yet: a later large delivery replaces what is on screen at once. */
  let nothingShown = true;
  /** The cancel of a first delivery's whole, waiting for the first paint. */
  let pendingRest: (() => void) | null = null;
  stop = query.onSnapshot(
    (snapshot) => {
      if (done) return;
      const final = !snapshot.metadata.fromCache;
      pendingRest?.();
      pendingRest = null;
      if (nothingShown && snapshot.size > FIRST_SCREEN_ITEMS) {
        // the first screenful is painted first; converting the rest waits until then
        const readRest = () => cache.apply(snapshot);
        deliver({ items: cache.apply(snapshot, FIRST_SCREEN_ITEMS), final, readRest });
        pendingRest = afterNextPaint(() => {
          pendingRest = null;
          if (!stopped) deliver({ items: readRest(), final });
        });
      } else {
        deliver({ items: cache.apply(snapshot), final });
      }
      if (snapshot.size > 0) nothingShown = false;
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
    stopped = true;
    pendingRest?.();
    pendingRest = null;
    stop?.();
  };
}
