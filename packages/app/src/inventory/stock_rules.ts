/** Stock rules shared by the stock list, the low-stock list and the editor. */

/** A quantity at or under this is low stock; at or under 0 it is out of stock. */
export const LOW_STOCK_THRESHOLD = 10;

export const STOCK_COLOURS = {
  red: '#EF4444',
  amber: '#F59E0B',
  blue: '#1A73E8',
  green: '#22C55E',
  grey: '#6B7280',
} as const;

export type BadgeTone = 'out' | 'low' | 'ok';

export interface QuantityBadge {
  readonly text: string;
  readonly tone: BadgeTone;
  readonly colour: string;
}

export function qtyText(quantity: number, unit: string): string {
  return `Qty: ${quantity} ${unit}`;
}

/** The stock list's quantity badge: out of stock at 0 or less, amber up to 10, blue above. */
export function quantityBadge(quantity: number, unit: string): QuantityBadge {
  if (quantity <= 0) return { text: 'Out of Stock', tone: 'out', colour: STOCK_COLOURS.red };
  if (quantity <= LOW_STOCK_THRESHOLD)
    return { text: qtyText(quantity, unit), tone: 'low', colour: STOCK_COLOURS.amber };
  return { text: qtyText(quantity, unit), tone: 'ok', colour: STOCK_COLOURS.blue };
}

/** The low-stock list always shows the quantity; red once nothing is left. */
export function lowStockBadge(quantity: number, unit: string): QuantityBadge {
  return quantity > 0
    ? { text: qtyText(quantity, unit), tone: 'low', colour: STOCK_COLOURS.amber }
    : { text: qtyText(quantity, unit), tone: 'out', colour: STOCK_COLOURS.red };
}

export interface PricedItem {
  readonly quantity: number;
  readonly price: number;
  readonly costPrice: number;
}

export interface InventorySummary {
  readonly totalCost: number;
  readonly expectedSales: number;
  readonly expectedProfit: number;
}

/**
 * The money summary over every item given. Quantities count with their sign: stock may go
 * negative (a sale is never refused for stock) and then lowers the sums.
 */
export function inventorySummary(items: Iterable<PricedItem>): InventorySummary {
  let totalCost = 0;
  let expectedSales = 0;
  for (const item of items) {
    totalCost += item.costPrice * item.quantity;
    expectedSales += item.price * item.quantity;
  }
  return { totalCost, expectedSales, expectedProfit: expectedSales - totalCost };
}

export function profitColour(profit: number): string {
  return profit >= 0 ? STOCK_COLOURS.green : STOCK_COLOURS.red;
}
