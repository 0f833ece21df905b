export { createMemoryStore } from './memory/store';
export type { MemoryCommit, MemoryStore, MemoryStoreOptions } from './memory/store';
