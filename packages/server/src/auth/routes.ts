/*
 * Registers the auth routes in a Fastify scope of their own, so the form parser and the origin
 * check apply to these routes only. A POST has its body parsed, passes refuseForeign, and then its
 * handler validates the fields it needs and calls AuthService. Failures turn into JSON through
 * sendError, or into HTML pages on the routes the e-mail links open. A sign-in hands out the
 * session token both in the reply and in a cookie, but the routes here read it only from the
 * Authorization header.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { AuthError, isAuthError, type AuthErrorCode } from '@mercavo/docstore';
import { MAX_PASSWORD_LENGTH } from '@mercavo/docstore/auth';
import type { AuthService, SignInResult } from './service';
import { userJson } from './service';
import { linkProblemPage, passwordChangedPage, resetFormPage, verifiedPage } from './pages';

/** Cookie that lets the browser show the business's pictures (`<img>` cannot send a header). */
export const FILES_COOKIE = 'mercavo_session';

/**
 * These limits only cut off oversized input. If MAX_PASSWORD_LENGTH were 100, a password of 400
 * characters would still pass here and be left to AuthService.
 */
const credentials = z.object({ email: z.string().max(1000), password: z.string().max(MAX_PASSWORD_LENGTH * 4) });
const idTokenBody = z.object({ provider: z.string().max(100), idToken: z.string().max(16_384) });
const emailBody = z.object({ email: z.string().max(1000) });
/**
 * null is accepted as a value, but leaving the field out is an error.
 */
const profileBody = z.object({ displayName: z.string().max(200).nullable() });
const resetForm = z.object({
  token: z.string().max(200),
  password: z.string().max(MAX_PASSWORD_LENGTH * 4),
  confirm: z.string().max(MAX_PASSWORD_LENGTH * 4),
});

/**
 * sendError answers 400 for codes not listed here, such as invalid-credential.
 */
const STATUS: Partial<Record<AuthErrorCode, number>> = {
  'too-many-requests': 429,
  'user-banned': 403,
  'user-disabled': 403,
  'operation-not-allowed': 400,
  'network-request-failed': 502,
  'internal-error': 500,
};

/**
 * The scheme must be spelled exactly "Bearer ". A header with nothing after it gives null, so
 * callers never see an empty token.
 */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim() || null;
  return null;
}

/** The session token of the cookie, if any. */
export function cookieToken(req: FastifyRequest): string | null {
  const raw = req.headers.cookie;
  if (typeof raw !== 'string') return null;
  for (const part of raw.split(';')) {
    // The value may itself contain "=", so the pieces after the first one are joined again:
    // "ab=cd" comes back whole. An empty value, as left by a cleared cookie, gives null.
    const [k, ...v] = part.trim().split('=');
    if (k === FILES_COOKIE) return decodeURIComponent(v.join('=')) || null;
  }
  return null;
}

/**
 * A null token clears the cookie through Max-Age=0. Both forms need the same Path, since a browser
 * treats the same name under another path as a different cookie. The path also means the cookie is
 * sent with file requests only. Secure is added on https alone, because browsers generally drop
 * such a cookie when it arrives over plain http.
 */
function sessionCookie(req: FastifyRequest, token: string | null): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return token === null
    ? `${FILES_COOKIE}=; Path=/api/files; HttpOnly; SameSite=Strict; Max-Age=0${secure}`
    : `${FILES_COOKIE}=${encodeURIComponent(token)}; Path=/api/files; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * Only an AuthError passes its own message to the client. Validation errors get a fixed text, and
 * anything else is logged and answered without details.
 */
function sendError(reply: FastifyReply, e: unknown): FastifyReply {
  if (isAuthError(e)) return reply.code(STATUS[e.code] ?? 400).send({ error: { code: e.code, message: e.message } });
  if (e instanceof z.ZodError)
    return reply.code(400).send({ error: { code: 'invalid-argument', message: 'The request is not well formed.' } });
  reply.log.error(e);
  return reply.code(500).send({ error: { code: 'internal-error', message: 'Something went wrong on the server.' } });
}

/**
 * The policy blocks scripts and outside resources; inline styles stay allowed for the style block
 * of page, and form-action lets the reset form post back. no-store matters because the reset page
 * contains the token.
 */
function html(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
      // same-origin: the reset form's post must carry this origin, and the link's token never leaves it
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .send(body)
  );
}

/** The one route that takes an HTML form: the reset page's (it carries the link's secret token). */
const FORM_ROUTE = '/api/auth/reset';

/** The origin the request was addressed to, as a browser on this server's pages would send it. */
function ownOrigins(req: FastifyRequest, publicUrl: string): string[] {
  // Behind a proxy the protocol and host seen here can differ from the public address, so both
  // origins are accepted. Taking the origin of publicUrl drops any path or trailing slash, which
  // an Origin header does not carry.
  const out = [`${req.protocol}://${req.headers.host ?? ''}`];
  try {
    out.push(new URL(publicUrl).origin);
  } catch {
    // no public address set yet
  }
  return out;
}

/**
 * Posts to the auth API come from the app itself: JSON, and from this server's own origin when a
 * browser says where it comes from. A form on another site cannot sign anyone in or up.
 */
function refuseForeign(req: FastifyRequest, reply: FastifyReply, publicUrl: string): FastifyReply | undefined {
  const origin = req.headers.origin;
  // A request without an Origin header passes, as clients other than browsers usually send none.
  // The literal "null" that browsers send for an opaque origin is not in the list and is refused.
  if (origin !== undefined && !ownOrigins(req, publicUrl).includes(origin)) {
    return reply
      .code(403)
      .send({ error: { code: 'permission-denied', message: 'Requests from another site are refused.' } });
  }
  // Parameters are cut off, so "application/json; charset=utf-8" compares as "application/json".
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  // a post with no body at all (sign-out, a verification mail) carries nothing to check
  const hasBody = Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  if (type === '' && !hasBody) return undefined;
  const wanted = req.routeOptions.url === FORM_ROUTE ? 'application/x-www-form-urlencoded' : 'application/json';
  // The reset route takes a form or JSON, all others JSON only: a form sent to sign-up gets 415
  // here.
  if (type !== wanted && !(type === 'application/json' && req.routeOptions.url === FORM_ROUTE)) {
    return reply
      .code(415)
      .send({ error: { code: 'invalid-argument', message: `The request body must be ${wanted}.` } });
  }
  return undefined;
}

/** /api/auth: JSON routes for the app and the pages the e-mail links open. */
export async function registerAuthRoutes(app: FastifyInstance, auth: AuthService): Promise<void> {
  await app.register(async (scope) => {
    // Only the reset page posts an ordinary HTML form; every other body is JSON.
    scope.removeContentTypeParser('text/plain');
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (req, body, done) => {
        // Parsing runs before the preValidation hook. On other routes the form is accepted but
        // dropped, so that refuseForeign can answer with this API's own error body.
        if (req.routeOptions.url !== FORM_ROUTE) return done(null, undefined);
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // Only posts are checked; the GET links must open from a mail program or another site.
    // Returning the reply tells Fastify that the request has been answered.
    scope.addHook('preValidation', async (req, reply) => {
      if (req.method !== 'POST') return;
      const refused = refuseForeign(req, reply, auth.publicUrl);
      if (refused) return refused;
    });

    const signedIn = (reply: FastifyReply, req: FastifyRequest, r: SignInResult) =>
      reply.header('set-cookie', sessionCookie(req, r.token)).send(r);

    // Throws instead of replying, so callers must await it inside their try block. The service is
    // asked for a reason only when a token was sent; every reason but "banned" is reported as an
    // expired session.
    const requireSession = async (req: FastifyRequest) => {
      const token = bearerToken(req);
      const row = token ? await auth.sessionAccount(token) : null;
      if (!row || !token) {
        const why = token ? await auth.whyNoSession(token) : 'ended';
        throw why === 'banned'
          ? new AuthError('user-banned', 'Your account has been suspended. Please contact support.')
          : new AuthError('user-token-expired', 'The session has ended. Sign in again.');
      }
      return { row, token };
    };

    scope.post('/api/auth/signup', async (req, reply) => {
      try {
        const b = credentials.parse(req.body);
        // The await has to stay inside the try: a promise returned without it would reject past
        // the catch and skip sendError.
        return signedIn(reply, req, await auth.signUp(b.email, b.password, req.ip));
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/api/auth/signin', async (req, reply) => {
      try {
        const b = credentials.parse(req.body);
        return signedIn(reply, req, await auth.signIn(b.email, b.password, req.ip));
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/api/auth/idtoken', async (req, reply) => {
      try {
        const b = idTokenBody.parse(req.body);
        return signedIn(reply, req, await auth.signInWithIdToken(b.provider, b.idToken, req.ip));
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/api/auth/session', async (req, reply) => {
      try {
        const { row, token } = await requireSession(req);
        // Sets the cookie again on each successful check, so a browser that has the token but lost
        // the cookie can load pictures again.
        return reply
          .header('set-cookie', sessionCookie(req, token))
          .header('cache-control', 'no-store')
          .send({ user: userJson(row) });
      } catch (e) {
        // Any auth error answers 401 here, even user-banned, which STATUS maps to 403, and the
        // cookie is cleared. Other failures leave the cookie alone, since they say nothing about
        // the session.
        if (isAuthError(e)) reply.code(401).header('set-cookie', sessionCookie(req, null));
        return isAuthError(e) ? reply.send({ error: { code: e.code, message: e.message } }) : sendError(reply, e);
      }
    });

    scope.post('/api/auth/signout', async (req, reply) => {
      const token = bearerToken(req);
      // Without a token there is no session to end, but the cookie is still cleared below.
      if (token) await auth.signOut(token);
      return reply.header('set-cookie', sessionCookie(req, null)).send({});
    });

    scope.post('/api/auth/verification', async (req, reply) => {
      try {
        const { row } = await requireSession(req);
        await auth.sendVerification(row);
        return reply.send({});
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/api/auth/reset-request', async (req, reply) => {
      try {
        await auth.sendReset(emailBody.parse(req.body).email, req.ip);
        // Nothing from sendReset is passed on, so a successful reply looks the same for each
        // address.
        return reply.send({});
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.post('/api/auth/profile', async (req, reply) => {
      try {
        const { row } = await requireSession(req);
        const updated = await auth.updateDisplayName(row.uid, profileBody.parse(req.body).displayName);
        // When the update returns no row, the account as read before the change is sent.
        return reply.send({ user: userJson(updated ?? row) });
      } catch (e) {
        return sendError(reply, e);
      }
    });

    scope.get('/api/auth/providers', async (_req, reply) => reply.send({ providers: auth.verifier.publicSettings() }));

    scope.get('/api/auth/verify', async (req, reply) => {
      // A missing token becomes an empty string and takes the same path as any other token.
      const token = String((req.query as Record<string, unknown>).token ?? '');
      const state = await auth.verifyEmail(token);
      return state === 'ok' ? html(reply, verifiedPage()) : html(reply, linkProblemPage(state, 'verify'), 400);
    });

    scope.get('/api/auth/reset', async (req, reply) => {
      const token = String((req.query as Record<string, unknown>).token ?? '');
      const state = (await auth.store.peekActionToken('reset', token)).state;
      return state === 'ok' ? html(reply, resetFormPage(token)) : html(reply, linkProblemPage(state, 'reset'), 400);
    });

    scope.post('/api/auth/reset', async (req, reply) => {
      const parsed = resetForm.safeParse(req.body);
      // This route answers a browser form, so malformed fields produce a page instead of a JSON
      // error.
      if (!parsed.success) return html(reply, linkProblemPage('invalid', 'reset'), 400);
      const { token, password, confirm } = parsed.data;
      // Compared before resetPassword is called, so a typing mistake does not use up the link, and
      // the form returns with the same token.
      if (password !== confirm) return html(reply, resetFormPage(token, 'The two passwords are not the same.'), 400);
      try {
        const state = await auth.resetPassword(token, password);
        return state === 'ok' ? html(reply, passwordChangedPage()) : html(reply, linkProblemPage(state, 'reset'), 400);
      } catch (e) {
        // A weak password brings the form back with the reason. Other errors are thrown on to
        // Fastify's error handling, as sendError is not used on this route.
        if (isAuthError(e) && e.code === 'weak-password') return html(reply, resetFormPage(token, e.message), 400);
        throw e;
      }
    });
  });
}
