/** Where a document path points, as the rules tell places apart. */
export type Place =
  | { kind: 'config' }
  | { kind: 'user'; uid: string }
  | { kind: 'business'; businessId: string }
  /** A document under `businesses/{id}/{collection}/…`. */
  | { kind: 'business-data'; businessId: string; collection: string; id: string; depth: number }
  | { kind: 'invite'; id: string }
  | { kind: 'ticket'; id: string }
  | { kind: 'client-stats'; clientId: string }
  | { kind: 'other' };

/** Business collections whose soft delete (and real delete) is the owner's alone. */
export const OWNER_DELETES = new Set(['clients', 'stock']);

/**
 * Splits on slashes and goes by the number of segments: two name a top-level document, an even
 * number from four up one inside a business. Odd counts and unknown collections end as `other`.
 */
export function placeOf(path: string): Place {
  const s = path.split('/');
  if (s.length === 2) {
    const [col, id] = s as [string, string];
    if (col === 'system' && id === 'config') return { kind: 'config' };
    if (col === 'users') return { kind: 'user', uid: id };
    if (col === 'businesses') return { kind: 'business', businessId: id };
    if (col === 'invites') return { kind: 'invite', id };
    if (col === 'support_tickets') return { kind: 'ticket', id };
    if (col === 'client_stats') return { kind: 'client-stats', clientId: id };
    return { kind: 'other' };
  }
  // Deeper documents keep the outermost collection and id: `businesses/b2/stock/i1/history/h1` has
  // six segments and gives collection `stock`, id `i1`, depth 6, so a rule on `stock` can also see
  // its history entries.
  if (s[0] === 'businesses' && s.length >= 4 && s.length % 2 === 0) {
    return { kind: 'business-data', businessId: s[1]!, collection: s[2]!, id: s[3]!, depth: s.length };
  }
  return { kind: 'other' };
}

/** Where a collection path points (for queries). */
export type CollectionPlace =
  | { kind: 'business-collection'; businessId: string; collection: string }
  | { kind: 'top'; name: string }
  | { kind: 'other' };

/**
 * Collection paths have an odd number of segments, the reverse of document paths.
 */
export function collectionPlaceOf(path: string): CollectionPlace {
  const s = path.split('/');
  if (s.length === 1) return { kind: 'top', name: s[0]! };
  // A nested collection is reported under its outer one: `businesses/b1/stock/i1/history` gives
  // `stock`.
  if (s[0] === 'businesses' && s.length >= 3 && s.length % 2 === 1) {
    return { kind: 'business-collection', businessId: s[1]!, collection: s[2]! };
  }
  return { kind: 'other' };
}
