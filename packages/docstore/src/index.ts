export * from './port';
export * from './timestamp';
export * from './errors';
export * from './field_value';
export type { Write, QuerySpec, StoredDocument } from './engine/types';
export * from './auth/port';
export { whenQueued } from './queued';
export { fieldReader, plainField, type FieldReader } from './engine/snapshots';
