/*
 * Checks issuersFromEnv with plain objects passed in as the environment, so process.env is not
 * touched and no keys are fetched.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_ISSUER, GOOGLE_JWKS_URI, issuersFromEnv } from './oidc';

describe('id-token issuers from the environment', () => {
  it('sets up Google from its client id, and other issuers from a JSON list', () => {
    // The padded client id comes out trimmed and as a one-element list, because that variable is
    // split at commas. The audience from the JSON list stays the string it was.
    const list = issuersFromEnv({
      MERCAVO_GOOGLE_CLIENT_ID: ' 123-abc.apps.googleusercontent.com ',
      MERCAVO_OIDC_ISSUERS: JSON.stringify([
        { name: 'acme', issuer: 'https://id.acme.example', jwksUri: 'https://id.acme.example/jwks', audience: 'shop' },
      ]),
    });
    expect(list).toEqual([
      {
        name: 'google',
        issuer: GOOGLE_ISSUER,
        jwksUri: GOOGLE_JWKS_URI,
        audience: ['123-abc.apps.googleusercontent.com'],
      },
      { name: 'acme', issuer: 'https://id.acme.example', jwksUri: 'https://id.acme.example/jwks', audience: 'shop' },
    ]);
    expect(issuersFromEnv({})).toEqual([]);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not a list', '{}', /JSON list/],
    [
      'an issuer without its keys',
      '[{"name":"x","issuer":"https://x","audience":"a"}]',
      /needs name, issuer, jwksUri and audience/,
    ],
  ])('refuses a list that is %s', (_label, value, message) => {
    // A bad setting has to throw, not be skipped, and the message must say which rule it broke.
    expect(() => issuersFromEnv({ MERCAVO_OIDC_ISSUERS: value })).toThrow(message);
  });
});
