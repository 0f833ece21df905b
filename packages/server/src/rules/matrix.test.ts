/*
 * Checks the authorization rules as a table: each row joins a place and an operation to a function
 * that builds the request and to the callers who may make it; callers not listed must be refused.
 * One test puts each row and caller to `decide` directly, the other sends the requests over
 * sockets and leaves out commits expected to succeed. Both run on each database backend against a
 * world built once for it. A coverage check also demands all five operations for each collection
 * it names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '@mercavo/docstore';
import { toWireQuery, toWireWrite, type ServerMessage } from '@mercavo/docstore/protocol';
import { startTestServer } from '../auth/test_kit';
import { RawClient } from '../testing/raw_client';
import { usePostgres } from '../testing/use_postgres';
import { ACTORS, BUSINESS_COLLECTIONS, buildWorld, decide, type Actor, type Ask, type World } from './test_world';

type Op = 'get' | 'list' | 'create' | 'update' | 'delete';

interface Row {
  /**
   * Labels failures and also names the collection for the coverage check, which drops what follows
   * a colon and a closing bracket: 'users (own): isBanned true' counts for 'users'.
   */
  place: string;
  /**
   * Used for the report and the coverage check alone; the decision rests on what `ask` returns. A
   * row marked 'delete' may therefore hold an update as well.
   */
  op: Op;
  /**
   * A function, because the rows are evaluated before the world with its ids exists, and because
   * many requests depend on the caller.
   */
  ask: (w: World, a: Actor) => Ask;
  /**
   * The complete list: a caller missing here is expected to be refused, so forgetting one shows up
   * as an unexpected allow.
   */
  allow: Actor[];
}

const O: Actor = 'owner';
const S: Actor = 'staff';
const X: Actor = 'other';
const I: Actor = 'invited';
const SIGNED_IN: Actor[] = [O, S, X, I];
const MEMBERS: Actor[] = [O, S];
const NOBODY: Actor[] = [];
/**
 * Spread from ACTORS, so a caller added there is expected to be allowed in these rows too.
 */
const EVERYONE: Actor[] = [...ACTORS];

/**
 * Builds a list request from short tuples: ['isDeleted', '==', false] becomes one filter object,
 * and a `limit` of null sets no limit.
 */
const q = (path: string, filters: [string, '==' | '<=', unknown][] = [], limit: number | null = null): Ask => ({
  query: { path, filters: filters.map(([field, op, value]) => ({ field, op, value })), limit },
});
/** The actor's own account document (the owner's for a caller without an account). */
const own = (w: World, a: Actor) => `users/${w.uid[a === 'out' ? 'owner' : a]}`;

const reply = (isAdmin: boolean) => ({
  senderId: 'user',
  senderName: 'Business Owner',
  message: 'Any news?',
  sentAt: Timestamp.fromMillis(1_700_000_000_000),
  isAdmin,
});

const rows: Row[] = [
  // system/config: everyone reads, only the operator writes
  { place: 'system/config', op: 'get', ask: () => ({ get: 'system/config' }), allow: EVERYONE },
  { place: 'system/config', op: 'list', ask: () => q('system'), allow: NOBODY },
  {
    place: 'system/config',
    op: 'create',
    // Creates a sibling document, since system/config is the target of the update and delete rows.
    ask: () => ({ commit: [{ op: 'set', path: 'system/other', data: { x: 1 } }] }),
    allow: NOBODY,
  },
  {
    place: 'system/config',
    op: 'update',
    ask: () => ({ commit: [{ op: 'update', path: 'system/config', data: { maintenance_mode: true } }] }),
    allow: NOBODY,
  },
  {
    place: 'system/config',
    op: 'delete',
    ask: () => ({ commit: [{ op: 'delete', path: 'system/config' }] }),
    allow: NOBODY,
  },

  // users: one's own document
  { place: 'users (own)', op: 'get', ask: (w, a) => ({ get: own(w, a) }), allow: SIGNED_IN },
  { place: 'users (own)', op: 'list', ask: () => q('users'), allow: NOBODY },
  {
    place: 'users (own)',
    op: 'create',
    ask: (w, a) => ({
      commit: [
        {
          op: 'set',
          path: own(w, a),
          data: { email: w.email[a], createdAt: FieldValue.serverTimestamp() },
        },
      ],
    }),
    allow: SIGNED_IN,
  },
  {
    place: 'users (own): businessId of a business the account is not in',
    op: 'update',
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { businessId: w.C } }] }),
    // only the other owner is a member of C
    allow: [X],
  },
  {
    place: 'users (own): a field it does not have',
    op: 'update',
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { notes: 'x' } }] }),
    allow: NOBODY,
  },
  {
    place: 'users (own): a text over 2 KB',
    op: 'update',
    // 2049 characters is one more than 2 KB (2048), the first length that must be refused.
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { fcmToken: 'x'.repeat(2049) } }] }),
    allow: NOBODY,
  },
  {
    place: 'users (own): a map where a text belongs',
    op: 'update',
    // The text inside has 1000 characters, well below the limit of the row above, so it is the map
    // that has to be refused and not the length.
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { displayName: { a: 'x'.repeat(1000) } } }] }),
    allow: NOBODY,
  },
  {
    place: 'users (own)',
    op: 'update',
    // A set with `merge` changes just the named fields, and is judged as an update of the own
    // document.
    ask: (w, a) => ({
      commit: [
        {
          op: 'set',
          path: own(w, a),
          data: { fcmToken: 'tok', lastActive: FieldValue.serverTimestamp() },
          merge: true,
        },
      ],
    }),
    allow: SIGNED_IN,
  },
  {
    place: 'users (own)',
    op: 'delete',
    ask: (w, a) => ({ commit: [{ op: 'delete', path: own(w, a) }] }),
    allow: NOBODY,
  },
  {
    place: 'users (own): isBanned true',
    op: 'update',
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { isBanned: true } }] }),
    allow: NOBODY,
  },
  {
    place: 'users (own): isBanned false',
    op: 'update',
    // The value decides, not the field: writing false passes where writing true is refused.
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { isBanned: false } }] }),
    allow: SIGNED_IN,
  },
  {
    place: 'users (own): isEmailVerifiedManual',
    op: 'update',
    // This flag opens business data without the mail link, so an account must not be able to give
    // it to itself.
    ask: (w, a) => ({ commit: [{ op: 'update', path: own(w, a), data: { isEmailVerifiedManual: true } }] }),
    allow: NOBODY,
  },

  // users: a staff member's document, and a removed staff member's
  { place: 'users (staff member)', op: 'get', ask: (w) => ({ get: `users/${w.uid.staff}` }), allow: [O, S] },
  {
    place: 'users (staff member)',
    op: 'update',
    // The owner may read a staff member's document but not change it.
    ask: (w) => ({ commit: [{ op: 'update', path: `users/${w.uid.staff}`, data: { needsWelcome: false } }] }),
    allow: [S],
  },
  {
    place: 'users (staff member)',
    op: 'delete',
    // Refused even to the owner while the member entry stands; compare the row that removes entry
    // and document together.
    ask: (w) => ({ commit: [{ op: 'delete', path: `users/${w.uid.staff}` }] }),
    allow: NOBODY,
  },
  { place: 'users (removed staff)', op: 'get', ask: (w) => ({ get: `users/${w.uid.removed}` }), allow: NOBODY },
  {
    place: 'users (removed staff)',
    op: 'update',
    ask: (w) => ({ commit: [{ op: 'update', path: `users/${w.uid.removed}`, data: { x: 1 } }] }),
    allow: NOBODY,
  },
  {
    place: 'users (removed staff)',
    op: 'delete',
    // With the membership gone the owner may delete what it could neither read nor update in the
    // two rows above.
    ask: (w) => ({ commit: [{ op: 'delete', path: `users/${w.uid.removed}` }] }),
    allow: [O],
  },
  {
    place: 'users (entry added by hand)',
    op: 'get',
    // Not even the owner may read here, unlike with the staff member's document, so an entry in
    // `members` alone opens nothing.
    ask: (w) => ({ get: `users/${w.uid.handAdded}` }),
    allow: NOBODY,
  },
  {
    place: 'users (member whose document is gone)',
    op: 'delete',
    // Refused on its own, but allowed in the next row, where the same commit also takes out the
    // member entry.
    ask: (w) => ({ commit: [{ op: 'delete', path: `users/${w.uid.ghost}` }] }),
    allow: NOBODY,
  },
  {
    place: 'businesses: remove a member whose document is gone, with its document',
    op: 'delete',
    ask: (w) => ({
      commit: [
        { op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid.ghost}`]: FieldValue.deleteField() } },
        { op: 'delete', path: `users/${w.uid.ghost}` },
      ],
    }),
    allow: [O],
  },
  {
    place: 'businesses: remove staff entry and document together',
    op: 'delete',
    // The staff member still belongs to the business before this commit and no longer after it, so
    // the delete can pass only if the commit is judged as a whole.
    ask: (w) => ({
      commit: [
        { op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid.staff}`]: FieldValue.deleteField() } },
        { op: 'delete', path: `users/${w.uid.staff}` },
      ],
    }),
    allow: [O],
  },

  // businesses/{id}
  { place: 'businesses', op: 'get', ask: (w) => ({ get: `businesses/${w.B}` }), allow: MEMBERS },
  { place: 'businesses', op: 'list', ask: () => q('businesses'), allow: NOBODY },
  {
    place: 'businesses',
    op: 'create',
    ask: (w, a) => ({
      commit: [
        {
          op: 'set',
          path: 'businesses/newBusiness000000001',
          data: {
            businessName: 'New',
            ownerId: w.uid[a],
            createdAt: FieldValue.serverTimestamp(),
            members: { [w.uid[a]]: 'owner' },
          },
        },
      ],
    }),
    // one business per account: only the account that belongs to none founds one
    allow: [I],
  },
  {
    place: 'businesses: new one with another member',
    op: 'create',
    // Refused even to the account that may found a business: a second member can't be brought in
    // at creation, past the invitation.
    ask: (w, a) => ({
      commit: [
        {
          op: 'set',
          path: 'businesses/newBusiness000000002',
          data: { ownerId: w.uid[a], members: { [w.uid[a]]: 'owner', [w.uid.staff]: 'staff' } },
        },
      ],
    }),
    allow: NOBODY,
  },
  {
    place: 'businesses: contact details',
    op: 'update',
    ask: (w) => ({
      commit: [
        {
          op: 'update',
          path: `businesses/${w.B}`,
          data: {
            businessName: 'Shop B Ltd',
            businessAddress: '1 Road',
            businessEmail: 'b@shop.example',
            businessPhone: '0700000000',
          },
        },
      ],
    }),
    allow: MEMBERS,
  },
  {
    place: 'businesses: members',
    op: 'update',
    // The dotted name addresses one entry inside the map, so the other members are left as they
    // are.
    ask: (w) => ({ commit: [{ op: 'update', path: `businesses/${w.B}`, data: { 'members.someoneElse': 'staff' } }] }),
    // entries come only through an invitation's join
    allow: NOBODY,
  },
  {
    place: 'businesses: members, an entry removed',
    op: 'update',
    // Removing is the owner's right alone; a staff member can't even take out its own entry.
    ask: (w) => ({
      commit: [
        { op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid.staff}`]: FieldValue.deleteField() } },
      ],
    }),
    allow: [O],
  },
  {
    place: 'businesses: members, a role changed',
    op: 'update',
    // Not even the owner can raise a member to owner.
    ask: (w) => ({
      commit: [{ op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid.staff}`]: 'owner' } }],
    }),
    allow: NOBODY,
  },
  {
    place: 'businesses: ownerId',
    op: 'update',
    // Each caller writes its own uid, so for the owner this names itself, while the others would
    // be claiming the business.
    ask: (w, a) => ({ commit: [{ op: 'update', path: `businesses/${w.B}`, data: { ownerId: w.uid[a] } }] }),
    allow: [O],
  },
  {
    place: 'businesses: join with the invitation',
    op: 'update',
    // Both halves are needed. For the staff member the entry would stay the same, but it may not
    // delete an invitation addressed to someone else.
    ask: (w, a) => ({
      commit: [
        { op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid[a]}`]: 'staff' } },
        { op: 'delete', path: `invites/${w.inviteId}` },
      ],
    }),
    // the owner would give up its own role
    allow: [I],
  },
  {
    place: 'businesses: join as owner with the invitation',
    op: 'update',
    // For the owner the entry keeps its value and deleting the invitation is its right, so the
    // commit passes. The invited account is refused, as it may join as staff only.
    ask: (w, a) => ({
      commit: [
        { op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid[a]}`]: 'owner' } },
        { op: 'delete', path: `invites/${w.inviteId}` },
      ],
    }),
    allow: [O],
  },
  {
    place: 'businesses: join keeping the invitation',
    op: 'update',
    // The invited account is refused because its invitation would survive and could be used again.
    ask: (w, a) => ({
      commit: [{ op: 'update', path: `businesses/${w.B}`, data: { [`members.${w.uid[a]}`]: 'staff' } }],
    }),
    // for the staff member it changes nothing
    allow: [S],
  },
  {
    place: 'businesses',
    op: 'delete',
    ask: (w) => ({ commit: [{ op: 'delete', path: `businesses/${w.B}` }] }),
    allow: NOBODY,
  },

  // businesses/{id}/users/{uid}: the owner record
  {
    place: 'businesses/users',
    op: 'get',
    ask: (w) => ({ get: `businesses/${w.B}/users/${w.uid.owner}` }),
    allow: MEMBERS,
  },
  { place: 'businesses/users', op: 'list', ask: (w) => q(`businesses/${w.B}/users`), allow: MEMBERS },
  {
    place: 'businesses/users',
    op: 'create',
    ask: (w, a) => ({
      commit: [
        {
          op: 'set',
          path: `businesses/${w.B}/users/${w.uid[a]}`,
          data: { email: w.email[a], role: 'owner', addedAt: FieldValue.serverTimestamp() },
        },
      ],
    }),
    allow: MEMBERS,
  },
  {
    place: 'businesses/users',
    op: 'update',
    // The record is the owner's, yet staff may change it as well.
    ask: (w) => ({
      commit: [{ op: 'update', path: `businesses/${w.B}/users/${w.uid.owner}`, data: { displayName: 'Ann' } }],
    }),
    allow: MEMBERS,
  },
  {
    place: 'businesses/users',
    op: 'delete',
    ask: (w) => ({ commit: [{ op: 'delete', path: `businesses/${w.B}/users/${w.uid.owner}` }] }),
    allow: MEMBERS,
  },

  // every business collection
  ...BUSINESS_COLLECTIONS.flatMap((c): Row[] => {
    // 'd1' is the document used for reads, updates and deletes; creates pass another id so that
    // they ask for a new document.
    const path = (w: World, id = 'd1') => `businesses/${w.B}/${c}/${id}`;
    // In these two collections deleting is kept to the owner, both as a real delete and as setting
    // `isDeleted`.
    const ownerOnlyDelete = c === 'clients' || c === 'stock';
    // Six rows per collection, covering the five operations plus the soft delete; this list hides
    // the outer `rows` inside the callback.
    const rows: Row[] = [
      { place: c, op: 'get', ask: (w) => ({ get: path(w) }), allow: MEMBERS },
      { place: c, op: 'list', ask: (w) => q(`businesses/${w.B}/${c}`, [['isDeleted', '==', false]]), allow: MEMBERS },
      {
        place: c,
        op: 'create',
        ask: (w) => ({
          commit: [
            { op: 'set', path: path(w, 'n1'), data: { name: 'new', isDeleted: false, lastModified: Timestamp.now() } },
          ],
        }),
        allow: MEMBERS,
      },
      {
        place: c,
        op: 'update',
        ask: (w) => ({ commit: [{ op: 'update', path: path(w), data: { name: 'changed' } }] }),
        allow: MEMBERS,
      },
      {
        place: c,
        op: 'delete',
        ask: (w) => ({ commit: [{ op: 'delete', path: path(w) }] }),
        allow: ownerOnlyDelete ? [O] : MEMBERS,
      },
      {
        place: `${c}: soft delete`,
        op: 'update',
        // Technically a plain update, but held to the rule for deletes; otherwise staff could
        // remove clients and stock by setting the flag.
        ask: (w) => ({
          commit: [{ op: 'update', path: path(w), data: { isDeleted: true, lastModified: Timestamp.now() } }],
        }),
        allow: ownerOnlyDelete ? [O] : MEMBERS,
      },
    ];
    return rows;
  }),
  {
    place: 'stock: created already deleted',
    op: 'create',
    // Staff may create stock, but not in a state that only the owner may bring about.
    ask: (w) => ({ commit: [{ op: 'set', path: `businesses/${w.B}/stock/n2`, data: { name: 'x', isDeleted: true } }] }),
    allow: [O],
  },
  {
    place: 'business collections of another business',
    op: 'get',
    // The mirror of the rows above: the owner of C gets in, while the members of B are strangers
    // here.
    ask: (w) => ({ get: `businesses/${w.C}/stock/d1` }),
    allow: [X],
  },

  // invites
  { place: 'invites', op: 'get', ask: (w) => ({ get: `invites/${w.inviteId}` }), allow: [O, I] },
  { place: 'invites: by business', op: 'list', ask: (w) => q('invites', [['businessId', '==', w.B]]), allow: [O] },
  {
    place: 'invites: by own e-mail',
    op: 'list',
    // The filter is what gets judged, not the result: a signed-in caller may ask for its own
    // address even when no invitation matches it.
    ask: (w, a) => q('invites', [['email', '==', w.email[a]]], 1),
    allow: SIGNED_IN,
  },
  {
    place: 'invites: by the invited e-mail',
    op: 'list',
    // The same query with a fixed address passes for its holder alone. The owner of B is refused
    // too, though it may list by business.
    ask: (w) => q('invites', [['email', '==', w.email.invited]], 1),
    allow: [I],
  },
  { place: 'invites: all', op: 'list', ask: () => q('invites'), allow: NOBODY },
  {
    place: 'invites',
    op: 'create',
    ask: (w) => ({
      commit: [
        {
          op: 'set',
          path: 'invites/newInvite000000001',
          data: { businessId: w.B, email: 'new@shop.example', invitedAt: FieldValue.serverTimestamp() },
        },
      ],
    }),
    allow: [O],
  },
  {
    place: 'invites',
    op: 'update',
    ask: (w) => ({
      commit: [{ op: 'update', path: `invites/${w.inviteId}`, data: { invitedAt: FieldValue.serverTimestamp() } }],
    }),
    allow: [O],
  },
  {
    place: 'invites: moved to another business',
    op: 'update',
    // The owner may update this invitation, but can't hand it to a business that it doesn't own.
    ask: (w) => ({ commit: [{ op: 'update', path: `invites/${w.inviteId}`, data: { businessId: w.C } }] }),
    allow: NOBODY,
  },
  {
    place: 'invites: a missing one',
    op: 'delete',
    // Refused to everyone, the owner included, so the answer doesn't tell that the invitation is
    // missing.
    ask: () => ({ commit: [{ op: 'delete', path: 'invites/noSuchInvite0000001' }] }),
    allow: NOBODY,
  },
  {
    place: 'invites',
    op: 'delete',
    ask: (w) => ({ commit: [{ op: 'delete', path: `invites/${w.inviteId}` }] }),
    allow: [O, I],
  },

  // support_tickets
  { place: 'support_tickets', op: 'get', ask: (w) => ({ get: `support_tickets/${w.ticketId}` }), allow: MEMBERS },
  {
    place: 'support_tickets: of another business',
    op: 'get',
    ask: (w) => ({ get: `support_tickets/${w.otherTicketId}` }),
    allow: [X],
  },
  {
    place: 'support_tickets',
    op: 'list',
    // The filter on `businessId` makes this list allowed; the row below without it is refused.
    ask: (w) => q('support_tickets', [['businessId', '==', w.B]]),
    allow: MEMBERS,
  },
  { place: 'support_tickets: all', op: 'list', ask: () => q('support_tickets'), allow: NOBODY },
  {
    place: 'support_tickets',
    op: 'create',
    ask: (w) => ({
      commit: [
        {
          op: 'set',
          path: 'support_tickets/newTicket000000001',
          data: {
            userId: w.B,
            businessId: w.B,
            subject: 'S',
            message: 'M',
            status: 'open',
            createdAt: FieldValue.serverTimestamp(),
            replies: [],
          },
        },
      ],
    }),
    allow: MEMBERS,
  },
  {
    place: 'support_tickets: reply',
    op: 'update',
    ask: (w) => ({
      commit: [
        {
          op: 'update',
          path: `support_tickets/${w.ticketId}`,
          data: { replies: FieldValue.arrayUnion(reply(false)), status: 'open' },
        },
      ],
    }),
    allow: MEMBERS,
  },
  {
    place: 'support_tickets: reply as the support side',
    op: 'update',
    // Refused because of `isAdmin`, the value that sets this reply apart from the allowed one
    // above.
    ask: (w) => ({
      commit: [
        { op: 'update', path: `support_tickets/${w.ticketId}`, data: { replies: FieldValue.arrayUnion(reply(true)) } },
      ],
    }),
    allow: NOBODY,
  },
  {
    place: 'support_tickets: close',
    op: 'update',
    // Members may write the status 'open' along with a reply, but not 'closed'.
    ask: (w) => ({ commit: [{ op: 'update', path: `support_tickets/${w.ticketId}`, data: { status: 'closed' } }] }),
    allow: NOBODY,
  },
  {
    place: "support_tickets: drop the support side's reply",
    op: 'update',
    // Writes a whole new array instead of adding to it, so the replies already stored would be
    // lost.
    ask: (w) => ({
      commit: [{ op: 'update', path: `support_tickets/${w.ticketId}`, data: { replies: [reply(false)] } }],
    }),
    allow: NOBODY,
  },
  {
    place: 'support_tickets',
    op: 'delete',
    ask: (w) => ({ commit: [{ op: 'delete', path: `support_tickets/${w.ticketId}` }] }),
    allow: NOBODY,
  },

  // client_stats: nothing in the app writes them, so nobody reads them
  { place: 'client_stats', op: 'get', ask: () => ({ get: 'client_stats/d1' }), allow: NOBODY },
  {
    place: 'client_stats: of no client of the business',
    op: 'get',
    // Refused in the same way as 'd1', so the answer doesn't depend on the id.
    ask: () => ({ get: 'client_stats/zz' }),
    allow: NOBODY,
  },
  { place: 'client_stats', op: 'list', ask: () => q('client_stats'), allow: NOBODY },
  {
    place: 'client_stats',
    op: 'create',
    ask: () => ({ commit: [{ op: 'set', path: 'client_stats/n1', data: { balance: 1 } }] }),
    allow: NOBODY,
  },
  {
    place: 'client_stats',
    op: 'update',
    ask: () => ({ commit: [{ op: 'update', path: 'client_stats/d1', data: { balance: 0 } }] }),
    allow: NOBODY,
  },
  {
    place: 'client_stats',
    op: 'delete',
    ask: () => ({ commit: [{ op: 'delete', path: 'client_stats/d1' }] }),
    allow: NOBODY,
  },

  // anything else
  { place: 'an unknown collection', op: 'get', ask: () => ({ get: 'secrets/s1' }), allow: NOBODY },
  {
    place: 'an unknown collection',
    op: 'create',
    ask: () => ({ commit: [{ op: 'set', path: 'secrets/s1', data: { x: 1 } }] }),
    allow: NOBODY,
  },
];

const pg = usePostgres();

describe.each(['SQLite', 'PostgreSQL'] as const)('authorization matrix on %s', (backend) => {
  let world: World;
  beforeAll(async () => {
    // Without a database the test server runs on its default store, the SQLite case of the title.
    const database = backend === 'PostgreSQL' ? await pg.database() : undefined;
    world = await buildWorld(await startTestServer({}, undefined, database));
  }, 60_000);
  afterAll(async () => {
    // The question mark covers a failed setup: the world is then unset, and the teardown must not
    // add an error of its own.
    await world?.kit.close();
  });

  it('every place × every caller × every operation: no unexpected allow, no unexpected deny', () => {
    // Mismatches are collected instead of asserted one by one, so a single run lists them all.
    const unexpected: string[] = [];
    let allows = 0;
    let denies = 0;
    for (const row of rows) {
      for (const actor of ACTORS) {
        const expected = row.allow.includes(actor) ? 'allow' : 'deny';
        const got = decide(world, actor, row.ask(world, actor));
        if (got === 'allow') allows++;
        else denies++;
        if (got !== expected) unexpected.push(`${row.place} · ${row.op} · ${actor}: expected ${expected}, got ${got}`);
      }
    }
    // Every collection is covered by every operation.
    const ops = new Map<string, Set<Op>>();
    for (const r of rows) {
      // 'users (own): a text over 2 KB' is first cut to 'users (own)' and then to 'users'.
      // 'businesses/users' passes unchanged and is counted apart from 'businesses'.
      const base = r.place.split(':')[0]!.replace(/ \(.*\)$/, '');
      // `add` returns the set itself, so one expression creates, fills and stores it; repeated
      // operations collapse.
      ops.set(base, (ops.get(base) ?? new Set()).add(r.op));
    }
    for (const c of [
      'system/config',
      'users',
      'businesses',
      'businesses/users',
      'invites',
      'support_tickets',
      'client_stats',
      ...BUSINESS_COLLECTIONS,
    ]) {
      // Both sides are sorted because a set keeps the order of the rows. A collection without rows
      // gives an empty list and fails under its name `c`.
      expect([...(ops.get(c) ?? [])].sort(), c).toEqual(['create', 'delete', 'get', 'list', 'update'].sort());
    }
    console.log(
      `authorization matrix: ${rows.length} rows × ${ACTORS.length} callers, ${allows} allowed, ${denies} refused`,
    );
    // Asserted after the log line, so the counts are printed even when some decisions are wrong.
    expect(unexpected).toEqual([]);
  });
  // The same decisions asked over the store socket, as the phones ask them: reads of every row, and every
  // commit the rules refuse (a refusal writes nothing, so the world stays as built).
  it('the server answers reads and refused commits over its socket as the rules decide', async () => {
    const clients = new Map<Actor, RawClient>();
    const unexpected: string[] = [];
    try {
      for (const actor of ACTORS) {
        const token = world.token[actor];
        // The caller without an account has no token and connects without one.
        clients.set(actor, await RawClient.connect(world.kit.url, token ? { token } : {}));
      }
      let n = 0;
      for (const row of rows) {
        for (const actor of ACTORS) {
          const expected = row.allow.includes(actor) ? 'allow' : 'deny';
          const ask = row.ask(world, actor);
          // If the server wrongly accepts one of the remaining commits, the world has changed, so
          // mismatches reported after it may be mere consequences.
          if ('commit' in ask && expected === 'allow') continue;
          const c = clients.get(actor)!;
          const id = `q${n++}`;
          let reply: ServerMessage;
          if ('commit' in ask) reply = await c.commit(id, ask.commit.map(toWireWrite));
          else {
            // Waits for either kind of answer to this id and is registered before the request goes
            // out, so the reply can't be missed.
            const answer = c.next((m) => (m.t === 'result' && m.re === id) || (m.t === 'error' && m.re === id));
            // Reads and lists travel as the same 'get' message; just the target differs, a
            // document path or a query.
            c.send({ t: 'get', id, target: 'get' in ask ? { doc: ask.get } : { query: toWireQuery(ask.query) } });
            reply = await answer;
          }
          // Only permission-denied counts as a refusal. Another code, such as not-found, is kept
          // as it is, matches neither 'allow' nor 'deny' and is reported.
          const got = reply.t === 'error' ? (reply.code === 'permission-denied' ? 'deny' : reply.code) : 'allow';
          if (got !== expected)
            unexpected.push(`${row.place} · ${row.op} · ${actor}: expected ${expected}, got ${got}`);
        }
      }
    } finally {
      // Closes the clients that did connect, even when a later connection or request threw.
      await Promise.all([...clients.values()].map((c) => c.close()));
    }
    expect(unexpected).toEqual([]);
  });
});
