/*
 * Checks when the welcome guide opens, using in-memory preferences and a fixed current time passed
 * in as an argument, so account ages do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '@mercavo/docstore';
import { MemoryPreferences } from '../platform/preferences';
import { _checkIfGuideIsNeeded } from './welcome_guide_rule';

const now = new Date('2026-12-19T12:00:00Z');
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);
/**
 * Only the creation time varies between the accounts; the other fields are fixed.
 */
const user = (creationTime: Date): AuthUser => ({
  uid: 'u1',
  email: 'owner@shop.ke',
  emailVerified: true,
  displayName: null,
  photoURL: null,
  creationTime,
});

describe('welcome guide rule', () => {
  // The cases close in on the limit: 24 h 59 min counts as 24 whole hours and still opens the
  // guide, while 25 hours does not.
  it.each([
    ['30 hours old', hoursAgo(30), false],
    ['25 hours old', hoursAgo(25), false],
    ['24 h 59 min old (24 whole hours)', new Date(hoursAgo(24).getTime() - 59 * 60_000), true],
    ['2 hours old', hoursAgo(2), true],
  ])('an account %s on a fresh device: dialog %s, flag stored', async (_label, created, shows) => {
    const prefs = new MemoryPreferences();
    expect(await _checkIfGuideIsNeeded(prefs, user(created), now)).toBe(shows);
    // The flag is expected even where the guide stays closed.
    expect(prefs.snapshot()).toEqual({ has_seen_guide_v1: true });
  });

  it('opens once: the next start on the same device does not show it again', async () => {
    const prefs = new MemoryPreferences();
    expect(await _checkIfGuideIsNeeded(prefs, user(hoursAgo(2)), now)).toBe(true);
    expect(await _checkIfGuideIsNeeded(prefs, user(hoursAgo(2)), now)).toBe(false);
  });

  it('a device that has handled the guide never shows it to another new account', async () => {
    // The account is zero hours old, so only the stored flag can keep the guide closed.
    const prefs = new MemoryPreferences({ has_seen_guide_v1: true });
    expect(await _checkIfGuideIsNeeded(prefs, user(hoursAgo(0)), now)).toBe(false);
  });

  it('with nobody signed in the guide opens', async () => {
    const prefs = new MemoryPreferences();
    expect(await _checkIfGuideIsNeeded(prefs, null, now)).toBe(true);
  });
});
