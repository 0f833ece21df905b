import type { Agent } from 'node:https';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid';

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .url()
    .max(2048)
    .refine((u) => u.startsWith('https://') || u.startsWith('http://'), 'an http(s) address'),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});
export type SubscriptionJson = z.infer<typeof subscriptionSchema>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions(uid);
`;

/**
 * The devices' Web Push subscriptions. The app stores only the endpoint (its token) in
 * `users/{uid}`.`fcmToken`; the keys needed to encrypt a message are kept here, by endpoint.
 */
export class PushSubscriptions {
  constructor(
    private readonly db: Database,
    private readonly keys: VapidKeys,
    private readonly options: { subject?: string; agent?: Agent } = {},
  ) {
    db.exec(SCHEMA);
  }

  save(uid: string, s: SubscriptionJson): void {
    this.db
      .prepare(
        `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(s.endpoint, uid, s.keys.p256dh, s.keys.auth, Date.now());
  }

  forAccount(uid: string): SubscriptionJson[] {
    const rows = this.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ?').all(uid) as {
      endpoint: string;
      p256dh: string;
      auth: string;
    }[];
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  /** Sends a notification to every device of the account; gone subscriptions are forgotten. Returns how many were reached. */
  async notify(uid: string, payload: { title: string; body: string }): Promise<number> {
    let reached = 0;
    for (const s of this.forAccount(uid)) {
      try {
        await webpush.sendNotification(s, JSON.stringify(payload), {
          vapidDetails: {
            subject: this.options.subject ?? 'mailto:operator@mercavo.local',
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 24 * 3600,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        });
        reached++;
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410)
          this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(s.endpoint);
        else console.error('Error sending push notification: ', (e as Error).message);
      }
    }
    return reached;
  }
}
