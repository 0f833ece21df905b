import { createRemoteJWKSet, jwtVerify, errors as joseErrors, type JWTVerifyGetKey } from 'jose';
import { AuthError } from '@mercavo/docstore';

/** One OpenID Connect issuer whose id tokens open an account. */
export interface IssuerSetting {
  /** Provider name the app uses, e.g. "google". */
  name: string;
  /** Accepted `iss` values (Google uses two spellings). */
  issuer: string | string[];
  /** Where the issuer publishes its signing keys. */
  jwksUri: string;
  /** Accepted `aud` values: the client id(s) of this installation. */
  audience: string | string[];
}

export const GOOGLE_ISSUER = ['https://accounts.google.com', 'accounts.google.com'];
export const GOOGLE_JWKS_URI = 'https://www.googleapis.com/oauth2/v3/certs';

/** Issuers from the environment: Google when MERCAVO_GOOGLE_CLIENT_ID is set, plus MERCAVO_OIDC_ISSUERS (JSON list). */
export function issuersFromEnv(env: NodeJS.ProcessEnv): IssuerSetting[] {
  const list: IssuerSetting[] = [];
  const google = env.MERCAVO_GOOGLE_CLIENT_ID?.trim();
  if (google)
    list.push({
      name: 'google',
      issuer: GOOGLE_ISSUER,
      jwksUri: GOOGLE_JWKS_URI,
      audience: google.split(',').map((s) => s.trim()),
    });
  if (env.MERCAVO_OIDC_ISSUERS?.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.MERCAVO_OIDC_ISSUERS);
    } catch {
      throw new Error('MERCAVO_OIDC_ISSUERS is not valid JSON');
    }
    if (!Array.isArray(parsed)) throw new Error('MERCAVO_OIDC_ISSUERS must be a JSON list of issuers');
    for (const x of parsed as Record<string, unknown>[]) {
      if (typeof x?.name !== 'string' || !x.issuer || typeof x.jwksUri !== 'string' || !x.audience) {
        throw new Error('each issuer of MERCAVO_OIDC_ISSUERS needs name, issuer, jwksUri and audience');
      }
      list.push(x as unknown as IssuerSetting);
    }
  }
  return list;
}

/** What a verified id token says about its account. */
export interface VerifiedIdentity {
  provider: string;
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

/** Checks id tokens against the configured issuers: signature by the published keys, issuer, audience, expiry. */
export class IdTokenVerifier {
  private readonly keys = new Map<string, JWTVerifyGetKey>();
  private readonly byName = new Map<string, IssuerSetting>();

  constructor(
    issuers: IssuerSetting[],
    private readonly now: () => number = Date.now,
  ) {
    for (const i of issuers) this.byName.set(i.name, i);
  }

  get providers(): string[] {
    return [...this.byName.keys()];
  }

  /** Public settings the app needs to start a provider's sign-in (its client id). */
  publicSettings(): { name: string; clientId: string }[] {
    return [...this.byName.values()].map((i) => ({
      name: i.name,
      clientId: Array.isArray(i.audience) ? i.audience[0]! : i.audience,
    }));
  }

  async verify(provider: string, idToken: string): Promise<VerifiedIdentity> {
    const setting = this.byName.get(provider);
    if (!setting)
      throw new AuthError('operation-not-allowed', `Sign-in with ${provider} is not set up on this server.`);
    let keys = this.keys.get(provider);
    if (!keys) {
      keys = createRemoteJWKSet(new URL(setting.jwksUri), { timeoutDuration: 5000 });
      this.keys.set(provider, keys);
    }
    try {
      const { payload } = await jwtVerify(idToken, keys, {
        issuer: setting.issuer,
        audience: setting.audience,
        algorithms: ['RS256', 'ES256', 'PS256', 'EdDSA'],
        currentDate: new Date(this.now()),
        clockTolerance: 60,
        requiredClaims: ['exp', 'iat', 'sub'],
      });
      if (typeof payload.sub !== 'string' || payload.sub.length === 0)
        throw new AuthError('invalid-credential', 'The id token names no account.');
      if (typeof payload.email !== 'string' || payload.email.length === 0) {
        throw new AuthError('invalid-credential', 'The id token carries no e-mail address.');
      }
      return {
        provider,
        subject: payload.sub,
        email: payload.email,
        emailVerified: payload.email_verified === true || payload.email_verified === 'true',
        name: typeof payload.name === 'string' ? payload.name : null,
        picture: typeof payload.picture === 'string' ? payload.picture : null,
      };
    } catch (e) {
      if (e instanceof AuthError) throw e;
      if (e instanceof joseErrors.JWKSTimeout || (e instanceof Error && /fetch|ECONN|ENOTFOUND/i.test(e.message))) {
        throw new AuthError('network-request-failed', `The keys of ${provider} could not be fetched.`);
      }
      if (e instanceof joseErrors.JWTExpired) throw new AuthError('invalid-credential', 'The id token has expired.');
      throw new AuthError('invalid-credential', 'The id token is not valid.');
    }
  }
}
