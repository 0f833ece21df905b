// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData } from '@mercavo/docstore';
import { createMemoryAuth } from '@mercavo/docstore/auth';
// the real server on loopback and its client, as the store client's own tests run them
import { TapSocket, TestServer, connectClient } from '../../../docstore/src/client/test_server';
import { FirestoreService } from '../data/firestore_service';
import { PASSWORD } from '../data/test_support';
import { openDashboardQueriesEarly } from './dashboard_queries';
import { KpiEngine } from './kpi_engine';
import { KPI_COLLECTIONS } from './kpi_rules';

type Sent = { t: string; spec?: { query?: { path: string } } };
/**
 * Reads the messages of every tapped socket since the list was last emptied.
 */
const sent = (): Sent[] => TapSocket.all.flatMap((s) => s.sent).map((m) => JSON.parse(m) as Sent);
/**
 * The collection is the third part of businesses/<business>/<collection>. Repeats are kept, so a
 * query sent twice would show up as an extra entry.
 */
const listened = (business: string) =>
  sent()
    .filter((m) => m.t === 'listen' && m.spec?.query?.path.startsWith(`businesses/${business}/`))
    .map((m) => m.spec!.query!.path.split('/')[2])
    .sort();

const server = new TestServer();
beforeAll(() => server.start());
afterAll(() => server.dispose());
// Emptied after each test, so the next one counts its own messages alone.
afterEach(() => {
  TapSocket.all = [];
});

/** A phone on the real server, signed in as a new account whose user document is `account`. */
async function phoneWith(business: string, account: DocumentData) {
  // The account, its document and the three shop documents are written before the service exists,
  // so the dashboard queries find them in their first results.
  const auth = createMemoryAuth();
  const { user } = await auth.createUserWithEmailAndPassword(`${business}@example.com`, PASSWORD);
  const store = connectClient(server.url, { token: `tok-${user.uid}`, tap: true });
  await store.doc(`users/${user.uid}`).set(account);
  const shop = (name: string) => store.collection(`businesses/${business}/${name}`);
  await Promise.all([
    shop('sales').doc('s1').set({ totalAmount: 40, date: Timestamp.now(), clientFirestoreId: 'c1', isDeleted: false }),
    shop('clients').doc('c1').set({ name: 'Amina', isDeleted: false }),
    shop('stock').doc('k1').set({ name: 'Sugar', quantity: 3, isDeleted: false }),
  ]);
  const firestore = new FirestoreService(store, auth);
  // The service lets go of its listeners before the connection beneath it closes.
  return { auth, store, firestore, close: () => (firestore.dispose(), store.close()) };
}

describe('the dashboard queries opened at sign-in', () => {
  // The flag in the user document decides here: without it the second account stays shut out. In
  // the last case the null replaces the business id, because these fields are spread after it.
  it.each([
    { account: 'confirmed by hand', fields: { isEmailVerifiedManual: true }, opened: true },
    { account: 'not confirmed', fields: {}, opened: false },
    { account: 'with no business', fields: { isEmailVerifiedManual: true, businessId: null }, opened: false },
  ])('an account $account: opened $opened', async ({ fields, opened }) => {
    // Every test shares one server, so a random name keeps each business's data and messages
    // apart.
    const business = `early${Math.random().toString(36).slice(2, 8)}`;
    const phone = await phoneWith(business, { businessId: business, ...fields });
    try {
      const stop = openDashboardQueriesEarly(phone.firestore, phone.auth);
      await vi.waitFor(() => expect(phone.firestore.account?.data).not.toBeNull());
      // A query that is never sent can't be waited for, so the refused accounts get a short pause
      // in which a wrong one would show.
      await new Promise((r) => setTimeout(r, 50));
      expect(listened(business)).toEqual(opened ? [...KPI_COLLECTIONS].sort() : []);
      stop();
    } finally {
      phone.close();
    }
  });

  it('the dashboard joins them: its figures come with no query sent again, and signing out closes them', async () => {
    const business = `join${Math.random().toString(36).slice(2, 8)}`;
    const phone = await phoneWith(business, { businessId: business, isEmailVerifiedManual: true });
    const stop = openDashboardQueriesEarly(phone.firestore, phone.auth);
    try {
      // All early queries must be out before the count below is taken, or a late one would look as
      // if the engine had sent it.
      await vi.waitFor(() => expect(listened(business)).toHaveLength(KPI_COLLECTIONS.length));
      const listens = sent().filter((m) => m.t === 'listen').length;

      const engine = new KpiEngine(phone.firestore);
      await vi.waitFor(() => expect(engine.figuresComplete).toBe(true));
      // The one sale of 40, with no isPaid field, counts both as sales and as the client's debt; a
      // stock of 3 is within the low limit of 10.
      expect(engine.figures).toMatchObject({ totalSales: 40, clientDebt: 40, totalClients: 1, lowStock: 1 });
      // An unchanged count shows that the engine's listeners joined the open queries.
      expect(sent().filter((m) => m.t === 'listen').length).toBe(listens);
      // With the engine gone, the early listeners alone hold these queries open, so the closing
      // seen next is theirs.
      engine.dispose();

      await phone.auth.signOut();
      // A lower bound, as other queries may end at sign-out too.
      await vi.waitFor(() =>
        expect(sent().filter((m) => m.t === 'unlisten').length).toBeGreaterThanOrEqual(KPI_COLLECTIONS.length),
      );
    } finally {
      // After the sign-out there is nothing left for this to close, but it still ends the
      // subscriptions, also when an expectation failed earlier.
      stop();
      phone.close();
    }
  });
});
