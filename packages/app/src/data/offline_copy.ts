import type { StoreError, Unsubscribe } from '@mercavo/docstore';
import { liveStockQuery } from '../inventory/inventory_data';
import type { FirestoreService } from './firestore_service';

/**
 * Follows, while a business is known, what a cashier needs with no network: the stock for sale,
 * the categories and the clients. The store keeps what its listeners receive on the device, so
 * after a reload with no network the picker, the stock list and the cart's client list still have
 * them. The queries are the ones those screens open, so the server sends each only once.
 */
export function keepCounterCollections(firestore: FirestoreService): Unsubscribe {
  let open: Unsubscribe[] = [];
  let business: string | null = null;
  const quiet = (what: string) => (e: StoreError) => console.error(`Error keeping ${what} on this device: `, e);
  const follow = () => {
    if (firestore.businessId === business) return;
    for (const stop of open.splice(0)) stop();
    business = firestore.businessId;
    if (business === null) return;
    const stock = liveStockQuery(firestore)?.onSnapshot(() => {}, quiet('the stock'));
    const categories = firestore.getCollection('categories')?.onSnapshot(() => {}, quiet('the categories'));
    const clients = firestore.getCollection('clients')?.onSnapshot(() => {}, quiet('the clients'));
    open = [stock, categories, clients].filter((s): s is Unsubscribe => s !== undefined);
  };
  const stop = firestore.subscribe(follow);
  follow();
  return () => {
    stop();
    for (const s of open.splice(0)) s();
  };
}
