import { FieldValue, isStoreError, whenQueued, type DocumentData } from '@mercavo/docstore';
import type { ActivityLogService } from '../data/activity_log_service';
import type { FirestoreService } from '../data/firestore_service';
import type { Client } from '../models/client';
import { Sale, saleItemToMap, type SaleFields, type SaleItem } from '../models/sale';
import { toTimestamp } from '../utils/firestore_helpers';
import type { CartLine } from './cart';
import { generateTransactionId, walkInName } from './transaction_id';

/** What the checkout hands to the commit. */
export interface SaleTerms {
  readonly cart: readonly CartLine[];
  /** Recorded as paid by the client at the till; null when nothing was received. */
  readonly amountReceived: number | null;
  readonly paid: boolean;
  readonly client: Client | null;
}

/**
 * A sale ready to be written, with its document ids fixed before the first attempt: committing the
 * same prepared sale again can never record it twice (the sale is created only if it is absent).
 */
export interface PreparedSale {
  readonly key: string;
  readonly saleId: string;
  readonly paymentId: string | null;
  readonly sale: Sale;
  readonly saleData: DocumentData;
  readonly paymentData: DocumentData | null;
  /** Units to take off each sold stock document (lines of one item were merged in the picker). */
  readonly stockDecrements: readonly { stockId: string; quantity: number }[];
  readonly logDescription: string;
}

/** Identifies the terms of a sale: retrying with the same terms reuses the same prepared sale. */
export function saleTermsKey(terms: SaleTerms): string {
  return JSON.stringify([
    terms.cart.map((l) => [l.stock.firestoreId, l.stock.name, l.stock.price, l.stock.costPrice, l.quantity]),
    terms.amountReceived,
    terms.paid,
    terms.client?.firestoreId ?? null,
  ]);
}

/** Builds every document of the sale; null for an empty cart (nothing is written then). */
export function prepareSale(
  firestore: FirestoreService,
  terms: SaleTerms,
  now: Date = new Date(),
  transactionId: string = generateTransactionId(now),
): PreparedSale | null {
  if (terms.cart.length === 0) return null;
  const sales = firestore.getCollection('sales');
  const payments = firestore.getCollection('payments');
  if (!sales || !payments) throw new Error('No business is selected for this account.');

  const clientId = terms.client?.firestoreId ?? null;
  const customerName = terms.client ? terms.client.name : walkInName(transactionId);
  const items: SaleItem[] = [];
  const decrements = new Map<string, number>();
  let totalAmount = 0;
  let totalCost = 0;
  for (const { stock, quantity } of terms.cart) {
    items.push({
      stockId: stock.firestoreId,
      name: stock.name,
      quantity,
      price: stock.price,
      costPrice: stock.costPrice,
    });
    // Custom items touch no stock. A quantity may go negative: a sale is never refused for stock.
    if (stock.firestoreId !== null) {
      decrements.set(stock.firestoreId, (decrements.get(stock.firestoreId) ?? 0) + quantity);
    }
    totalAmount += stock.price * quantity;
    totalCost += stock.costPrice * quantity;
  }

  const saleId = sales.doc().id;
  const fields: SaleFields = {
    firestoreId: saleId,
    transactionId,
    clientFirestoreId: clientId,
    customClientName: clientId === null ? customerName : null,
    items: items.map(saleItemToMap),
    totalAmount,
    totalCost,
    date: now,
    isPaid: terms.paid,
  };
  // The stored document is the model's fields (the id is the document's own) and a fresh sale's bookkeeping.
  const { firestoreId: _id, date, ...stored } = fields;
  const saleData: DocumentData = {
    ...stored,
    date: toTimestamp(date),
    lastModified: toTimestamp(now),
    isDeleted: false,
  };

  const withPayment = terms.amountReceived !== null && clientId !== null;
  const paymentData: DocumentData | null = withPayment
    ? {
        clientId,
        amountPaid: terms.amountReceived,
        paymentMethod: 'Sale',
        dateOfPayment: toTimestamp(now),
        debtIds: [transactionId],
        isDeleted: false,
      }
    : null;

  return {
    key: saleTermsKey(terms),
    saleId,
    paymentId: withPayment ? payments.doc().id : null,
    sale: new Sale(fields),
    saleData,
    paymentData,
    stockDecrements: [...decrements].map(([stockId, quantity]) => ({ stockId, quantity })),
    logDescription: `Sale of ${totalAmount.toFixed(2)} to ${customerName}`,
  };
}

/** True when the sale's own document is already stored: an earlier attempt did go through. */
async function alreadyRecorded(firestore: FirestoreService, prepared: PreparedSale): Promise<boolean> {
  const snapshot = await firestore.getCollection('sales')!.doc(prepared.saleId).get({ source: 'server' });
  return snapshot.exists && snapshot.get('transactionId') === prepared.sale.transactionId;
}

/**
 * Writes a prepared sale: the stock decrements, the sale and the counter payment in one atomic
 * commit, so a failure leaves nothing half-written; the activity entry follows. Done once the
 * commit is queued on the device (offline too). A failed commit
 * throws and nothing has changed, so the seller can retry with the same prepared sale.
 */
export async function commitSale(
  firestore: FirestoreService,
  activityLog: ActivityLogService,
  prepared: PreparedSale,
): Promise<Sale> {
  const sales = firestore.getCollection('sales');
  const stock = firestore.getCollection('stock');
  const payments = firestore.getCollection('payments');
  if (!sales || !stock || !payments) throw new Error('No business is selected for this account.');

  const batch = firestore.store.batch();
  for (const { stockId, quantity } of prepared.stockDecrements) {
    // Taken off the stored value itself, so sales made on other devices meanwhile are not overwritten.
    batch.update(stock.doc(stockId), { quantity: FieldValue.increment(-quantity) });
  }
  batch.create(sales.doc(prepared.saleId), prepared.saleData);
  if (prepared.paymentId && prepared.paymentData) batch.create(payments.doc(prepared.paymentId), prepared.paymentData);
  try {
    // recorded once it is applied and queued on this device: the seller never waits on the network
    await whenQueued(batch.commit());
  } catch (e) {
    // A retry after a lost acknowledgement: the sale is in the store already, so it counts as done.
    if (!(isStoreError(e) && e.code === 'already-exists' && (await alreadyRecorded(firestore, prepared)))) throw e;
  }

  try {
    await activityLog.logActivity('Create Sale', prepared.logDescription);
  } catch (e) {
    // The sale is recorded; a lost log line must not make the seller sell it again.
    console.error('Error logging activity: ', e);
  }
  return prepared.sale;
}

/** Prepares and commits in one go (no retry state kept); null for an empty cart. */
export async function _saveSale(
  firestore: FirestoreService,
  activityLog: ActivityLogService,
  terms: SaleTerms,
): Promise<Sale | null> {
  const prepared = prepareSale(firestore, terms);
  return prepared ? commitSale(firestore, activityLog, prepared) : null;
}
