/*
 * Tests that a commit not yet acknowledged outlives its client, is applied once, and goes out only
 * under the account that made it. The end-to-end tests share one server and follow one path: a
 * client writes into a SlotPersistence, is closed, and a second client given the same slot stands
 * for the app after a reload. The outcome is then read from three sides: the slot's JSON, the
 * frames a tapped socket sent, and the commits the server recorded. The last group drives
 * CommitJournal directly, without a server.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../field_value';
import { Timestamp } from '../timestamp';
import { uniq } from '../contract';
import type { LostWrite } from './backend';
import { CommitJournal, SAVED_COMMIT_MAX_AGE_MS, type SavedCommit } from './journal';
import type { ClientStore } from './store';
import { SlotPersistence, TapSocket, TestServer, connectClient } from './test_server';

/**
 * One server serves all the tests, so documents get names from uniq and server.commits is filtered
 * by path before it is compared.
 */
const server = new TestServer();
const open: ClientStore[] = [];
beforeAll(() => server.start());
afterAll(() => server.dispose());
afterEach(() => {
  // splice empties the list while closing, so a client is not closed again after the next test. A
  // test may also close its client itself, as a reload would.
  open.splice(0).forEach((s) => s.close());
  TapSocket.incoming = null;
  TapSocket.outgoing = null;
  // sentCommitIds reads this list, so sockets left from an earlier test would add their commit ids
  // to the next one's.
  TapSocket.all = [];
});

function client(
  opts: { token?: string; tap?: boolean; persistence?: SlotPersistence; url?: string; account?: string } = {},
): ClientStore {
  const s = connectClient(opts.url ?? server.url, opts);
  open.push(s);
  return s;
}

const online = (s: ClientStore) =>
  new Promise<void>((resolve) => {
    if (s.connectionState === 'online') return resolve();
    const stop = s.onConnectionStateChange((st) => st === 'online' && (stop(), resolve()));
  });

/** A client that never reaches a server (a closed port): everything it writes stays pending. */
async function offlineClient(token: string, persistence: SlotPersistence, account?: string): Promise<ClientStore> {
  // Listening on port 0 makes the system pick a free port. Closing the probe before the client
  // starts leaves nobody listening there, so connections are refused at once instead of hanging.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return client({ url: `http://127.0.0.1:${port}`, token, persistence, account });
}

const saved = (p: SlotPersistence): SavedCommit[] =>
  p.value === null ? [] : (JSON.parse(p.value) as { commits: SavedCommit[] }).commits;

/**
 * Gives one id per commit frame over all tapped sockets, so a commit sent twice appears twice.
 * Only clients opened with tap are meant to be counted here.
 */
const sentCommitIds = () =>
  TapSocket.all.flatMap((s) =>
    s.sent
      .map((m) => JSON.parse(m) as { t: string; id?: string })
      .filter((m) => m.t === 'commit')
      .map((m) => m.id),
  );

/**
 * Reads through a fresh client with no token and no slot, so the writer's own pending changes
 * cannot show up in the result.
 */
async function serverValue(path: string) {
  const reader = client();
  return (await reader.doc(path).get({ source: 'server' })).data();
}

describe('commits saved on the device', () => {
  it('a commit made offline survives closing the client and is applied exactly once by the next one', async () => {
    const persistence = new SlotPersistence();
    const first = client({ token: 'tok-alice', persistence });
    const counter = first.collection(uniq('counters')).doc('c');
    const sale = first.collection(uniq('sales')).doc('s1');
    // Waiting for this set means it is acknowledged and out of the slot before the server stops,
    // which is why exactly one saved commit is expected further down.
    await counter.set({ n: 0 });
    await online(first);

    await server.stop();
    const soldAt = Timestamp.fromMillis(1_766_000_000_123);
    const batch = first.batch();
    batch.set(sale, { total: 5, soldAt, createdAt: FieldValue.serverTimestamp() });
    // An increment shows a double application where a plain set would hide it: from 0, once gives
    // 1 and twice gives 2.
    batch.update(counter, { n: FieldValue.increment(1) });
    const offline = batch.commit();
    // Checked without awaiting the commit: it must be in the slot as soon as commit() returns,
    // since the page may go away at any time.
    expect(saved(persistence)).toHaveLength(1);
    first.close();
    // Closing rejects the caller's promise, yet the saved copy stays in the slot for the next
    // client.
    await expect(offline).rejects.toMatchObject({ code: 'cancelled' });

    // after the reload, still offline: the sale shows from the device
    const second = client({ token: 'tok-alice', persistence });
    const local = await second.doc(sale.path).get({ source: 'cache' });
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.get('total')).toBe(5);
    expect(local.get('createdAt')).toBeNull();

    await server.start();
    await online(second);
    await second.waitForPendingWrites();
    expect(await serverValue(counter.path)).toEqual({ n: 1 });
    const stored = await serverValue(sale.path);
    expect(stored?.soldAt).toEqual(soldAt);
    expect(stored?.createdAt).toBeInstanceOf(Timestamp);
    expect(persistence.value).toBeNull();
    expect(server.commits.filter((c) => c.paths.includes(counter.path))).toHaveLength(2); // the set, then the sale once
  });

  it('a commit acknowledged before its removal was saved is sent again and not applied twice', async () => {
    const persistence = new SlotPersistence();
    const first = client({ token: 'tok-alice', persistence });
    const counter = first.collection(uniq('counters')).doc('c');
    await counter.set({ n: 0 });
    await counter.update({ n: FieldValue.increment(1) });
    // The first saved value that mentions the increment is the slot as it was between saving the
    // commit and removing it. Starting a client from it replays a page that died after the
    // acknowledgement but before the removal was stored.
    const beforeAck = persistence.history.find((v) => v !== null && v.includes('increment'))!;
    expect(persistence.value).toBeNull();
    first.close();

    const left = new SlotPersistence(beforeAck);
    const second = client({ token: 'tok-alice', persistence: left, tap: true });
    await online(second);
    await second.waitForPendingWrites();
    expect(sentCommitIds()).toEqual([saved(new SlotPersistence(beforeAck))[0]!.id]);
    expect(await serverValue(counter.path)).toEqual({ n: 1 });
    expect(left.value).toBeNull();
  });

  it('another account never sends a commit saved by one; it goes out once that account is back', async () => {
    const persistence = new SlotPersistence();
    // made while the app started without a connection: the account is known only by its session
    const first = await offlineClient('tok-alice', persistence);
    const ref = first.collection(uniq('notes')).doc('n');
    // The promise rejects when the client closes; the empty catch keeps that from surfacing as an
    // unhandled rejection and failing the run.
    void ref.set({ by: 'alice' }).catch(() => {});
    const [{ id }] = saved(persistence);
    first.close();

    const other = client({ token: 'tok-bob', persistence, tap: true });
    await online(other);
    expect(other.uid).toBe('bob');
    // A read that fails and a document that does not exist both count as false: either way bob
    // does not see alice's pending note.
    expect(
      (
        await other
          .doc(ref.path)
          .get({ source: 'cache' })
          .catch(() => null)
      )?.exists ?? false,
    ).toBe(false);
    // This must resolve although alice's commit is still in the slot: a commit held for another
    // account is not something bob's session waits for.
    await other.waitForPendingWrites();
    expect(sentCommitIds()).not.toContain(id);
    expect(saved(persistence).map((c) => c.id)).toEqual([id]);

    other.setToken('tok-alice');
    // the state change comes just before the welcome is handled: wait for the account itself
    while (other.uid !== 'alice') await new Promise((r) => setTimeout(r, 5));
    await other.waitForPendingWrites();
    expect(await serverValue(ref.path)).toEqual({ by: 'alice' });
    expect(server.commits.filter((c) => c.paths.includes(ref.path))).toEqual([{ uid: 'alice', paths: [ref.path] }]);
    expect(persistence.value).toBeNull();
  });

  it('a session the server no longer accepts never sends saved commits anonymously; they wait for the account', async () => {
    const persistence = new SlotPersistence();
    // the device remembered alice for its session, which the server has since ended
    const first = await offlineClient('ended-session', persistence, 'alice');
    const ref = first.collection(uniq('notes')).doc('n');
    void ref.set({ by: 'alice' }).catch(() => {});
    first.close();

    const second = client({ token: 'ended-session', persistence, tap: true });
    await online(second);
    expect(second.uid).toBeNull();
    await second.waitForPendingWrites();
    expect(sentCommitIds()).toEqual([]);
    expect(saved(persistence)).toHaveLength(1);

    // The new token has a different fingerprint from the ended session, so the commit can be
    // matched only by the account remembered with it.
    second.setToken('tok-alice'); // signed in again
    while (second.uid !== 'alice') await new Promise((r) => setTimeout(r, 5));
    await second.waitForPendingWrites();
    expect(server.commits.filter((c) => c.paths.includes(ref.path))).toEqual([{ uid: 'alice', paths: [ref.path] }]);
    expect(persistence.value).toBeNull();
  });

  // Age 0 leaves the refusal to the server. The second row makes the commit 72,060,000 ms old
  // against a limit of 72,000,000, one minute too old to be sent again.
  it.each([
    ['refused by the server', 'locked', 0, 'permission-denied'],
    ['older than the server remembers commit ids', 'notes', SAVED_COMMIT_MAX_AGE_MS + 60_000, 'deadline-exceeded'],
  ])('a saved commit %s is dropped and reported', async (_, collection, age, code) => {
    const persistence = new SlotPersistence();
    const first = await offlineClient('tok-alice', persistence);
    const path = `${collection}/${uniq('x')}`;
    void first
      .doc(path)
      .set({ n: 1 })
      .catch(() => {});
    first.close();
    const [c] = saved(persistence);
    c.savedAt -= age;
    // Written only after the first client is closed, so that client cannot save over the altered
    // age. The value has no `last`, which the schema allows.
    persistence.value = JSON.stringify({ v: 1, commits: [c] });

    const second = client({ token: 'tok-alice', persistence });
    // The listener is added in the same turn as the client is created, so a report delivered later
    // in the start is not missed.
    const lost = await new Promise<LostWrite>((r) => second.onLostWrite(r));
    expect(lost).toMatchObject({ id: c.id, paths: [path], error: { code } });
    await online(second);
    await second.waitForPendingWrites();
    expect(persistence.value).toBeNull();
    expect(
      (
        await second
          .doc(path)
          .get({ source: 'server' })
          .catch(() => null)
      )?.exists ?? false,
    ).toBe(false);
  });
});

describe('CommitJournal', () => {
  // The smallest entry the schema accepts: it needs at least one write, or load would drop it.
  const commit = (id: string): SavedCommit => ({
    id,
    account: 'alice',
    tag: 't',
    savedAt: Date.now(),
    writes: [{ op: 'delete', path: `c/${id}` }],
  });

  it('keeps what another tab saved in the same slot', () => {
    const slot = new SlotPersistence();
    const tabA = new CommitJournal(slot);
    const tabB = new CommitJournal(slot);
    tabA.load();
    tabB.load();
    tabA.put(commit('a'));
    tabB.put(commit('b'));
    // The slot holds a and b here. Tab A re-reads it, keeps b as the other tab's, and leaves a out
    // because it is in its removed set; without that set a would look like another tab's commit
    // and come back.
    tabA.remove('a');
    expect(saved(slot).map((c) => c.id)).toEqual(['b']);
    tabB.remove('b');
    expect(slot.value).toBeNull();
  });

  it('drops an unreadable value or entry instead of failing the start', () => {
    const errors = console.error;
    console.error = () => {};
    try {
      expect(new CommitJournal(new SlotPersistence('{not json')).load()).toEqual([]);
      // The outer value is valid, so entries are judged one by one: the first lacks tag, savedAt
      // and writes and is dropped, and the second is kept.
      const mixed = JSON.stringify({ v: 1, commits: [{ id: 'x' }, commit('ok')] });
      expect(new CommitJournal(new SlotPersistence(mixed)).load().map((c) => c.id)).toEqual(['ok']);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run with their
      // errors silenced.
      console.error = errors;
    }
  });
});
