import type { FirestoreService } from '../data/firestore_service';
import { FirestoreData } from '../utils/firestore_helpers';

interface Entry {
  name: Promise<string | null>;
  at: number;
}

/** How long a name read on its own is trusted before the category document is read again. */
const READ_TTL_MS = 30_000;

/**
 * Names of categories for the category label. A live categories query (the stock list has one)
 * primes it, so a virtualised list does not read one document per row as it scrolls; a label
 * outside such a screen reads the document and keeps the answer for a short while.
 */
export class CategoryNames {
  private primed = new Map<string, Map<string, string>>();
  private reads = new Map<string, Entry>();

  /** Every category the business has now, from a live query. */
  prime(businessId: string, categories: readonly { firestoreId: string; name: string }[]): void {
    this.primed.set(businessId, new Map(categories.map((c) => [c.firestoreId, c.name])));
    for (const key of [...this.reads.keys()]) if (key.startsWith(`${businessId}/`)) this.reads.delete(key);
  }

  /** Forgets the primed names of a business once its live query is closed. */
  forget(businessId: string): void {
    this.primed.delete(businessId);
  }

  /** The name known without reading, `null` for a category known not to exist, undefined when unknown. */
  peek(businessId: string, categoryId: string): string | null | undefined {
    const primed = this.primed.get(businessId);
    if (primed) return primed.get(categoryId) ?? null;
    return undefined;
  }

  /** The category's name, or null when it does not exist or cannot be read. */
  read(firestore: FirestoreService, categoryId: string): Promise<string | null> {
    const businessId = firestore.businessId;
    if (!businessId || categoryId === '' || categoryId.includes('/')) return Promise.resolve(null);
    const known = this.peek(businessId, categoryId);
    if (known !== undefined) return Promise.resolve(known);
    const key = `${businessId}/${categoryId}`;
    const cached = this.reads.get(key);
    if (cached && Date.now() - cached.at < READ_TTL_MS) return cached.name;
    const categories = firestore.getCollection('categories');
    if (!categories) return Promise.resolve(null);
    const name = categories
      .doc(categoryId)
      .get()
      .then((snap) => (snap.exists ? FirestoreData.stringOr(snap.data() ?? {}, 'name') : null))
      .catch((e: unknown) => {
        console.error('Error loading category: ', e);
        this.reads.delete(key);
        return null;
      });
    this.reads.set(key, { name, at: Date.now() });
    return name;
  }
}

/** The app's one cache of category names. */
export const categoryNames = new CategoryNames();
