/*
 * Checks the range picker at two levels: the pure rule that turns a tap into the next selection,
 * and the whole dialog used through keyboard and mouse. The dialog tests start it without waiting
 * for its result, work through the calendar by the accessible names of its days, and await the
 * promise once a button has closed it.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderApp } from '../testing/app_harness';
import { nextSelection, showDateRangePicker, type RangeSelection } from './date_range_calendar';

/**
 * Takes months counted from 1, unlike `Date`: `day(2026, 12, 5)` is `new Date(2026, 11, 5, 0)`.
 * The hour allows for inputs that are not at midnight.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('picking a range with two taps', () => {
  // Each row holds the label, the selection before the tap, the tapped day and the selection
  // expected after it. The first row taps at 14:00 and expects midnight, which covers the dropping
  // of the time.
  it.each<[string, RangeSelection, Date, RangeSelection]>([
    ['the first tap starts a range', null, day(2026, 12, 5, 14), { start: day(2026, 12, 5), end: null }],
    [
      'the second ends it',
      { start: day(2026, 12, 5), end: null },
      day(2026, 12, 9),
      { start: day(2026, 12, 5), end: day(2026, 12, 9) },
    ],
    [
      'an earlier second day becomes the start',
      { start: day(2026, 12, 5), end: null },
      day(2026, 12, 2),
      { start: day(2026, 12, 2), end: day(2026, 12, 5) },
    ],
    [
      'the same day twice is that day alone',
      { start: day(2026, 12, 5), end: null },
      day(2026, 12, 5),
      { start: day(2026, 12, 5), end: day(2026, 12, 5) },
    ],
    [
      'a tap after a whole range starts anew',
      { start: day(2026, 12, 1), end: day(2026, 12, 3) },
      day(2026, 12, 20),
      { start: day(2026, 12, 20), end: null },
    ],
  ])('%s', (_label, current, tapped, next) => {
    expect(nextSelection(current, tapped)).toEqual(next);
  });
});

// Typing through a calendar in jsdom is slow on a busy machine: these get a minute, not the usual 20 s.
describe('the range picker dialog', () => {
  // Returns the picker's promise still pending. A test must press "Save" or "Cancel" before
  // awaiting it, or it would hang.
  const open = (initialRange: { start: Date; end: Date } | null, over: { lastDate?: Date } = {}) => {
    const { navigator } = renderApp(<p>History</p>);
    return showDateRangePicker(navigator, {
      firstDate: day(2020, 1, 1),
      lastDate: day(2026, 12, 21, 9),
      ...over,
      initialRange,
    });
  };

  it('shows the current range preselected and is used with the keyboard alone', async () => {
    const picked = open({ start: day(2026, 12, 1), end: day(2026, 12, 3) });
    const dialog = await screen.findByRole('dialog', { name: 'Select Date Range' });
    // Has to wait, as the dialog shows a spinner until the calendar's date support has loaded;
    // once this day is present, the others can be read directly.
    expect(
      await screen.findByRole('gridcell', { name: 'Tuesday, December 1, 2026, start of range' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('gridcell', { name: 'Wednesday, December 2, 2026, in range' })).toBeInTheDocument();
    expect(screen.getByRole('gridcell', { name: 'Thursday, December 3, 2026, end of range' })).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('12/1/2026 - 12/3/2026');

    // from the focused end day: a week on, Enter; two days on, Enter
    screen.getByRole('gridcell', { name: /December 3, 2026/ }).focus();
    await userEvent.keyboard('{ArrowDown}{Enter}');
    // The range was already complete, so Enter on December 3 + 7 = 10 drops it and starts a new
    // one instead of extending it.
    expect(screen.getByRole('status')).toHaveTextContent('From 12/10/2026. Now tap the last day.');
    // With only a start there is no complete range to return, so saving stays blocked until the
    // second day is chosen.
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{Enter}');
    expect(screen.getByRole('status')).toHaveTextContent('12/10/2026 - 12/12/2026');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await picked).toEqual({ start: day(2026, 12, 10), end: day(2026, 12, 12) });
    await waitFor(() => expect(dialog).not.toBeInTheDocument());
  }, 60_000);

  it('offers no day after the last selectable one, and "Cancel" gives nothing', async () => {
    // a last day in the past: the calendar opens on its month
    const picked = open(null, { lastDate: day(2025, 6, 15, 9) });
    await screen.findByRole('dialog', { name: 'Select Date Range' });
    // The limit carries the time 9:00, yet its own day must stay selectable; only the day after it
    // is disabled.
    expect(await screen.findByRole('gridcell', { name: /June 15, 2025/ })).not.toBeDisabled();
    expect(screen.getByRole('gridcell', { name: /June 16, 2025/ })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling closes the dialog without a value, which `showDateRangePicker` turns from
    // undefined into null.
    expect(await picked).toBeNull();
  }, 60_000);
});
