import { Stock } from '../models/stock';
import {
  NOT_A_NUMBER,
  NOT_A_WHOLE_NUMBER,
  parseDecimal,
  parseInteger,
  readDecimal,
  readInteger,
} from '../utils/number_input';

/** One line of the cart: the item (a copy priced at the agreed unit price) and how many units. */
export interface CartLine {
  readonly stock: Stock;
  readonly quantity: number;
}

/**
 * Adds units to the cart: an item already in it (same document id) grows its line and keeps the
 * first entry's price; a custom item (no id) always gets a line of its own. Returns a new list.
 */
export function addToCart(cart: readonly CartLine[], stock: Stock, quantity: number): CartLine[] {
  const id = stock.firestoreId;
  const index = id === null ? -1 : cart.findIndex((line) => line.stock.firestoreId === id);
  if (index < 0) return [...cart, { stock, quantity }];
  return cart.map((line, i) => (i === index ? { stock: line.stock, quantity: line.quantity + quantity } : line));
}

/**
 * The quantity dialog's rule: a whole quantity above 0 and at most what the item had when the
 * list was read (units already in the cart are not counted), and a price above 0.
 */
export function acceptQuantityEntry(
  item: Stock,
  quantityText: string,
  priceText: string,
): { quantity: number; stock: Stock } | null {
  const quantity = readInteger(quantityText);
  const price = readDecimal(priceText);
  if (quantity > 0 && item.quantity >= quantity && price > 0) {
    return { quantity, stock: item.copyWith({ price }) };
  }
  return null;
}

/** The line's new quantity under the picker's rule, or null when refused (the cart is then unchanged). */
export function acceptLineQuantity(line: CartLine, quantityText: string): number | null {
  const quantity = parseInteger(quantityText);
  if (quantity === null || quantity <= 0) return null;
  // A custom item has no stock to run out of; a stock item may not pass what the list showed.
  if (line.stock.firestoreId !== null && quantity > line.stock.quantity) return null;
  return quantity;
}

/** The cart with one line's quantity changed. */
export function setLineQuantity(cart: readonly CartLine[], index: number, quantity: number): CartLine[] {
  return cart.map((line, i) => (i === index ? { stock: line.stock, quantity } : line));
}

/** Messages under a price and a quantity field whose text is not a number at all. */
export function numberFieldErrors(
  priceText: string | null,
  quantityText: string,
): { price?: string; quantity?: string } {
  const errors: { price?: string; quantity?: string } = {};
  if (priceText !== null && parseDecimal(priceText) === null) errors.price = NOT_A_NUMBER;
  if (parseInteger(quantityText) === null) errors.quantity = NOT_A_WHOLE_NUMBER;
  return errors;
}

/** Price × quantity of the custom item dialog, unreadable numbers counting as 0. */
export function customItemTotal(priceText: string, quantityText: string): number {
  return readDecimal(priceText) * readInteger(quantityText);
}

/** A custom item that exists only in the cart, or null when name, price or quantity is not valid. */
export function acceptCustomItem(
  name: string,
  priceText: string,
  quantityText: string,
  now: Date = new Date(),
): { quantity: number; stock: Stock } | null {
  const price = readDecimal(priceText);
  const quantity = readInteger(quantityText);
  if (!(price > 0 && quantity > 0 && name !== '')) return null;
  const stock = new Stock({
    firestoreId: null,
    name,
    quantity,
    unit: 'Pcs',
    price,
    costPrice: 0,
    lastModified: now,
    isDeleted: false,
    barcode: null,
    categoryId: null,
    imageUrl: null,
  });
  return { quantity, stock };
}

/** The first item of the last read carrying exactly this barcode. */
export function findByBarcode(items: readonly Stock[], code: string): Stock | null {
  return items.find((s) => s.barcode === code) ?? null;
}

/** The stock badge: "3 Left", green above 5 units, red otherwise (also for 0 and below). */
export function stockBadge(quantity: number): { text: string; color: string } {
  return { text: `${quantity} Left`, color: quantity > 5 ? '#22C55E' : '#EF4444' };
}
