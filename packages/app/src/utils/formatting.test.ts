/*
 * Checks the exact text of each date format against two fixed local times, then repeats some with
 * a date that has been through the stored timestamp form.
 */
import { describe, expect, it } from 'vitest';
import { formatDM, formatJm, formatMMMd, formatYMd, formatYMMMd, formatYMMMdJm, formatYyyyMMdd } from './formatting';
import { fromTimestamp, toTimestamp } from './firestore_helpers';

// Local times: the texts are of the device's own clock.
const afternoon = new Date(2026, 11, 16, 15, 7, 42);
/**
 * Months count from 0, so this is January 5. Its single digits show which patterns pad (only
 * yyyyMMdd here), and hour 0 must print as 12 AM.
 */
const morning = new Date(2026, 0, 5, 0, 3);

describe('date formats', () => {
  it.each([
    ['yMMMd', formatYMMMd, afternoon, 'Dec 16, 2026'],
    ['yMd', formatYMd, afternoon, '12/16/2026'],
    ['MMMd', formatMMMd, afternoon, 'Dec 16'],
    ['d/M', formatDM, afternoon, '16/12'],
    ['jm', formatJm, afternoon, '3:07 PM'],
    ['yMMMd jm', formatYMMMdJm, afternoon, 'Dec 16, 2026 3:07 PM'],
    ['yMd', formatYMd, morning, '1/5/2026'],
    ['d/M', formatDM, morning, '5/1'],
    ['jm at midnight', formatJm, morning, '12:03 AM'],
    ['yyyyMMdd', formatYyyyMMdd, morning, '20260105'],
  ])('%s', (_name, fn, date, text) => {
    expect(fn(date)).toBe(text);
  });
});

describe('dates read from the store', () => {
  it('format as the day they hold, to the microsecond type and all', () => {
    // The round trip yields a MicroDate, whose constructor takes microseconds; the formatters must
    // still show the same day and minute as for the plain date.
    const stored = fromTimestamp(toTimestamp(afternoon));
    expect([formatYMMMdJm(stored), formatYMd(stored), formatYyyyMMdd(stored)]).toEqual([
      'Dec 16, 2026 3:07 PM',
      '12/16/2026',
      '20261216',
    ]);
  });
});
