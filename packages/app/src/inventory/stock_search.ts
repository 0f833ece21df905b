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

/**
 * Items with their lower-case keys, so that a keystroke over tens of thousands of items does not
 * lower-case every name again (and a delivery only those of the items that changed). Typing on
 * narrows the last result instead of going through every item again.
 */
export class StockSearchIndex<T extends SearchableItem> {
  private readonly names: string[];
  private readonly barcodes: (string | null)[];
  private readonly recent = new Map<string, number[]>();
  private last: { categoryId: string | null; needle: string; hits: number[] } | null = null;

  constructor(readonly items: readonly T[]) {
    this.names = items.map(lowerName);
    this.barcodes = items.map(lowerBarcode);
  }

  /**
   * Items whose name or barcode contains the search text (case-insensitive, not trimmed) and,
   * when a category is chosen, that carry it. Delivery order is kept.
   */
  filter(searchText: string, categoryId: string | null): T[] {
    const needle = searchText.toLowerCase();
    if (needle === '' && categoryId == null) return this.items.slice();
    const key = `${categoryId ?? ''}\u0000${needle}`;
    let hits = this.recent.get(key);
    if (!hits) {
      const { items, names, barcodes } = this;
      const matches = (i: number): boolean => {
        if (categoryId != null && items[i]!.categoryId !== categoryId) return false;
        if (needle === '' || names[i]!.includes(needle)) return true;
        const barcode = barcodes[i];
        return barcode != null && barcode.includes(needle);
      };
      // whatever contains the longer text also contains the shorter one
      const last = this.last;
      const from = last !== null && last.categoryId === categoryId && needle.includes(last.needle) ? last.hits : null;
      hits = [];
      if (from) {
        for (const i of from) if (matches(i)) hits.push(i);
      } else {
        for (let i = 0; i < items.length; i++) if (matches(i)) hits.push(i);
      }
      this.recent.set(key, hits);
      if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    }
    this.last = { categoryId, needle, hits };
    return hits.map((i) => this.items[i]!);
  }
}

export function filterStock<T extends SearchableItem>(
  items: readonly T[],
  searchText: string,
  categoryId: string | null,
): T[] {
  return new StockSearchIndex(items).filter(searchText, categoryId);
}
