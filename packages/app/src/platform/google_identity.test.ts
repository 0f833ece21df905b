/*
 * Checks how a Google client id is taken from the server's provider list, and how signing in fails
 * when none is found. Stubbed fetch functions and a stubbed lookup replace the server.
 */
import { describe, expect, it } from 'vitest';
import { ConfiguredGoogleIdentity, GOOGLE_NOT_SET_UP, serverGoogleClientId } from './google_identity';

const answering = (status: number, body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe("the server's Google client id", () => {
  it.each([
    [
      200,
      { providers: [{ name: 'google', clientId: 'abc.apps.googleusercontent.com' }] },
      'abc.apps.googleusercontent.com',
    ],
    [200, { providers: [{ name: 'local-test', clientId: 'x' }] }, null],
    [200, { providers: [] }, null],
    [200, { nothing: true }, null],
    [404, { error: 'not found' }, null],
  ])('answer %i %j gives %j', async (status, body, id) => {
    // The 404 row ends at the status check, while `{ nothing: true }` passes it and is turned away
    // because providers is not an array.
    expect(await serverGoogleClientId(answering(status, body))).toBe(id);
  });

  it('an unreachable server gives none', async () => {
    expect(
      await serverGoogleClientId((async () => Promise.reject(new TypeError('offline'))) as typeof fetch),
    ).toBeNull();
  });
});

describe('without a client id', () => {
  it('signing in fails saying Google sign-in is not set up', async () => {
    // The null lookup is reached only when neither page nor build sets an id.
    await expect(new ConfiguredGoogleIdentity(async () => null).signIn()).rejects.toThrow(GOOGLE_NOT_SET_UP);
  });
});
