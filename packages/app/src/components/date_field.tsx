/*
 * Lets the user pick a single day in a dialog and provides a row that displays a date. `pickDate`
 * brings the starting day into the allowed range, opens the dialog and passes on what it closes
 * with. The row holds no date itself: its caller supplies the text and reacts to the taps.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import Clear from '@mui/icons-material/Clear';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { useScreen, type Navigator } from '../navigation';

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function PickDateDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }): ReactElement {
  const route = useScreen<Date>();
  // Holds the choice until "OK". A null from the calendar is ignored below, so "OK" has a date to
  // return even when no day was tapped.
  const [value, setValue] = useState<Date>(initial);
  return (
    <>
      <DateCalendar value={value} minDate={first} maxDate={last} onChange={(d: Date | null) => d && setValue(d)} />
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" onClick={() => route.close(startOfDay(value))}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for a day between `first` and `last`, starting at `initial`; resolves the day at local
 * midnight, or undefined when cancelled.
 */
export function pickDate(navigator: Navigator, initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  // An `initial` outside the limits moves to the nearer one: with March 1 to March 10 allowed,
  // March 20 starts at March 10.
  const start = initial < first ? first : initial > last ? last : initial;
  return navigator.showDialog<Date>(<PickDateDialog initial={start} first={first} last={last} />);
}

/** A tappable row showing a date under its label; `onClear` adds a button that removes it. */
export function DateRow({
  icon,
  label,
  text,
  onTap,
  onClear,
}: {
  icon: ReactNode;
  label: string;
  text: string;
  onTap: () => void;
  onClear?: () => void;
}): ReactElement {
  // The clear button stands beside the tappable row, not inside it, so pressing it does not also
  // trigger `onTap`.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <ListItemButton onClick={onTap} sx={{ minHeight: 56, borderRadius: 2 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} secondary={text} />
      </ListItemButton>
      {onClear && (
        <IconButton aria-label={`Clear ${label}`} onClick={onClear} sx={{ width: 48, height: 48 }}>
          <Clear />
        </IconButton>
      )}
    </Box>
  );
}
