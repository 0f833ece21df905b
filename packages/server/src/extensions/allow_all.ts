import type { ServerContext, ServerExtensions } from '../types';

/**
 * No accounts and no rules: every request is allowed and nobody is signed in. Only for tests of
 * the store itself, passed to startServer explicitly; the server never falls back to it.
 */
export function allowAllExtensions(_ctx?: ServerContext): ServerExtensions {
  return {
    authenticate: () => null,
    policy: () => {},
    registerRoutes: () => {},
  };
}
