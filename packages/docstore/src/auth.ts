/** Authentication: the port, its in-process implementation and the embedded server's client. */
export * from './auth/port';
export * from './auth/account_rules';
export * from './auth/throttle';
export { createMemoryAuth } from './auth/memory';
export type { MemoryAuth, MemoryAuthOptions, MemoryIdTokenClaims, MemoryMail } from './auth/memory';
export { createServerAuth } from './auth/server_client';
export type { ServerAuth, ServerAuthOptions, KeyValueStorage } from './auth/server_client';
