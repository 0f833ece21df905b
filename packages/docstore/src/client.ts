export { createClientStore } from './client/store';
export type { ClientStore, ClientStoreOptions } from './client/store';
export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './client/connection';
export type { LostWrite } from './client/backend';
export { SAVED_COMMIT_MAX_AGE_MS } from './client/journal';
export type { CommitPersistence } from './client/journal';
export { DEFAULT_DOCUMENT_CACHE_LIMITS, DOCUMENT_CACHE_FORMAT } from './client/device_cache';
export type { DocumentCacheLimits, DocumentCacheOptions } from './client/device_cache';
export {
  openDeviceDatabase,
  idbDone,
  idbRequest,
  DEVICE_DATABASE,
  PICTURES_STORE,
  UNSENT_STORE,
} from './client/device_db';
