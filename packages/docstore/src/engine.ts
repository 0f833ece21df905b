/** The store's pure engine (no I/O): paths, values, write application, queries, shared refs and snapshots. */
export * from './engine/index';
