/*
 * Runs the activity log against a real `FirestoreService` on a test store, then looks at the
 * documents the store holds. What varies is the order of sign-in and construction, since the log
 * keeps the account it finds when created. The cases cover a complete entry, no account, an
 * account without a business, and a failing write.
 */
import { Timestamp } from '@mercavo/docstore';
import { describe, expect, it } from 'vitest';
import { ActivityLogService } from './activity_log_service';
import { FirestoreService } from './firestore_service';
import { captureConsole, makeWorld } from './test_support';

/**
 * Yields [path, entry] pairs; the slash after the business id keeps `b1` from also matching `b10`.
 */
function logsOf(dump: Record<string, unknown>, businessId: string) {
  return Object.entries(dump).filter(([path]) => path.startsWith(`businesses/${businessId}/activity_logs/`));
}

describe('ActivityLogService', () => {
  it('writes its entry shape, also when logging the moment it is created', async () => {
    const w = makeWorld();
    const uid = await w.register('owner@duka.test', { businessId: 'b1' });
    // Nothing waits for the store service here: `logActivity` itself has to wait until the
    // business is resolved, or the entry would be dropped.
    const log = new ActivityLogService(new FirestoreService(w.store, w.auth), w.auth);
    await log.logActivity('Create Sale', 'Sale of 450.00 to Walk-in #7QX2');
    const logs = logsOf(w.store.dump(), 'b1');
    expect(logs).toHaveLength(1);
    const [, entry] = logs[0]! as [string, Record<string, unknown>];
    expect(entry).toMatchObject({
      userId: uid,
      userEmail: 'owner@duka.test',
      action: 'Create Sale',
      description: 'Sale of 450.00 to Walk-in #7QX2',
    });
    expect(entry.timestamp).toBeInstanceOf(Timestamp);
    // `toMatchObject` tolerates extra fields, so the sorted key list is what pins the entry to
    // exactly these five.
    expect(Object.keys(entry).sort()).toEqual(['action', 'description', 'timestamp', 'userEmail', 'userId']);
  });

  it('does nothing when nobody was signed in at its creation', async () => {
    const w = makeWorld();
    // Created before the registration, so it holds a null user for good; the later sign-in does
    // not revive it.
    const log = new ActivityLogService(new FirestoreService(w.store, w.auth), w.auth);
    await w.register('owner@duka.test', { businessId: 'b1' });
    await log.logActivity('Create Client', 'Amina');
    expect(logsOf(w.store.dump(), 'b1')).toEqual([]);
  });

  it('without a business it only prints a console line', async () => {
    const lines = captureConsole('log');
    const w = makeWorld();
    await w.register('lost@duka.test', { email: 'lost@duka.test' });
    const log = new ActivityLogService(new FirestoreService(w.store, w.auth), w.auth);
    await log.logActivity('Payment Received', 'Payment of 40.00');
    expect(lines).toHaveBeenCalledWith('ActivityLogService: No businessId found, cannot log activity.');
    // The one document is the user's own, so no log entry was written anywhere.
    expect(Object.keys(w.store.dump())).toHaveLength(1);
    lines.mockRestore();
  });

  it('a failed write reaches the caller', async () => {
    const w = makeWorld();
    await w.register('owner@duka.test', { businessId: 'b1' });
    const log = new ActivityLogService(new FirestoreService(w.store, w.auth), w.auth);
    // Armed after the registration, so the failure is left for the log entry's write.
    w.store.failNextCommit();
    await expect(log.logActivity('Delete Client', 'Amina')).rejects.toMatchObject({ code: 'unavailable' });
  });
});
