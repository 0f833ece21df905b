import type { ServerContext, ServerExtensions } from './types';

export type * from './types';

/** The modules the server runs with. Until accounts exist, every request is allowed and no one is signed in. */
export function createExtensions(_ctx: ServerContext): ServerExtensions {
  return {
    authenticate: () => null,
    policy: () => {},
    registerRoutes: () => {},
  };
}
