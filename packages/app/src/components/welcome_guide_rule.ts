import type { AuthUser } from '@mercavo/docstore';
import { PreferenceKeys, type Preferences } from '../platform/preferences';

/** Accounts older than this (in whole hours) never see the welcome guide. */
export const GUIDE_MAX_ACCOUNT_AGE_HOURS = 24;

/**
 * Decides, once per shell, whether the welcome guide opens on this device. The flag is stored in
 * either case, so the guide is handled once per device, whoever signs in there later.
 */
export async function _checkIfGuideIsNeeded(
  preferences: Preferences,
  user: AuthUser | null,
  now: Date = new Date(),
): Promise<boolean> {
  if ((await preferences.getBool(PreferenceKeys.hasSeenGuideV1)) === true) return false;
  const created = user?.creationTime;
  if (created && !Number.isNaN(created.getTime())) {
    const hours = Math.floor((now.getTime() - created.getTime()) / 3_600_000);
    if (hours > GUIDE_MAX_ACCOUNT_AGE_HOURS) {
      await preferences.setBool(PreferenceKeys.hasSeenGuideV1, true);
      return false;
    }
  }
  await preferences.setBool(PreferenceKeys.hasSeenGuideV1, true);
  return true;
}
