import { StoreError, type DocumentData } from '@mercavo/docstore';
import { normalizeEmail } from '@mercavo/docstore/auth';
import type { Account, ReadDocument, WriteAccess } from '../types';

/** The one text of every refusal: it must not tell a missing document from someone else's. */
export const DENIED_MESSAGE = 'Missing or insufficient permissions.';

/** A refusal; `reason` says which rule refused, for the server's own tests and logs only. */
export class Denied extends StoreError {
  constructor(readonly reason: string) {
    super('permission-denied', DENIED_MESSAGE);
  }
}

/** Refuses the request: the store client reports permission-denied, with the same text whatever the reason. */
export function deny(why: string): never {
  throw new Denied(why);
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

/** The `members` map of a business document ({} when absent or not a map). */
export function membersOf(business: DocumentData | null): Record<string, unknown> {
  const m = business?.members;
  return isMap(m) ? m : {};
}

/** The role text of the account in the business, or null when it is not a member. */
export function roleIn(business: DocumentData | null, uid: string): string | null {
  const r = membersOf(business)[uid];
  return typeof r === 'string' ? r : null;
}

/** Only the exact text "owner" grants owner rights. */
export function isOwnerOf(business: DocumentData | null, uid: string): boolean {
  return roleIn(business, uid) === 'owner';
}

/** What the rules may ask about the signed-in account beyond its session. */
export interface AccountFacts {
  /** E-mail verified through the link, or confirmed by hand by the operator. */
  isVerified(uid: string): boolean;
  /** Throws resource-exhausted when an allowed commit would take a business past its storage. */
  checkQuota?(writes: WriteAccess[]): void;
}

/** One request's view: the account, the documents before the request, and (for commits) after it. */
export class RuleContext {
  constructor(
    readonly account: Account,
    private readonly read: ReadDocument,
    private readonly facts: AccountFacts,
    /** Documents as the commit leaves them; absent for reads. */
    private readonly afterCommit: Map<string, DocumentData | null> = new Map(),
  ) {}

  get uid(): string {
    return this.account.uid;
  }

  /** The account's e-mail as invitations store it. */
  get email(): string | null {
    return this.account.email === null ? null : normalizeEmail(this.account.email);
  }

  before(path: string): DocumentData | null {
    return this.read(path);
  }

  /** The document once the whole commit is applied. */
  after(path: string): DocumentData | null {
    return this.afterCommit.has(path) ? this.afterCommit.get(path)! : this.read(path);
  }

  business(id: string, when: 'before' | 'after' = 'before'): DocumentData | null {
    const p = `businesses/${id}`;
    return when === 'before' ? this.before(p) : this.after(p);
  }

  isMember(businessId: string, when: 'before' | 'after' = 'before'): boolean {
    return roleIn(this.business(businessId, when), this.uid) !== null;
  }

  isOwner(businessId: string, when: 'before' | 'after' = 'before'): boolean {
    return isOwnerOf(this.business(businessId, when), this.uid);
  }

  /** The business named in the account's own user document. */
  ownBusinessId(): string | null {
    const b = this.before(`users/${this.uid}`)?.businessId;
    return typeof b === 'string' && b.length > 0 ? b : null;
  }

  isVerified(): boolean {
    return this.facts.isVerified(this.uid);
  }

  isBanned(): boolean {
    return this.before(`users/${this.uid}`)?.isBanned === true;
  }
}
