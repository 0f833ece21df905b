import { createContext, useContext, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { PickersDay, type PickersDayProps } from '@mui/x-date-pickers/PickersDay';
import { format } from 'date-fns';
import type { Navigator } from '../navigation';
import { useScreen } from '../navigation';
import { useListenable } from '../utils/use_listenable';
import { dateSupport } from './date_support';

/** A range of whole days: each end is the local midnight starting that day. */
export interface DayRange {
  readonly start: Date;
  readonly end: Date;
}

/** The range being picked: nothing yet, the start only (waiting for the end), or both ends. */
export type RangeSelection = { start: Date; end: Date | null } | null;

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The next selection after a tap on `day`: the first tap (or a tap after a complete range) starts
 * a new range; the second ends it, the two days put in order.
 */
export function nextSelection(current: RangeSelection, day: Date): RangeSelection {
  const picked = startOfDay(day);
  if (current === null || current.end !== null) return { start: picked, end: null };
  return picked < current.start ? { start: picked, end: current.start } : { start: current.start, end: picked };
}

const longDay = (d: Date) => format(d, 'EEEE, MMMM d, y');
const shortDay = (d: Date) => format(d, 'M/d/y');

/** What the calendar says of the selection, also read out by screen readers as it changes. */
export function selectionText(selection: RangeSelection): string {
  if (selection === null) return 'Tap the first day of the range.';
  if (selection.end === null) return `From ${shortDay(selection.start)}. Now tap the last day.`;
  return `${shortDay(selection.start)} - ${shortDay(selection.end)}`;
}

const RangeContext = createContext<RangeSelection>(null);

/** One day of the calendar, tinted when inside the range and marked at both ends. */
function RangeDay(props: PickersDayProps): ReactElement {
  const selection = useContext(RangeContext);
  const { day, outsideCurrentMonth, sx, ...rest } = props;
  const t = startOfDay(day).getTime();
  const start = selection?.start.getTime() ?? null;
  const end = selection?.end?.getTime() ?? null;
  const isEnd = t === start || t === end;
  const inside = start !== null && end !== null && t > start && t < end;
  const role = t === start ? ', start of range' : t === end ? ', end of range' : inside ? ', in range' : '';
  return (
    <PickersDay
      {...rest}
      day={day}
      outsideCurrentMonth={outsideCurrentMonth}
      selected={!outsideCurrentMonth && isEnd}
      aria-label={`${longDay(day)}${outsideCurrentMonth ? '' : role}`}
      sx={[
        !outsideCurrentMonth &&
          inside &&
          ((theme) => ({
            bgcolor: alpha(theme.palette.primary.main, 0.16),
            borderRadius: 0,
            '&:hover, &:focus': { bgcolor: alpha(theme.palette.primary.main, 0.28) },
          })),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

export interface DateRangeCalendarProps {
  value: RangeSelection;
  onChange: (selection: RangeSelection) => void;
  minDate: Date;
  maxDate: Date;
}

/**
 * A calendar that picks a range of days with two taps (or two Enter presses: the arrow keys move
 * between days, Page Up/Down between months). Built on the free `DateCalendar`.
 */
export function DateRangeCalendar({ value, onChange, minDate, maxDate }: DateRangeCalendarProps): ReactElement {
  const shown = value?.end ?? value?.start ?? null;
  return (
    <RangeContext.Provider value={value}>
      <DateCalendar
        value={shown}
        referenceDate={shown ?? (maxDate < new Date() ? maxDate : new Date())}
        minDate={minDate}
        maxDate={maxDate}
        views={['year', 'day']}
        onChange={(day: Date | null, state) => {
          // Picking a year only moves the calendar; a day tap is a selection.
          if (day && state !== 'partial') onChange(nextSelection(value, day));
        }}
        slots={{ day: RangeDay }}
      />
      <Typography
        role="status"
        aria-live="polite"
        variant="body2"
        color="text.secondary"
        sx={{ textAlign: 'center', px: 2, minHeight: 24 }}
      >
        {selectionText(value)}
      </Typography>
    </RangeContext.Provider>
  );
}

export interface DateRangeDialogProps {
  firstDate: Date;
  lastDate: Date;
  /** Preselected range, if any. */
  initialRange: DayRange | null;
  title?: string;
}

/** The range picker's dialog: "Save" gives the range once both ends are picked; "Cancel" gives nothing. */
export function DateRangeDialog({
  firstDate,
  lastDate,
  initialRange,
  title = 'Select Date Range',
}: DateRangeDialogProps): ReactElement {
  const route = useScreen<DayRange>();
  const [selection, setSelection] = useState<RangeSelection>(
    initialRange ? { start: startOfDay(initialRange.start), end: startOfDay(initialRange.end) } : null,
  );
  const complete = selection?.end ? { start: selection.start, end: selection.end } : null;
  // the calendars' dates load apart from the first screens: wait for them if they are not here yet
  const dates = useListenable(dateSupport);
  useEffect(() => void dateSupport.load(), []);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {dates.adapter ? (
            <DateRangeCalendar value={selection} onChange={setSelection} minDate={firstDate} maxDate={lastDate} />
          ) : (
            <CircularProgress aria-label="Loading calendar" sx={{ my: 4 }} />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => route.close()}>
          Cancel
        </Button>
        <Button variant="contained" disabled={!complete} onClick={() => complete && route.close(complete)}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the range picker; resolves with the picked range, or null when it was cancelled. */
export async function showDateRangePicker(navigator: Navigator, props: DateRangeDialogProps): Promise<DayRange | null> {
  const range = await navigator.showDialog<DayRange>(<DateRangeDialog {...props} />);
  return range ?? null;
}
