/*
 * Checks where push messages may go at three points: the endpoint text, the address a name
 * resolves to when the agent connects, and the registration route over HTTP. The first needs no
 * network, since endpointProblem resolves no names. The last signs up two accounts on a test
 * server and lets them compete for one endpoint.
 */
import { describe, expect, it } from 'vitest';
import { get } from 'node:https';
import { endpointProblem, isPublicAddress, publicOnlyAgent } from './addresses';
import { startTestServer } from '../auth/test_kit';

describe('push endpoints', () => {
  it.each([
    ['http://127.0.0.1:22/', 'not an https address'],
    ['https://127.0.0.1:22/', 'not a public address'],
    ['https://10.1.2.3/x', 'not a public address'],
    ['https://192.168.1.10/x', 'not a public address'],
    ['https://172.20.0.1/x', 'not a public address'],
    ['https://169.254.169.254/latest/meta-data', 'not a public address'],
    ['https://[::1]/x', 'not a public address'],
    ['https://[fe80::1]/x', 'not a public address'],
    ['https://[fd00:ec2::254]/x', 'not a public address'],
    ['https://[::ffff:127.0.0.1]/x', 'not a public address'],
    ['https://localhost/x', 'not a public host name'],
    ['https://printer.local/x', 'not a public host name'],
    ['https://metadata.google.internal/x', 'not a public host name'],
    ['https://user:pw@push.example.com/x', 'an address with credentials'],
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', null],
    ['https://8.8.8.8/x', null],
  ])('%s: %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint)).toBe(problem);
  });

  it('judges addresses as IPv4 and IPv6', () => {
    expect(['1.1.1.1', '2606:4700::1111'].map(isPublicAddress)).toEqual([true, true]);
    expect(['127.0.0.1', '::1', '100.64.0.1', 'not-an-ip'].map(isPublicAddress)).toEqual([false, false, false, false]);
  });

  it('the sending agent resolves the name when it connects and refuses a private address', async () => {
    const agent = publicOnlyAgent();
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
      // endpointProblem is not involved here, so the refusal has to come from the agent's own
      // lookup. A connection that did succeed resolves with an Error without a code, which fails
      // the check below instead of leaving the test hanging.
      const req = get({ host: 'localhost', port: 9, path: '/', agent }, () => resolve(new Error('connected')));
      req.on('error', resolve);
    });
    expect(error.code).toBe('EADDRNOTPERMITTED');
    agent.destroy();
  });

  it('registration refuses a private endpoint, and an endpoint of another account moves only with its keys', async () => {
    const kit = await startTestServer();
    try {
      const signUp = async (email: string) => {
        const res = await fetch(new URL('/api/auth/signup', kit.url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: 'secret123' }),
        });
        return ((await res.json()) as { token: string }).token;
      };
      const a = await signUp('a@shop.example');
      const b = await signUp('b@shop.example');
      const register = async (token: string, endpoint: string, auth: string) =>
        (
          await fetch(new URL('/api/push/subscriptions', kit.url), {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ subscription: { endpoint, keys: { p256dh: 'BPk', auth } } }),
          })
        ).status;
      // Both bodies fail the subscription schema, so the route answers 400 before anything is
      // saved.
      expect(await register(a, 'http://127.0.0.1:22/', 'k1')).toBe(400);
      expect(await register(a, 'https://169.254.169.254/x', 'k1')).toBe(400);
      const endpoint = 'https://push.example.com/send/1';
      expect(await register(a, endpoint, 'k1')).toBe(200);
      // Account b names the right endpoint, but its auth key differs from the stored k1, so the
      // save is refused and a keeps the subscription.
      expect(await register(b, endpoint, 'other')).toBe(403);
      const uidOf = async (t: string) => (await kit.ext.authenticate(t))!.uid;
      expect((await kit.ext.push.forAccount(await uidOf(a))).map((s) => s.endpoint)).toEqual([endpoint]);
      // the same device signed in as another account hands over the same keys: it moves
      expect(await register(b, endpoint, 'k1')).toBe(200);
      expect((await kit.ext.push.forAccount(await uidOf(b))).map((s) => s.endpoint)).toEqual([endpoint]);
    } finally {
      await kit.close();
    }
  });
});
