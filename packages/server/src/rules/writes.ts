import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { valuesEqual } from '@mercavo/docstore/engine';
import { normalizeEmail } from '@mercavo/docstore/auth';
import type { WriteAccess } from '../types';
import { OWNER_DELETES, placeOf } from './places';
import { deny, isMap, membersOf, roleIn, type RuleContext } from './facts';
import { requireBusinessData } from './reads';
import { documentBytes } from './sizes';

function same(a: DocumentData | null, b: DocumentData | null, field: string): boolean {
  return valuesEqual(a?.[field], b?.[field]);
}

/** Fields whose values differ between the two versions (absent counts as a value). */
function changedFields(a: DocumentData | null, b: DocumentData | null): string[] {
  const keys = new Set([...Object.keys(a ?? {}), ...Object.keys(b ?? {})]);
  return [...keys].filter((k) => !same(a, b, k));
}

/** May the signed-in account make every write of this commit? All must pass, or none applies. */
export function checkCommit(ctx: RuleContext, writes: WriteAccess[]): void {
  for (const w of writes) checkWrite(ctx, w, writes);
}

function checkWrite(ctx: RuleContext, w: WriteAccess, all: WriteAccess[]): void {
  const place = placeOf(w.path);
  switch (place.kind) {
    case 'user':
      return checkUserWrite(ctx, place.uid, w);
    case 'business':
      return checkBusinessWrite(ctx, place.businessId, w, all);
    case 'business-data':
      return checkBusinessDataWrite(ctx, place.businessId, place.collection, place.id, place.depth, w);
    case 'invite':
      return checkInviteWrite(ctx, w);
    case 'ticket':
      return checkTicketWrite(ctx, w);
    case 'config':
      return deny('the status document is written by the operator only');
    case 'client-stats':
      return deny('client figures are written by the operator only');
    default:
      return deny('no such place');
  }
}

function checkUserWrite(ctx: RuleContext, uid: string, w: WriteAccess): void {
  const { before, after } = w;
  if (uid !== ctx.uid) {
    // The owner removes a staff member: the membership entry goes first (or in the same commit),
    // then the member's account document.
    if (after !== null) return deny("another account's document");
    if (before === null) {
      // The member's document is already gone ("Unknown Email" in the list): the removal of its
      // entry may still delete it, and nothing else may.
      const own = ctx.ownBusinessId();
      if (own === null || !ctx.isOwner(own)) return deny("another account's document");
      if (!(uid in membersOf(ctx.business(own))) || uid in membersOf(ctx.business(own, 'after')))
        return deny("another account's document");
      return;
    }
    const business = typeof before.businessId === 'string' ? before.businessId : null;
    if (business === null || !ctx.isOwner(business)) return deny("another account's document");
    if (uid in membersOf(ctx.business(business, 'after')))
      return deny('the account is still a member; remove it first');
    return;
  }
  if (after === null) return deny('an account does not delete its own document');
  checkUserFields(ctx, before, after);
  // Suspension and manual confirmation are the operator's fields.
  if (after.isBanned === true && before?.isBanned !== true) return deny('isBanned is set by the operator only');
  if (before?.isBanned === true && after.isBanned !== true) return deny('isBanned is cleared by the operator only');
  // Dropping the operator's confirmation only takes a right away (the account keeps its verified address).
  if ('isEmailVerifiedManual' in after && !same(before, after, 'isEmailVerifiedManual')) {
    return deny('isEmailVerifiedManual is set by the operator only');
  }
}

/** The fields an account document has; nothing else is written into it by the app. */
export const USER_FIELDS = new Set([
  'businessId',
  'email',
  'displayName',
  'photoURL',
  'role',
  'createdAt',
  'isBanned',
  'authProvider',
  'currencySymbol',
  'needsWelcome',
  'isEmailVerifiedManual',
  'fcmToken',
  'lastActive',
]);
/** Largest text in an account document (a push endpoint, a picture address). */
export const MAX_USER_TEXT_BYTES = 2_048;
/** Largest account document: every decision about the account reads it. */
export const MAX_USER_DOCUMENT_BYTES = 4_096;

function checkUserFields(ctx: RuleContext, before: DocumentData | null, after: DocumentData): void {
  const changed = changedFields(before, after);
  for (const f of changed) {
    if (!USER_FIELDS.has(f)) return deny(`${f} is not a field of an account document`);
    const v = after[f];
    if (typeof v === 'string' && Buffer.byteLength(v, 'utf8') > MAX_USER_TEXT_BYTES)
      return deny(`${f} is longer than ${MAX_USER_TEXT_BYTES} bytes`);
    if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) return deny(`${f} is not a plain value`);
  }
  if (documentBytes(`users/${ctx.uid}`, after) > MAX_USER_DOCUMENT_BYTES)
    return deny(`an account document is at most ${MAX_USER_DOCUMENT_BYTES} bytes`);
  // The business an account belongs to is one it is a member of once the commit is applied.
  if (changed.includes('businessId') && after.businessId !== undefined) {
    if (typeof after.businessId !== 'string' || !ctx.isMember(after.businessId, 'after'))
      return deny('businessId names a business the account is a member of');
  }
}

function checkBusinessWrite(ctx: RuleContext, businessId: string, w: WriteAccess, all: WriteAccess[]): void {
  const { before, after } = w;
  if (after === null) return deny('a business is not deleted from the app');
  if (before === null) {
    // One business per account: an account that already belongs to one does not found another.
    const current = ctx.ownBusinessId();
    if (current !== null && ctx.isMember(current)) return deny('the account already belongs to a business');
    // A new business: its creator is its only member, as owner.
    const members = after.members;
    if (!isMap(members) || Object.keys(members).length !== 1 || members[ctx.uid] !== 'owner') {
      return deny('a new business has its creator as its one member, the owner');
    }
    if (after.ownerId !== ctx.uid) return deny('a new business names its creator as ownerId');
    return;
  }
  const role = roleIn(before, ctx.uid);
  const membersChanged = !same(before, after, 'members');
  if (role === null) {
    if (isJoin(ctx, businessId, before, after, all)) return;
    return deny('not a member of this business');
  }
  if (role === 'owner') {
    // Entries come only through an invitation's join; the owner removes them (not its own).
    if (!membersChanged) return;
    const was = membersOf(before);
    const now = isMap(after.members) ? after.members : null;
    if (now === null) return deny('members stays a map');
    for (const k of Object.keys(now)) {
      if (!(k in was)) return deny('members are added only by joining through an invitation');
      if (!valuesEqual(was[k], now[k])) return deny('a member keeps the role it joined with');
    }
    if (!(ctx.uid in now)) return deny('the owner stays a member');
    return;
  }
  if (membersChanged) return deny('only the owner changes the members');
  const fixed = ['ownerId', 'createdAt'].filter((f) => !same(before, after, f));
  if (fixed.length > 0) return deny(`only the owner changes ${fixed.join(', ')}`);
}

/**
 * Joining as staff: the only change is the account's own entry, "staff", and the same commit
 * deletes an invitation of this business for the account's own e-mail.
 */
function isJoin(
  ctx: RuleContext,
  businessId: string,
  before: DocumentData,
  after: DocumentData,
  all: WriteAccess[],
): boolean {
  if (changedFields(before, after).some((f) => f !== 'members')) return false;
  const was = membersOf(before);
  const now = membersOf(after);
  if (ctx.uid in was || now[ctx.uid] !== 'staff') return false;
  const others = new Set([...Object.keys(was), ...Object.keys(now)]);
  others.delete(ctx.uid);
  for (const k of others) if (!valuesEqual(was[k], now[k])) return false;
  const email = ctx.email;
  if (email === null) return false;
  // The invitation is for an address: only an account that has proved it owns that address takes it.
  if (!ctx.isVerified()) return false;
  return all.some((w) => {
    if (w.after !== null || placeOf(w.path).kind !== 'invite') return false;
    const inv = w.before;
    return (
      inv !== null &&
      inv.businessId === businessId &&
      typeof inv.email === 'string' &&
      normalizeEmail(inv.email) === email
    );
  });
}

function checkBusinessDataWrite(
  ctx: RuleContext,
  businessId: string,
  collection: string,
  id: string,
  depth: number,
  w: WriteAccess,
): void {
  // The owner record of a business created through Google sign-in is written right after the
  // business itself, possibly before the e-mail is confirmed.
  const ownRecord = collection === 'users' && depth === 4 && id === ctx.uid;
  if (ownRecord) {
    if (!ctx.isMember(businessId, 'after')) deny('not a member of this business');
  } else {
    if (!ctx.isMember(businessId, 'after')) deny('not a member of this business');
    requireBusinessDataAfter(ctx, businessId);
  }
  if (depth === 4 && OWNER_DELETES.has(collection) && !ctx.isOwner(businessId, 'after')) {
    const deleting = w.after === null || (w.after.isDeleted === true && w.before?.isDeleted !== true);
    if (deleting) deny(`only the owner deletes ${collection === 'stock' ? 'stock items' : 'clients'}`);
  }
}

function requireBusinessDataAfter(ctx: RuleContext, businessId: string): void {
  if (ctx.isMember(businessId)) return requireBusinessData(ctx, businessId);
  // Member only through this very commit (a new business, a join): the e-mail rule still applies.
  if (!ctx.isVerified()) deny('the e-mail address is not verified yet');
}

function checkInviteWrite(ctx: RuleContext, w: WriteAccess): void {
  const { before, after } = w;
  if (after === null) {
    // A missing invitation is refused like someone else's: deleting tells nothing about existence.
    if (before === null) return deny('an invitation for someone else');
    if (typeof before.businessId === 'string' && ctx.isOwner(before.businessId)) return;
    // The invited account consumes its own invitation (when it joins).
    if (ctx.email !== null && typeof before.email === 'string' && normalizeEmail(before.email) === ctx.email) return;
    return deny('an invitation for someone else');
  }
  const business = after.businessId;
  if (typeof business !== 'string' || !ctx.isOwner(business)) return deny('only the owner invites');
  if (before !== null && before.businessId !== business) return deny('an invitation stays with its business');
  if (typeof after.email !== 'string' || after.email.trim().length === 0) return deny('an invitation needs an e-mail');
}

interface Reply {
  [k: string]: unknown;
}

function checkTicketWrite(ctx: RuleContext, w: WriteAccess): void {
  const { before, after } = w;
  if (after === null) return deny('tickets are not deleted from the app');
  const business = (before ?? after).businessId;
  if (typeof business !== 'string') return deny('a ticket belongs to a business');
  requireBusinessData(ctx, business);
  if (before !== null && !same(before, after, 'businessId')) return deny('a ticket stays with its business');
  // Status changes other than (re)opening are the support side's.
  if (!same(before, after, 'status') && after.status !== 'open') return deny('the app only sets the status "open"');
  const old: Reply[] = Array.isArray(before?.replies) ? (before!.replies as Reply[]) : [];
  const now = after.replies;
  if (now === undefined && old.length === 0) return;
  if (!Array.isArray(now)) return deny('replies are a list');
  if (now.length < old.length || old.some((r, i) => !valuesEqual(r, now[i])))
    return deny('earlier replies stay as they are');
  for (const r of now.slice(old.length)) {
    if (!isMap(r) || r.isAdmin !== false) return deny('replies from the app have isAdmin false');
  }
}
