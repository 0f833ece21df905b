export { createClientStore } from './client/store';
export type { ClientStore, ClientStoreOptions } from './client/store';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './client/connection';
