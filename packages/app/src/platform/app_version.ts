// Filled in at build time from packages/app/package.json (vite `define`).
declare const __APP_VERSION__: string;

/** The installed app's version text, e.g. "0.1.0". */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

/** The platform's installed-package information, as far as the app uses it. */
export async function getAppVersion(): Promise<string> {
  return appVersion;
}
