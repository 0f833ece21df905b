/** Push registration: the port and the in-process implementation. */
export * from './push/port';
export { createMemoryPush } from './push/memory';
export type { MemoryPush, MemoryPushOptions } from './push/memory';
