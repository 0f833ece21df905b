import type { Agent, AgentOptions } from 'node:https';
import type { Database } from 'better-sqlite3';
import { z } from 'zod';
import * as webpush from 'web-push';
import type { VapidKeys } from './vapid';
import { endpointProblem, isPublicAddress, publicOnlyAgent } from './addresses';

/** A browser's push subscription as PushSubscription.toJSON() gives it. */
export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .url()
    .max(2048)
    .refine((u) => endpointProblem(u) === null, 'an https address on the public internet'),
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
 * Where the devices' subscriptions are kept. An endpoint another account registered moves only when
 * the keys match: whoever only knows the endpoint cannot take another device's notifications.
 */
export interface SubscriptionTable {
  save(uid: string, s: SubscriptionJson): Promise<'saved' | 'refused'>;
  forAccount(uid: string): Promise<SubscriptionJson[]>;
  remove(endpoint: string): Promise<void>;
}

/** The subscriptions in the server's SQLite database. */
export class SqliteSubscriptionTable implements SubscriptionTable {
  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
  }

  async save(uid: string, s: SubscriptionJson): Promise<'saved' | 'refused'> {
    return this.db.transaction(() => {
      const held = this.db
        .prepare('SELECT uid, p256dh, auth FROM push_subscriptions WHERE endpoint = ?')
        .get(s.endpoint) as { uid: string; p256dh: string; auth: string } | undefined;
      if (held && held.uid !== uid && (held.p256dh !== s.keys.p256dh || held.auth !== s.keys.auth))
        return 'refused' as const;
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        )
        .run(s.endpoint, uid, s.keys.p256dh, s.keys.auth, Date.now());
      return 'saved' as const;
    })();
  }

  async forAccount(uid: string): Promise<SubscriptionJson[]> {
    const rows = this.db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE uid = ?').all(uid) as {
      endpoint: string;
      p256dh: string;
      auth: string;
    }[];
    return rows.map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
  }

  async remove(endpoint: string): Promise<void> {
    this.db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  }
}

/**
 * The devices' Web Push subscriptions. The app stores only the endpoint (its token) in
 * `users/{uid}`.`fcmToken`; the keys needed to encrypt a message are kept in the table, by endpoint.
 */
export class PushSubscriptions {
  constructor(
    private readonly table: SubscriptionTable,
    private readonly keys: VapidKeys,
    private readonly options: {
      subject?: string;
      /** Extra settings of the sending agent (tests trust their own certificate). */
      agentOptions?: AgentOptions;
      /** Which addresses messages may go to (default: public internet addresses only). */
      permitAddress?: (ip: string) => boolean;
    } = {},
  ) {
    this.permit = options.permitAddress ?? isPublicAddress;
    this.agent = publicOnlyAgent(this.permit, options.agentOptions);
  }

  private readonly permit: (ip: string) => boolean;
  private readonly agent: Agent;

  /** Keeps the subscription for the account (refused when another device holds the endpoint). */
  save(uid: string, s: SubscriptionJson): Promise<'saved' | 'refused'> {
    return this.table.save(uid, s);
  }

  forAccount(uid: string): Promise<SubscriptionJson[]> {
    return this.table.forAccount(uid);
  }

  /** Sends a notification to every device of the account; gone subscriptions are forgotten. Returns how many were reached. */
  async notify(uid: string, payload: { title: string; body: string }): Promise<number> {
    let reached = 0;
    for (const s of await this.forAccount(uid)) {
      // checked again when sending: the address literal here, the resolved name in the agent
      if (endpointProblem(s.endpoint, this.permit) !== null) continue;
      try {
        await webpush.sendNotification(s, JSON.stringify(payload), {
          vapidDetails: {
            subject: this.options.subject ?? 'mailto:operator@mercavo.local',
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: 24 * 3600,
          agent: this.agent,
        });
        reached++;
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) await this.table.remove(s.endpoint);
        else console.error('Error sending push notification: ', (e as Error).message);
      }
    }
    return reached;
  }
}
