/** File storage: the port, its limits and the in-process implementation. */
export * from './files/port';
export * from './files/limits';
export { createMemoryFiles } from './files/memory';
export type { MemoryFiles, MemoryFilesOptions } from './files/memory';
export { createServerFiles } from './files/server_client';
export type { ServerFilesOptions } from './files/server_client';
