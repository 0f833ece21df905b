/*
 * Plays whole user flows, from registration through sales, invitations and tickets to a member's
 * removal, with the real auth and store clients against a server started anew for each test. A
 * device joins one auth client to one store client whose token follows the sign-in, and `phone`
 * opens it and records it for closing. The flows share the helpers for registering, verifying and
 * selling, and their order matters, since business data stays closed until the e-mail is
 * confirmed. `refusal` turns an outcome into text, so allowed and refused steps are asserted
 * alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FieldValue, Timestamp, isStoreError, type DocumentStore } from '@mercavo/docstore';
import { createServerAuth, type ServerAuth } from '@mercavo/docstore/auth';
import { createClientStore, type ClientStore, type WebSocketConstructor } from '@mercavo/docstore/client';
import { memoryStorage, startTestServer, type TestServer } from '../auth/test_kit';

/** One phone: the auth client and the store client, wired as the app's backend module wires them. */
interface Device {
  auth: ServerAuth;
  store: ClientStore;
  close(): void;
}

/**
 * Each device gets its own storage, so several accounts can be signed in side by side in one test.
 */
function device(kit: TestServer): Device {
  const auth = createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
  const store = createClientStore({
    url: kit.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    getToken: () => auth.getToken(),
  });
  // `getToken` lets the store ask for the current token itself; this listener also pushes later
  // changes, such as a sign-in after the store was made.
  const stop = auth.onTokenChanged((t) => store.setToken(t));
  return {
    auth,
    store,
    close() {
      // Unsubscribed first, so that a late token change doesn't reach a store already closed.
      stop();
      store.close();
    },
  };
}

/**
 * Gives 'allowed' when the promise resolves and the code when the store refuses. Other errors come
 * back as their own text, so a broken connection can't pass for permission-denied.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    return isStoreError(e) ? e.code : String(e);
  }
}

/**
 * The device must already be signed in with this address, as the mail is requested for its current
 * account.
 */
async function verify(kit: TestServer, d: Device, email: string): Promise<void> {
  await d.auth.sendEmailVerification();
  expect((await fetch(kit.lastLink(email, 'verify'))).status).toBe(200);
  // The link was opened with a plain fetch, outside the auth client, so the client has to load the
  // changed account itself.
  await d.auth.reload();
}

/** A new owner's registration, as the registration screen makes it. */
async function registerOwner(d: Device, email: string): Promise<{ uid: string; businessId: string }> {
  // The steps build on each other: the account's uid goes into `ownerId` and `members`, and the
  // account document may name a business only if the account is a member of it.
  const { user } = await d.auth.createUserWithEmailAndPassword(email, 'secret123');
  const business = await d.store.collection('businesses').add({
    businessName: 'Corner Shop',
    ownerId: user.uid,
    createdAt: FieldValue.serverTimestamp(),
    members: { [user.uid]: 'owner' },
  });
  await d.store.doc(`users/${user.uid}`).set({
    businessId: business.id,
    email,
    createdAt: FieldValue.serverTimestamp(),
    currencySymbol: 'Kshs',
    needsWelcome: true,
  });
  await d.auth.sendEmailVerification();
  return { uid: user.uid, businessId: business.id };
}

/**
 * Makes the writes of one sale: a client, the sale with its part payment (40 of 100), a separate
 * debt and a log entry. The caller must be a member with access to the business data.
 */
async function recordSale(store: DocumentStore, businessId: string): Promise<void> {
  const b = `businesses/${businessId}`;
  const client = await store
    .collection(`${b}/clients`)
    .add({ name: 'Amina', contactInfo: 'N/A', isDeleted: false, lastModified: Timestamp.now() });
  // The sale and its payment go into one batch, so neither can be stored without the other. The
  // payment refers to the sale by its `transactionId`.
  const batch = store.batch();
  batch.set(store.doc(`${b}/sales/${store.newId()}`), {
    transactionId: 'SALE-20261219-AB12',
    clientFirestoreId: client.id,
    items: [],
    totalAmount: 100,
    totalCost: 60,
    date: Timestamp.now(),
    lastModified: Timestamp.now(),
    isDeleted: false,
    isPaid: false,
  });
  batch.set(store.doc(`${b}/payments/${store.newId()}`), {
    clientId: client.id,
    amountPaid: 40,
    paymentMethod: 'Sale',
    dateOfPayment: Timestamp.now(),
    debtIds: ['SALE-20261219-AB12'],
    isDeleted: false,
  });
  await batch.commit();
  await store.collection(`${b}/debts`).add({
    clientFirestoreId: client.id,
    customClientName: null,
    description: 'Flour',
    amount: 20,
    dateBorrowed: Timestamp.now(),
    dueDate: null,
    isPaid: false,
    lastModified: Timestamp.now(),
    isDeleted: false,
  });
  await store.collection(`${b}/activity_logs`).add({
    userId: 'x',
    action: 'Create Sale',
    description: 'Sale of 100.00',
    timestamp: FieldValue.serverTimestamp(),
  });
}

describe('what the app does, through a real server', () => {
  let kit: TestServer;
  const devices: Device[] = [];
  beforeEach(async () => {
    kit = await startTestServer();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its devices, so the next test starts with
    // none. They close before the server does.
    for (const d of devices.splice(0)) d.close();
    await kit.close();
  });
  // Reads `kit` at the time of the call, so a device always belongs to the current test's server.
  const phone = () => {
    const d = device(kit);
    devices.push(d);
    return d;
  };

  it('a new owner creates its business and account document, then works once the e-mail is verified', async () => {
    const d = phone();
    const { businessId } = await registerOwner(d, 'owner@shop.example');
    // Business data opens with the verification, as the gate does.
    expect(await refusal(d.store.collection(`businesses/${businessId}/stock`).get())).toBe('permission-denied');
    // The business document itself is readable before verification; it is the collections below it
    // that stay closed.
    expect((await d.store.doc(`businesses/${businessId}`).get()).get('members')).toBeTruthy();
    await verify(kit, d, 'owner@shop.example');
    await recordSale(d.store, businessId);
    expect(
      (await d.store.collection(`businesses/${businessId}/sales`).where('isDeleted', '==', false).get()).size,
    ).toBe(1);
  });

  it('the operator confirming the e-mail by hand opens the business data too', async () => {
    const d = phone();
    const { uid, businessId } = await registerOwner(d, 'manual@shop.example');
    // Written through the server's own store, because the rules refuse this field from a client.
    // `merge` keeps the rest of the account document, including its `businessId`.
    kit.server.context.store.commit([
      { op: 'set', path: `users/${uid}`, data: { isEmailVerifiedManual: true }, merge: true },
    ]);
    // Registration creates no stock, so 0 is the right size; what counts is that the read isn't
    // refused.
    expect((await d.store.collection(`businesses/${businessId}/stock`).get()).size).toBe(0);
  });

  it('a first-time Google user creates business, account document and owner record', async () => {
    const d = phone();
    // The token already states that the address is verified, and this flow goes through without a
    // verification mail.
    const token = await kit.issuer.sign({
      sub: 'g-42',
      email: 'grace@gmail.example',
      email_verified: true,
      name: 'Grace',
    });
    const { user, isNewUser } = await d.auth.signInWithIdToken('google', token);
    expect(isNewUser).toBe(true);
    const business = await d.store.collection('businesses').add({
      businessName: 'My Business',
      createdAt: FieldValue.serverTimestamp(),
      ownerId: user.uid,
      members: { [user.uid]: 'owner' },
    });
    await d.store.doc(`users/${user.uid}`).set({
      email: user.email,
      displayName: 'Grace',
      photoURL: null,
      businessId: business.id,
      role: 'owner',
      createdAt: FieldValue.serverTimestamp(),
      isBanned: false,
      authProvider: 'google',
    });
    await d.store
      .doc(`businesses/${business.id}/users/${user.uid}`)
      .set({ email: user.email, role: 'owner', addedAt: FieldValue.serverTimestamp() });
    // A second write to the same record, so both its creation and a later change are covered.
    await d.store.doc(`businesses/${business.id}/users/${user.uid}`).update({ displayName: 'Grace K' });
  });

  it('an invited person joins as staff, works on the business, and is cut off when removed', async () => {
    const owner = phone();
    const { businessId } = await registerOwner(owner, 'boss@shop.example');
    await verify(kit, owner, 'boss@shop.example');
    await owner.store
      .collection('invites')
      .add({ businessId, email: 'staff@shop.example', invitedAt: FieldValue.serverTimestamp() });

    const staff = phone();
    const { user } = await staff.auth.createUserWithEmailAndPassword(' Staff@Shop.example ', 'secret123');
    // Only the invited account finds its invitation.
    const found = await staff.store.collection('invites').where('email', '==', 'staff@shop.example').limit(1).get();
    expect(found.size).toBe(1);
    // Joining without using the invitation up is refused; with it, in one commit, it works, but only
    // once the address is confirmed.
    expect(
      await refusal(staff.store.doc(`businesses/${businessId}`).update({ [`members.${user.uid}`]: 'staff' })),
    ).toBe('permission-denied');
    expect(
      await refusal(
        staff.store
          .batch()
          .update(staff.store.doc(`businesses/${businessId}`), { [`members.${user.uid}`]: 'staff' })
          .delete(found.docs[0]!.ref)
          .commit(),
      ),
    ).toBe('permission-denied');
    await verify(kit, staff, 'staff@shop.example');
    // The account document names a business that the account joins in this very commit. That works
    // because the rules can look at documents as the whole commit leaves them.
    await staff.store
      .batch()
      .set(staff.store.doc(`users/${user.uid}`), {
        businessId,
        email: ' Staff@Shop.example ',
        createdAt: FieldValue.serverTimestamp(),
      })
      .update(staff.store.doc(`businesses/${businessId}`), { [`members.${user.uid}`]: 'staff' })
      .delete(found.docs[0]!.ref)
      .commit();

    await recordSale(staff.store, businessId);
    // Contact details are open to staff, while the two refusals below mark their limits:
    // soft-deleting a client and making themselves owner.
    await staff.store.doc(`businesses/${businessId}`).update({
      businessName: 'Corner Shop',
      businessAddress: '1 Market St',
      businessEmail: 'shop@shop.example',
      businessPhone: '0712345678',
    });
    const clients = await staff.store.collection(`businesses/${businessId}/clients`).get();
    expect(await refusal(clients.docs[0]!.ref.update({ isDeleted: true, lastModified: Timestamp.now() }))).toBe(
      'permission-denied',
    );
    expect(
      await refusal(staff.store.doc(`businesses/${businessId}`).update({ [`members.${user.uid}`]: 'owner' })),
    ).toBe('permission-denied');

    const ticket = await staff.store.collection('support_tickets').add({
      userId: businessId,
      businessId,
      subject: 'Till',
      message: 'Stuck',
      status: 'open',
      createdAt: FieldValue.serverTimestamp(),
      replies: [],
    });
    // `arrayUnion` adds to the stored replies instead of replacing them, and the reply must not
    // claim to come from the support side.
    await ticket.update({
      replies: FieldValue.arrayUnion({
        senderId: 'user',
        senderName: 'Business Owner',
        message: 'Still stuck',
        sentAt: Timestamp.now(),
        isAdmin: false,
      }),
      status: 'open',
    });
    expect((await staff.store.collection('support_tickets').where('businessId', '==', businessId).get()).size).toBe(1);

    // The owner lists the member and removes it: membership first, then the account document.
    expect((await owner.store.doc(`users/${user.uid}`).get()).get('email')).toBe(' Staff@Shop.example ');
    // The order is needed: the owner may not delete the account document of someone who is still a
    // member, so the membership entry goes first.
    await owner.store.doc(`businesses/${businessId}`).update({ [`members.${user.uid}`]: FieldValue.deleteField() });
    await owner.store.doc(`users/${user.uid}`).delete();
    // Polled to give the removal a moment to take effect. Asking the server by name keeps
    // documents cached on the phone from answering.
    await expect
      .poll(async () => refusal(staff.store.collection(`businesses/${businessId}/sales`).get({ source: 'server' })))
      .toBe('permission-denied');
  });

  it('an invitation is not found by anyone else, signed in or not', async () => {
    const owner = phone();
    const { businessId } = await registerOwner(owner, 'boss2@shop.example');
    await owner.store
      .collection('invites')
      .add({ businessId, email: 'staff2@shop.example', invitedAt: FieldValue.serverTimestamp() });
    const visitor = phone();
    // The first attempt is made without an account, the second with an account of another address.
    // Both must be refused, not answered with an empty list.
    expect(
      await refusal(visitor.store.collection('invites').where('email', '==', 'staff2@shop.example').limit(1).get()),
    ).toBe('permission-denied');
    await visitor.auth.createUserWithEmailAndPassword('nosy@shop.example', 'secret123');
    expect(
      await refusal(visitor.store.collection('invites').where('email', '==', 'staff2@shop.example').limit(1).get()),
    ).toBe('permission-denied');
  });

  it('everyone reads the status document, and nobody in the app writes it', async () => {
    // The server's own store stands in for the operator here, since the rules let no client write
    // this document.
    kit.server.context.store.commit([{ op: 'set', path: 'system/config', data: { maintenance_mode: true } }]);
    const visitor = phone();
    expect((await visitor.store.doc('system/config').get()).get('maintenance_mode')).toBe(true);
    // Signing in and owning a business makes no difference to the refusal.
    await registerOwner(visitor, 'o3@shop.example');
    expect(await refusal(visitor.store.doc('system/config').set({ maintenance_mode: false }))).toBe(
      'permission-denied',
    );
  });
});
