/** Every document and collection path the app reads or writes, built in one place. */

/** The collections kept under `businesses/{businessId}/`. */
export const BUSINESS_COLLECTIONS = [
  'stock',
  'categories',
  'sales',
  'draft_sales',
  'clients',
  'debts',
  'payments',
  'suppliers',
  'business_debts',
  'supplier_payments',
  'expenses',
  'activity_logs',
  'users',
] as const;

export type BusinessCollection = (typeof BUSINESS_COLLECTIONS)[number];

const businessCollections: ReadonlySet<string> = new Set(BUSINESS_COLLECTIONS);

// Names and ids become store paths: only known collections and single path segments are let through,
// so no caller can reach another business or a top-level document by accident.
export function checkCollection(name: string): void {
  if (!businessCollections.has(name)) throw new RangeError(`Not a business collection: "${name}"`);
}

export function checkDocumentId(id: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new RangeError(`Not a valid document id: "${id}"`);
  }
}

/** The paths of the store, by what they hold. */
export const StorePaths = {
  /** An account's own document. */
  user(uid: string): string {
    checkDocumentId(uid);
    return `users/${uid}`;
  },
  /** The top-level collection of businesses (to draw a new id from). */
  businesses: 'businesses',
  business(businessId: string): string {
    checkDocumentId(businessId);
    return `businesses/${businessId}`;
  },
  businessCollection(businessId: string, name: BusinessCollection): string {
    checkCollection(name);
    return `${StorePaths.business(businessId)}/${name}`;
  },
  businessDocument(businessId: string, name: BusinessCollection, id: string): string {
    checkDocumentId(id);
    return `${StorePaths.businessCollection(businessId, name)}/${id}`;
  },
  /** Staff invitations, keyed by nothing in particular: found by e-mail. */
  invites: 'invites',
  /** The operator's document (maintenance, minimum version, store address). */
  systemConfig: 'system/config',
  /** Help-desk tickets of every business, found by `businessId`. */
  supportTickets: 'support_tickets',
} as const;
