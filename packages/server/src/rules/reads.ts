import type { DocumentData, QuerySpec } from '@mercavo/docstore';
import { normalizeEmail } from '@mercavo/docstore/auth';
import { collectionPlaceOf, placeOf } from './places';
import { deny, membersOf, type RuleContext } from './facts';

/**
 * Business data opens once the account's e-mail is confirmed (link or operator), the same moment
 * the app's gate opens the home shell. The business document itself (name, members) stays readable
 * before, since the app resolves the role from it right after sign-in.
 */
export function requireBusinessData(ctx: RuleContext, businessId: string): void {
  if (!ctx.isMember(businessId)) deny('not a member of this business');
  if (!ctx.isVerified()) deny('the e-mail address is not verified yet');
}

/** May the signed-in account read this one document? */
export function checkGet(ctx: RuleContext, path: string, doc: DocumentData | null): void {
  const place = placeOf(path);
  switch (place.kind) {
    case 'config':
      return;
    case 'user': {
      if (place.uid === ctx.uid) return;
      // The owner lists its members' e-mails; nobody else reads another account's document. The
      // account must have joined itself (its own document names the business): an entry put into
      // `members` by hand opens nothing.
      const own = ctx.ownBusinessId();
      if (own !== null && ctx.isOwner(own) && place.uid in membersOf(ctx.business(own)) && doc?.businessId === own)
        return;
      return deny('another account');
    }
    case 'business':
      if (ctx.isMember(place.businessId)) return;
      return deny('not a member of this business');
    case 'business-data':
      return requireBusinessData(ctx, place.businessId);
    case 'invite': {
      if (doc === null) return deny('no such invitation');
      if (typeof doc.businessId === 'string' && ctx.isOwner(doc.businessId)) return;
      if (ctx.email !== null && typeof doc.email === 'string' && normalizeEmail(doc.email) === ctx.email) return;
      return deny('an invitation for someone else');
    }
    case 'ticket': {
      if (doc === null) return deny('no such ticket');
      if (typeof doc.businessId !== 'string') return deny('a ticket of no business');
      return requireBusinessData(ctx, doc.businessId);
    }
    case 'client-stats':
      // Nothing in the app writes these; until something does, and says whose they are, nobody reads them.
      return deny('client figures are not open to the app');
    default:
      return deny('no such place');
  }
}

function equalityValue(spec: QuerySpec, field: string): unknown {
  return spec.filters.find((f) => f.field === field && f.op === '==')?.value;
}

/** May the signed-in account run (or listen to) this query? Decided from its path and filters. */
export function checkQuery(ctx: RuleContext, spec: QuerySpec): void {
  const place = collectionPlaceOf(spec.path);
  if (place.kind === 'business-collection') return requireBusinessData(ctx, place.businessId);
  if (place.kind !== 'top') return deny('no such collection');
  switch (place.name) {
    case 'invites': {
      const email = equalityValue(spec, 'email');
      // Registration looks its invitation up once the account exists, as that account.
      if (typeof email === 'string' && ctx.email !== null && normalizeEmail(email) === ctx.email) return;
      const business = equalityValue(spec, 'businessId');
      if (typeof business === 'string' && ctx.isOwner(business)) return;
      return deny('invitations are listed by their own e-mail or by the owner');
    }
    case 'support_tickets': {
      const business = equalityValue(spec, 'businessId');
      if (typeof business !== 'string') return deny('tickets are listed by business');
      return requireBusinessData(ctx, business);
    }
    default:
      return deny('this collection cannot be listed');
  }
}
