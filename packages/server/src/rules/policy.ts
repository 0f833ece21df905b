import type { AccessPolicy } from '../types';
import { deny, RuleContext, type AccountFacts } from './facts';
import { checkCommit } from './writes';
import { checkGet, checkQuery } from './reads';
import { placeOf } from './places';
import { MAX_DOCUMENT_BYTES, MAX_FIELD_NAME_BYTES, documentBytes, overlongFieldName } from './sizes';
import { StoreError } from '@mercavo/docstore';
import type { WriteAccess } from '../types';

/** Documents and field names as large as Firestore allows, and no larger. */
function checkSizes(writes: WriteAccess[]): void {
  for (const w of writes) {
    if (w.after === null) continue;
    const long = overlongFieldName(w.after);
    if (long !== null)
      throw new StoreError(
        'invalid-argument',
        `A field name in ${w.path} is longer than ${MAX_FIELD_NAME_BYTES} bytes: ${long.slice(0, 40)}…`,
      );
    const size = documentBytes(w.path, w.after);
    if (size > MAX_DOCUMENT_BYTES)
      throw new StoreError(
        'invalid-argument',
        `Document ${w.path} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes`,
      );
  }
}

export type { AccountFacts } from './facts';

/**
 * Who may read and write what, on every get, listen and commit. Visitors (no session, or a
 * suspended account) read only the status document.
 */
export function createPolicy(facts: AccountFacts): AccessPolicy {
  return (account, request, read) => {
    if (account === null) {
      if (request.kind === 'get' && placeOf(request.path).kind === 'config') return;
      return deny('not signed in');
    }
    if (request.kind === 'commit') {
      const after = new Map(request.writes.map((w) => [w.path, w.after]));
      const ctx = new RuleContext(account, read, facts, after);
      if (ctx.isBanned()) return deny('the account is suspended');
      checkCommit(ctx, request.writes);
      // sizes only once access is granted: a refused caller learns nothing of the document
      checkSizes(request.writes);
      return facts.checkQuota?.(request.writes);
    }
    const ctx = new RuleContext(account, read, facts);
    if (ctx.isBanned()) {
      if (request.kind === 'get' && placeOf(request.path).kind === 'config') return;
      return deny('the account is suspended');
    }
    if (request.kind === 'get') return checkGet(ctx, request.path, request.doc);
    return checkQuery(ctx, request.spec);
  };
}
