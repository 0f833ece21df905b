export type * from '../types';

/** The modules the server runs with: accounts, mail, files, push registration and the access rules. */
export { createMercavoExtensions as createExtensions, createMercavoExtensions, settingsFromEnv } from './mercavo';
export type { ExtensionSettings, MercavoExtensions } from './mercavo';
export { allowAllExtensions } from './allow_all';
