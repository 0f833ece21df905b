import { FieldValue, Timestamp, type DocumentData } from '@mercavo/docstore';
import { STOCK_UNITS, type StockFields } from '../models/stock';
import {
  NOT_A_NUMBER,
  NOT_A_WHOLE_NUMBER,
  parseDecimal,
  parseInteger,
  readDecimal,
  readInteger,
  writeDecimal,
} from '../utils/number_input';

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

/** Empty fields and numbers that cannot be read are refused, each under its field (never stored as 0). */
export function validateStockForm(form: StockForm): FormErrors {
  const errors: FormErrors = {};
  if (form.name === '') errors.name = 'Please enter a name';
  if (form.costPrice === '') errors.costPrice = 'Please enter a cost price';
  else if (parseDecimal(form.costPrice) === null) errors.costPrice = NOT_A_NUMBER;
  if (form.price === '') errors.price = 'Please enter a price';
  else if (parseDecimal(form.price) === null) errors.price = NOT_A_NUMBER;
  if (form.quantity === '') errors.quantity = 'Please enter a quantity';
  else if (parseInteger(form.quantity) === null) errors.quantity = NOT_A_WHOLE_NUMBER;
  return errors;
}

/** The errors still standing after a field changed: a corrected field loses its message at once. */
export function errorsAfterEdit(errors: FormErrors, form: StockForm, field: keyof StockForm): FormErrors {
  if (!(field in errors)) return errors;
  const now = validateStockForm(form);
  const key = field as keyof FormErrors;
  if (now[key] === errors[key]) return errors;
  const next = { ...errors };
  if (now[key]) next[key] = now[key];
  else delete next[key];
  return next;
}

/**
 * The picture address to store. A failed upload keeps the earlier address: the earlier file
 * sits at the same path and the failed upload did not replace it, so the item keeps its picture.
 */
export function imageUrlAfterUpload(earlier: string | null, uploaded: string | null | undefined): string | null {
  return uploaded ?? earlier;
}

/**
 * What saving does to the stored `quantity`; undefined leaves it out of the write. A new item
 * stores the typed count. An existing item is never written back with the count the editor
 * opened with: sales commit by taking units off the stored value, and those made since the
 * editor opened must stay taken. So an untouched field writes nothing, and a typed count is
 * applied as its difference from the opened one. A recount ("I now have 25" over an opened 10)
 * thus adds 15 to whatever is stored: a sale recorded meanwhile is never undone by a save. Should
 * the count already have seen those units gone, one more edit puts it right; a sale silently
 * overwritten would leave the count showing units that are not on the shelf.
 */
export function quantityWrite(
  form: StockForm,
  opened: EditableStock | null,
  mode: QuantityMode = 'change',
): number | FieldValue | undefined {
  const typed = readInteger(form.quantity);
  if (opened == null) return typed;
  // a recount the user confirmed over a stored count that moved: the typed count as it stands
  if (mode === 'recount') return typed;
  if (form.quantity === initialStockForm(opened).quantity) return undefined;
  const change = typed - opened.quantity;
  return change === 0 ? undefined : FieldValue.increment(change);
}

/** How a typed quantity is written: as its change from the opened count, or as the count itself. */
export type QuantityMode = 'change' | 'recount';

/** What saving a typed quantity would store when the stored count moved since the editor opened. */
export interface MovedQuantity {
  /** The explanation, e.g. "2 sold on another phone since you opened this item: saving stores 38". */
  message: string;
  /** What the default save stores: the typed change applied to the stored count. */
  saves: number;
  /** The typed count, stored as it stands by a recount ("Store 40"). */
  typed: number;
}

/**
 * Null when saving needs no question: a new item, an untouched quantity, or a stored count that did
 * not move. Otherwise what each way of saving would store, so nothing typed changes silently.
 */
export function movedQuantity(form: StockForm, opened: EditableStock | null, stored: number): MovedQuantity | null {
  if (opened == null || quantityWrite(form, opened) === undefined) return null;
  const moved = stored - opened.quantity;
  if (moved === 0) return null;
  const typed = readInteger(form.quantity);
  const saves = stored + (typed - opened.quantity);
  const what = moved < 0 ? `${-moved} sold` : `${moved} added`;
  return { message: `${what} on another phone since you opened this item: saving stores ${saves}`, saves, typed };
}

/**
 * The fields written (as a merge) for a new item (`opened` null) and an existing one alike,
 * save for `quantity` (see quantityWrite).
 */
export function stockFields(
  form: StockForm,
  opened: EditableStock | null,
  imageUrl: string | null,
  now: Date,
  mode: QuantityMode = 'change',
): DocumentData {
  const quantity = quantityWrite(form, opened, mode);
  return {
    name: form.name,
    barcode: form.barcode,
    ...(quantity === undefined ? {} : { quantity }),
    unit: form.unit,
    price: readDecimal(form.price),
    costPrice: readDecimal(form.costPrice),
    categoryId: form.categoryId,
    imageUrl,
    lastModified: Timestamp.fromDate(now),
    isDeleted: false,
  };
}

/**
 * The category choice after a delivery of the categories. Only the server's own answer shows a
 * category is gone: offline the store answers from the device's cache, which may lack it or be
 * empty, and the item must not lose its category for that.
 */
export function categoryAfterDelivery(
  chosen: string | null,
  delivered: readonly { readonly firestoreId: string }[],
  fromCache: boolean,
): string | null {
  if (chosen == null || fromCache) return chosen;
  return delivered.some((c) => c.firestoreId === chosen) ? chosen : null;
}

/** Where an item's picture is kept. */
export function stockImagePath(businessId: string, itemId: string): string {
  return `stock_images/${businessId}/${itemId}.jpg`;
}
