/*
 * Checks the ticket rules as plain functions, then drives the list and single-ticket states
 * against an in-memory store with a signed-in business. Each store test calls shop() for its own
 * store and account, so no tickets carry over. Live results arrive asynchronously, so a test opens
 * a state, polls with until() for the expected result and closes the state at the end. Saved
 * documents are also read straight from the store, which checks the write itself and not just the
 * view.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
import { createMemoryStore } from '@mercavo/docstore/memory';
import { FirestoreService } from '../data/firestore_service';
import { SupportTicket } from '../models/support_ticket';
import type { DocumentSnapshot } from '@mercavo/docstore';
import { formatHm, readTicket, statusCaption, validateTicketForm } from './support_rules';
import { SupportTicketListState, TicketState } from './support_states';

async function shop() {
  const store = createMemoryStore();
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword('owner@shop.test', 'secret-pass-1');
  await store.doc(`users/${user.uid}`).set({ businessId: 'b1' });
  const firestore = new FirestoreService(store, auth);
  await firestore.whenReady();
  // submitTicket throws while businessId is null, so the shop is handed out once the user
  // document's business has come through.
  await until(() => firestore.businessId === 'b1');
  return { store, firestore };
}

/**
 * Polls up to 200 times, 5 ms apart, so roughly a second at least; the closing expect turns a
 * timeout into a test failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('support tickets', () => {
  it.each([
    [7, 5, '7:05'],
    [0, 0, '0:00'],
    [14, 30, '14:30'],
    [23, 59, '23:59'],
  ])('a message at %d:%d shows %s', (h, m, text) => {
    expect(formatHm(new Date(2026, 11, 20, h, m))).toBe(text);
  });

  it.each([
    ['open', 'Status: OPEN'],
    ['answered', 'Status: ANSWERED'],
  ])('status %s is listed as %s', (status, caption) => {
    expect(statusCaption(status)).toBe(caption);
  });

  // Fields are compared with '' and not trimmed, so a single space passes.
  it.each([
    [
      { subject: '', message: '' },
      { subject: 'Enter a subject', message: 'Enter your message' },
    ],
    [{ subject: ' ', message: ' ' }, {}],
  ])('the new-ticket form %j gives %j', (input, errors) => {
    expect(validateTicketForm(input)).toEqual(errors);
  });

  // A null createdAt is accepted while hasPendingWrites is true; with no write pending, the same
  // null makes the ticket unreadable.
  it.each([
    ['pending', null, true, 'shown without a time'],
    ['confirmed', Timestamp.fromDate(new Date(2026, 0, 2, 9, 5)), false, 'shown with its time'],
    ['never stamped', null, false, 'not readable'],
  ])('a %s ticket is %s', (_what, createdAt, pending, outcome) => {
    const data = { businessId: 'b1', subject: 'Till', message: 'Help', status: 'open', createdAt, replies: [] };
    const doc = {
      id: 't1',
      exists: true,
      metadata: { hasPendingWrites: pending, fromCache: pending },
      data: () => data,
      get: (k: string) => (data as Record<string, unknown>)[k],
    } as unknown as DocumentSnapshot;
    const view = readTicket(doc);
    if (outcome === 'not readable') return expect(view).toBeNull();
    expect(view!.ticket.subject).toBe('Till');
    expect(view!.createdAt === null).toBe(pending);
  });

  it('submits a ticket of the business and lists it live', async () => {
    const { store, firestore } = await shop();
    // Added before the list opens, so the empty result below proves the businessId filter left it
    // out.
    await store
      .collection('support_tickets')
      .add({ businessId: 'other', subject: 'Not ours', createdAt: Timestamp.now() });
    const list = new SupportTicketListState(firestore);
    list.open();
    // tickets is null until the first snapshot, so this separates a delivered empty list from one
    // still loading.
    await until(() => list.tickets !== null);
    expect(list.tickets).toEqual([]);
    const id = await list.submit('Printer', 'It jams');
    await until(() => list.tickets?.length === 1);
    const data = (await store.doc(`support_tickets/${id}`).get()).data()!;
    expect(data).toMatchObject({
      userId: 'b1',
      businessId: 'b1',
      subject: 'Printer',
      message: 'It jams',
      status: 'open',
      replies: [],
    });
    // The write holds a serverTimestamp placeholder; the stored document must hold a real time.
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    list.close();
  });

  it('the same reply text twice gives two replies, and a reply reopens a closed ticket', async () => {
    const { store, firestore } = await shop();
    const ref = await store.collection('support_tickets').add({
      businessId: 'b1',
      subject: 'Till',
      message: 'Help',
      status: 'closed',
      createdAt: Timestamp.now(),
      replies: [],
    });
    const state = new TicketState(firestore, ref.id);
    state.open();
    await until(() => state.loaded);
    // Empty text returns false before any write, so the count of two below comes from the two
    // 'Thanks' calls.
    expect(await state.reply('')).toBe(false);
    await state.reply('Thanks');
    await state.reply('Thanks');
    await until(() => state.view?.ticket.replies.length === 2);
    const ticket = SupportTicket.fromFirestore(await ref.get());
    expect(ticket.status).toBe('open');
    expect(ticket.replies.map((r) => [r.message, r.senderId, r.senderName, r.isAdmin])).toEqual([
      ['Thanks', 'user', 'Business Owner', false],
      ['Thanks', 'user', 'Business Owner', false],
    ]);
    const [a, b] = (await ref.get()).data()!.replies as { sentAt: Timestamp }[];
    // arrayUnion skips an element equal to one already stored. nowMicros never repeats a value, so
    // differing sentAt times keep both replies.
    expect(a!.sentAt.isEqual(b!.sentAt)).toBe(false);
    state.close();
  });
});
