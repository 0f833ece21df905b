/** Search and category filter of the stock list. */

export interface SearchableItem {
  readonly name: string;
  readonly barcode: string | null;
  readonly categoryId: string | null;
}

const lowerNames = new WeakMap<SearchableItem, string>();
const lowerBarcodes = new WeakMap<SearchableItem, string | null>();

/** The item's name in lower case, worked out once per item (records are shared and never change). */
export function lowerName(item: SearchableItem): string {
  let key = lowerNames.get(item);
  if (key === undefined) lowerNames.set(item, (key = item.name.toLowerCase()));
  return key;
}

function lowerBarcode(item: SearchableItem): string | null {
  let key = lowerBarcodes.get(item);
  if (key === undefined) lowerBarcodes.set(item, (key = item.barcode == null ? null : item.barcode.toLowerCase()));
  return key;
}

/** How many recent searches keep their hits, so erasing back to one of them costs nothing. */
const RECENT_SEARCHES = 32;

/** Between an item's name and its barcode in its search key (a search text holding it is matched on each alone). */
const SEPARATOR = '\u0000';

const searchKeys = new WeakMap<SearchableItem, string>();

/** The item's lower-case name and barcode in one string, so that one `includes` tells either. */
function searchKey(item: SearchableItem): string {
  let key = searchKeys.get(item);
  if (key === undefined) {
    const name = item.name.toLowerCase();
    key = item.barcode == null ? name : name + SEPARATOR + item.barcode.toLowerCase();
    searchKeys.set(item, key);
  }
  return key;
}

/** The hits of one search: the items' places, and the items themselves in that order. */
interface Hits<T> {
  readonly places: readonly number[];
  readonly items: readonly T[];
}

/**
 * Items with their lower-case keys, so that a keystroke over tens of thousands of items does not
 * lower-case every name again (and a delivery only those of the items that changed). Typing on
 * narrows the last result instead of going through every item again.
 */
export class StockSearchIndex<T extends SearchableItem> {
  private readonly keys: string[];
  private readonly recent = new Map<string, Hits<T>>();
  private last: { categoryId: string | null; needle: string; hits: Hits<T> } | null = null;

  constructor(readonly items: readonly T[]) {
    // one pass and one key per item: an index is built on every delivery of the whole stock
    this.keys = items.map(searchKey);
  }

  /**
   * Items whose name or barcode contains the search text (case-insensitive, not trimmed) and,
   * when a category is chosen, that carry it. Delivery order is kept. The same search gives the
   * same array (not to be changed).
   */
  filter(searchText: string, categoryId: string | null): readonly T[] {
    const needle = searchText.toLowerCase();
    if (needle === '' && categoryId == null) return this.items;
    const key = `${categoryId ?? ''}\u0000${needle}`;
    let hits = this.recent.get(key);
    if (!hits) {
      const { items, keys } = this;
      const byKey = !needle.includes(SEPARATOR);
      const found = (i: number): boolean => {
        if (byKey) return keys[i]!.includes(needle);
        const barcode = lowerBarcode(items[i]!);
        return lowerName(items[i]!).includes(needle) || (barcode != null && barcode.includes(needle));
      };
      const matches = (i: number): boolean =>
        (categoryId == null || items[i]!.categoryId === categoryId) && (needle === '' || found(i));
      // whatever contains the longer text also contains the shorter one
      const last = this.last;
      const from =
        last !== null && last.categoryId === categoryId && needle.includes(last.needle) ? last.hits.places : null;
      const places: number[] = [];
      const picked: T[] = [];
      const take = (i: number) => {
        if (!matches(i)) return;
        places.push(i);
        picked.push(items[i]!);
      };
      if (from) for (const i of from) take(i);
      else for (let i = 0; i < items.length; i++) take(i);
      hits = { places, items: picked };
      this.recent.set(key, hits);
      if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    }
    this.last = { categoryId, needle, hits };
    return hits.items;
  }
}

export function filterStock<T extends SearchableItem>(
  items: readonly T[],
  searchText: string,
  categoryId: string | null,
): T[] {
  return [...new StockSearchIndex(items).filter(searchText, categoryId)];
}
