import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { STOCK_UNITS, type StockFields } from '../models/stock';
import { readDecimal, readInteger, writeDecimal } from './number_input';

/** What the editor needs to know of an existing item. */
export type EditableStock = Readonly<
  Pick<StockFields, 'name' | 'barcode' | 'quantity' | 'unit' | 'price' | 'costPrice' | 'categoryId' | 'imageUrl'>
>;

/** The typed state of the stock editor's form. */
export interface StockForm {
  name: string;
  barcode: string;
  quantity: string;
  price: string;
  costPrice: string;
  categoryId: string | null;
  unit: string;
}

export function initialStockForm(stock: EditableStock | null): StockForm {
  if (stock == null) {
    return { name: '', barcode: '', quantity: '0', price: '0.0', costPrice: '0.0', categoryId: null, unit: 'Pcs' };
  }
  return {
    name: stock.name,
    barcode: stock.barcode ?? '',
    quantity: String(Math.trunc(stock.quantity)),
    price: writeDecimal(stock.price),
    costPrice: writeDecimal(stock.costPrice),
    categoryId: stock.categoryId,
    unit: stock.unit || 'Pcs',
  };
}

/** A number field that still shows its untouched default empties itself when focused. */
export function clearsOnFocus(text: string): boolean {
  return text === '0' || text === '0.0';
}

/**
 * The unit drop-down's entries. A stored unit outside the six (written by an older version or
 * by hand) is offered first, so the item keeps it on save unless another unit is chosen.
 */
export function unitOptions(currentUnit: string): string[] {
  return (STOCK_UNITS as readonly string[]).includes(currentUnit) ? [...STOCK_UNITS] : [currentUnit, ...STOCK_UNITS];
}

export type FormErrors = Partial<Record<'name' | 'costPrice' | 'price' | 'quantity', string>>;

/** Only empty text is refused: an unreadable number is saved as 0. */
export function validateStockForm(form: StockForm): FormErrors {
  const errors: FormErrors = {};
  if (form.name === '') errors.name = 'Please enter a name';
  if (form.costPrice === '') errors.costPrice = 'Please enter a cost price';
  if (form.price === '') errors.price = 'Please enter a price';
  if (form.quantity === '') errors.quantity = 'Please enter a quantity';
  return errors;
}

/**
 * The picture address to store. A failed upload keeps the earlier address: the earlier file
 * sits at the same path and the failed upload did not replace it, so the item keeps its picture.
 */
export function imageUrlAfterUpload(earlier: string | null, uploaded: string | null | undefined): string | null {
  return uploaded ?? earlier;
}

/** The fields written (as a merge) for a new and an existing item alike. */
export function stockFields(form: StockForm, imageUrl: string | null, now: Date): DocumentData {
  return {
    name: form.name,
    barcode: form.barcode,
    quantity: readInteger(form.quantity),
    unit: form.unit,
    price: readDecimal(form.price),
    costPrice: readDecimal(form.costPrice),
    categoryId: form.categoryId,
    imageUrl,
    lastModified: Timestamp.fromDate(now),
    isDeleted: false,
  };
}

/** Where an item's picture is kept. */
export function stockImagePath(businessId: string, itemId: string): string {
  return `stock_images/${businessId}/${itemId}.jpg`;
}
