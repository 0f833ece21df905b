import { FieldValue, StoreError, Timestamp, type QuerySpec, type Write } from '@mercavo/docstore';
import { applyCommit, normalizeWrite } from '@mercavo/docstore/engine';
import type { AccessRequest, Account } from '../types';
import type { TestServer } from '../auth/test_kit';
import { hashPassword } from '../auth/passwords';
import { PgDocumentStorage } from '../pg/documents';
import { rowToStored } from '../db/documents';

/** The six kinds of caller the rules tell apart. */
export const ACTORS = ['owner', 'staff', 'other', 'out', 'banned', 'invited'] as const;
export type Actor = (typeof ACTORS)[number];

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
] as const;

export interface World {
  kit: TestServer;
  uid: Record<Actor | 'removed' | 'ghost' | 'handAdded', string>;
  email: Record<Actor, string>;
  token: Record<Actor, string | null>;
  /** The account each actor's session opens (none for the banned one and the one signed out). */
  account: Record<Actor, Account | null>;
  /** Business B: owner and staff (and the banned staff member). Business C: the other owner. */
  B: string;
  C: string;
  inviteId: string;
  ticketId: string;
  otherTicketId: string;
  /** Every document of the world as it stands after it was built (read for decisions made without the server). */
  read(path: string): import('@mercavo/docstore').StoredDocument | null;
}

/** Two businesses with their people and one document in every place, written as the operator. */
export async function buildWorld(kit: TestServer): Promise<World> {
  const email: Record<Actor, string> = {
    owner: 'owner@shop.example',
    staff: 'staff@shop.example',
    other: 'other@elsewhere.example',
    out: 'nobody@nowhere.example',
    banned: 'banned@shop.example',
    invited: 'invited@shop.example',
  };
  const uid = {} as World['uid'];
  const token = {} as World['token'];
  // one hash for every account: the rules are under test here, not the password work
  const hash = await hashPassword('secret123');
  for (const a of ACTORS) {
    if (a === 'out') continue;
    const row = (await kit.ext.auth.store.insert({ email: email[a], passwordHash: hash, emailVerified: true }))!;
    uid[a] = row.uid;
    token[a] = await kit.ext.auth.store.startSession(row.uid);
  }
  uid.out = 'no-account-uid';
  token.out = null;
  uid.removed = 'removedStaffUid000000000000';
  // a member whose account document is gone, and an entry put into members by hand (its account never joined)
  uid.ghost = 'ghostStaffUid0000000000000';
  uid.handAdded = 'handAddedUid00000000000000';
  const B = 'businessB0000000000000';
  const C = 'businessC0000000000000';
  const inviteId = 'invite000000000000001';
  const ticketId = 'ticketB00000000000001';
  const otherTicketId = 'ticketC00000000000001';
  const now = FieldValue.serverTimestamp();
  const writes: Write[] = [
    {
      op: 'set',
      path: `businesses/${B}`,
      data: {
        businessName: 'Shop B',
        ownerId: uid.owner,
        createdAt: now,
        members: {
          [uid.owner]: 'owner',
          [uid.staff]: 'staff',
          [uid.banned]: 'staff',
          [uid.ghost]: 'staff',
          [uid.handAdded]: 'staff',
        },
      },
    },
    {
      op: 'set',
      path: `businesses/${C}`,
      data: { businessName: 'Shop C', ownerId: uid.other, createdAt: now, members: { [uid.other]: 'owner' } },
    },
    { op: 'set', path: `users/${uid.owner}`, data: { businessId: B, email: email.owner, createdAt: now } },
    { op: 'set', path: `users/${uid.staff}`, data: { businessId: B, email: email.staff, createdAt: now } },
    { op: 'set', path: `users/${uid.banned}`, data: { businessId: B, email: email.banned, createdAt: now } },
    { op: 'set', path: `users/${uid.other}`, data: { businessId: C, email: email.other, createdAt: now } },
    { op: 'set', path: `users/${uid.invited}`, data: { email: email.invited, createdAt: now } },
    {
      op: 'set',
      path: `users/${uid.handAdded}`,
      data: { businessId: C, email: 'stranger@else.example', createdAt: now },
    },
    { op: 'set', path: `users/${uid.removed}`, data: { businessId: B, email: 'removed@shop.example', createdAt: now } },
    {
      op: 'set',
      path: `businesses/${B}/users/${uid.owner}`,
      data: { email: email.owner, role: 'owner', addedAt: now },
    },
    { op: 'set', path: `invites/${inviteId}`, data: { businessId: B, email: email.invited, invitedAt: now } },
    {
      op: 'set',
      path: `support_tickets/${ticketId}`,
      data: {
        userId: B,
        businessId: B,
        subject: 'Printer',
        message: 'Help',
        status: 'answered',
        createdAt: now,
        replies: [
          {
            senderId: 'support',
            senderName: 'Mercavo Support',
            message: 'Try again',
            sentAt: Timestamp.fromMillis(1_690_000_000_000),
            isAdmin: true,
          },
        ],
      },
    },
    {
      op: 'set',
      path: `support_tickets/${otherTicketId}`,
      data: { userId: C, businessId: C, subject: 'Other', message: 'Hi', status: 'open', createdAt: now, replies: [] },
    },
    { op: 'set', path: 'system/config', data: { maintenance_mode: false, min_app_version: '1.0.0' } },
    { op: 'set', path: 'client_stats/d1', data: { balance: 120 } },
    ...BUSINESS_COLLECTIONS.map((c): Write => ({
      op: 'set',
      path: `businesses/${B}/${c}/d1`,
      data: { name: 'first', isDeleted: false },
    })),
  ];
  await kit.server.context.store.commitAsync(writes.map(normalizeWrite));
  // The ban as the operator's command line makes it.
  await kit.setBanned(email.banned, true);
  const account = {} as World['account'];
  for (const a of ACTORS) account[a] = token[a] ? await kit.ext.authenticate(token[a]) : null;
  const read = await snapshotReader(kit, Object.values(uid));
  return { kit, uid, email, token, account, B, C, inviteId, ticketId, otherTicketId, read };
}

/** What a caller asks: one document, one query, or the writes of one commit. */
export type Ask = { get: string } | { query: QuerySpec } | { commit: Write[] };

/**
 * Decides an ask as the server does: the session is resolved by the real sign-in module and the
 * request built the way the server builds it (each write with its document before and after the
 * whole commit), then the server's policy rules. Nothing is written.
 */
export function decide(world: World, actor: Actor, ask: Ask): 'allow' | 'deny' {
  const { ext } = world.kit;
  const account = world.account[actor];
  const read = (p: string) => world.read(p)?.data ?? null;
  let request: AccessRequest;
  if ('get' in ask) {
    request = { kind: 'get', path: ask.get, doc: read(ask.get) };
  } else if ('query' in ask) {
    request = { kind: 'query', spec: ask.query };
  } else {
    const writes = ask.commit.map(normalizeWrite);
    const after = applyCommit((p) => world.read(p), writes, Timestamp.now());
    request = {
      kind: 'commit',
      writes: writes.map((w) => ({
        path: w.path,
        op: w.op,
        before: read(w.path),
        after: after.get(w.path)?.data ?? null,
      })),
    };
  }
  try {
    ext.policy(account, request, read);
    return 'allow';
  } catch (e) {
    if (e instanceof StoreError && e.code === 'permission-denied') return 'deny';
    throw e;
  }
}

/**
 * A synchronous reader of the world's documents: the data folder's store, or, on PostgreSQL (which only
 * answers asynchronously), a copy of every document taken once the world is built.
 */
async function snapshotReader(kit: TestServer, uids: string[]): Promise<World['read']> {
  const ctx = kit.server.context;
  if (!ctx.postgres) return (p) => ctx.store.read(p);
  const storage = await PgDocumentStorage.open(ctx.postgres.pool);
  const all = new Map<string, import('@mercavo/docstore').StoredDocument>();
  for await (const row of storage.allRows()) all.set(row.path, rowToStored(row));
  // the rules' own look-ups (account documents) come from the server's cache, as inside the server
  for (const p of [...all.keys(), ...uids.map((u) => `users/${u}`)]) await ctx.store.readDataAsync(p);
  return (p) => all.get(p) ?? null;
}
