/*
 * Runs the shared auth contract against a real embedded server started for the suite. The returned
 * object gives the contract its clients and the levers a client lacks: signed id tokens, direct
 * changes to accounts, and the links from sent mails. These levers act on the same kit the clients
 * talk to, so a change made here shows in the next request.
 */
import { registerAuthContract } from '@mercavo/docstore/contract';
import { createServerAuth } from '@mercavo/docstore/auth';
import { memoryStorage, startTestServer } from './test_kit';

registerAuthContract('embedded server', async () => {
  const kit = await startTestServer();
  // A fresh storage per call keeps the clients from sharing a session, as two devices would.
  const device = () => createServerAuth({ baseUrl: kit.url, storage: memoryStorage() });
  return {
    auth: device(),
    otherDevice: async () => device(),
    provider: 'google',
    async idToken(c) {
      const claims = {
        sub: c.sub,
        email: c.email,
        email_verified: true,
        ...(c.name ? { name: c.name } : {}),
        ...(c.picture ? { picture: c.picture } : {}),
      };
      return kit.issuer.sign(claims, {
        ...(c.expired ? { expiresInSeconds: -3600 } : {}),
        ...(c.wrongAudience ? { audience: 'someone-elses-app' } : {}),
      });
    },
    async markEmailVerified(email) {
      const row = (await kit.ext.auth.byEmail(email))!;
      await kit.ext.auth.store.setEmailVerified(row.uid, true);
      // The write goes straight to the store, so the remembered confirmation stays old until the
      // account is read again.
      await kit.ext.auth.refresh(row.uid);
    },
    async setBanned(email, banned) {
      await kit.setBanned(email, banned);
    },
    async followVerificationLink(email) {
      const res = await fetch(kit.lastLink(email, 'verify'));
      // fetch resolves on error statuses too, so a refused link would otherwise pass unnoticed.
      if (res.status !== 200) throw new Error(`verification page answered ${res.status}`);
    },
    async followResetLink(email, password) {
      const link = kit.lastLink(email, 'reset');
      const token = new URL(link).searchParams.get('token')!;
      const res = await fetch(new URL('/api/auth/reset', kit.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm: password }).toString(),
      });
      if (res.status !== 200) throw new Error(`reset page answered ${res.status}`);
    },
    close: () => kit.close(),
  };
});
