/** Device facilities the screens use, in one place. */
export { appVersion, getAppVersion } from './app_version';
export { canLaunchUrl, launchUrl, parseAddress } from './url_launcher';
export { PreferenceKeys, createDevicePreferences, MemoryPreferences } from './preferences';
export type { Preferences, PreferenceKey } from './preferences';
