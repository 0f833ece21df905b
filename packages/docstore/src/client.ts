export { createClientStore } from './client/store';
export type { ClientStore, ClientStoreOptions } from './client/store';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './client/connection';
export type { LostWrite } from './client/backend';
export { SAVED_COMMIT_MAX_AGE_MS } from './client/journal';
export type { CommitPersistence } from './client/journal';
