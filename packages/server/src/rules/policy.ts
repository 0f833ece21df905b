import type { AccessPolicy } from '../types';
import { deny, RuleContext, type AccountFacts } from './facts';
import { checkCommit } from './writes';
import { checkGet, checkQuery } from './reads';
import { placeOf } from './places';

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
      return checkCommit(ctx, request.writes);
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
