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

interface IndexEntry<T> {
  readonly item: T;
  readonly name: string;
  readonly barcode: string | null;
}

/**
 * Items with their lower-case keys, so that a keystroke over tens of thousands of items does not
 * lower-case every name again (and a delivery only those of the items that changed).
 */
export class StockSearchIndex<T extends SearchableItem> {
  private readonly entries: IndexEntry<T>[];

  constructor(readonly items: readonly T[]) {
    this.entries = items.map((item) => ({ item, name: lowerName(item), barcode: lowerBarcode(item) }));
  }

  /**
   * Items whose name or barcode contains the search text (case-insensitive, not trimmed) and,
   * when a category is chosen, that carry it. Delivery order is kept.
   */
  filter(searchText: string, categoryId: string | null): T[] {
    const needle = searchText.toLowerCase();
    if (needle === '' && categoryId == null) return this.items.slice();
    const out: T[] = [];
    for (const e of this.entries) {
      if (categoryId != null && e.item.categoryId !== categoryId) continue;
      if (needle !== '' && !e.name.includes(needle) && !(e.barcode != null && e.barcode.includes(needle))) continue;
      out.push(e.item);
    }
    return out;
  }
}

export function filterStock<T extends SearchableItem>(
  items: readonly T[],
  searchText: string,
  categoryId: string | null,
): T[] {
  return new StockSearchIndex(items).filter(searchText, categoryId);
}
