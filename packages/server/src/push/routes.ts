/*
 * Hands out the public key to anyone who asks, and stores a subscription for the account behind
 * the bearer token. A registration is checked for its caller first (401), then its body (400), and
 * last for who holds the endpoint (403).
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Account } from '../types';
import { bearerToken } from '../auth/routes';
import { subscriptionSchema, type PushSubscriptions } from './subscriptions';

/** /api/push: the server's public key for subscribing, and the devices' subscriptions. */
export function registerPushRoutes(
  app: FastifyInstance,
  publicKey: string,
  subscriptions: PushSubscriptions,
  authenticate: (token: string) => Account | null | Promise<Account | null>,
): void {
  app.get('/api/push/public-key', async (_req, reply) => reply.send({ publicKey }));

  app.post('/api/push/subscriptions', async (req, reply) => {
    const token = bearerToken(req);
    const account = token ? await authenticate(token) : null;
    if (!account)
      return reply
        .code(401)
        .send({ error: { code: 'unauthenticated', message: 'Sign in to register for notifications.' } });
    const parsed = z.object({ subscription: subscriptionSchema }).safeParse(req.body);
    if (!parsed.success)
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'Not a push subscription.' } });
    // Uses the parsed data rather than the raw body, so fields the schema does not name are
    // dropped.
    if ((await subscriptions.save(account.uid, parsed.data.subscription)) === 'refused')
      return reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'This subscription is registered by another device.' } });
    return reply.send({});
  });
}
