export type * from '../types';

/** The modules the server runs with: accounts, mail, files, push registration and the access rules. */
export {
  openMercavoExtensions as createExtensions,
  createMercavoExtensions,
  openMercavoExtensions,
  settingsFromEnv,
} from './mercavo';
export type { ExtensionSettings, MercavoExtensions } from './mercavo';
export { allowAllExtensions } from './allow_all';
