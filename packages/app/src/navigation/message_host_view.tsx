import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme, type Theme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import { useListenable } from '../utils/use_listenable';
import type { MessageColor, MessageHost } from './message_host';

function background(theme: Theme, color: MessageColor | undefined): string | undefined {
  switch (color as string | undefined) {
    case undefined:
      return undefined;
    case 'error':
    case 'success':
    case 'warning':
    case 'info':
    case 'primary':
      return theme.palette[color as 'error' | 'success' | 'warning' | 'info' | 'primary'].main;
    default:
      return color;
  }
}

function contrast(theme: Theme, bg: string): string {
  try {
    return theme.palette.getContrastText(bg);
  } catch {
    // A colour name the toolkit cannot analyse: white reads on every strong colour we use.
    return '#FFFFFF';
  }
}

/** Draws the host's current message; place once at the app root, outside the screen stack. */
export function MessageHostView({ host }: { host: MessageHost }): ReactElement | null {
  useListenable(host);
  const theme = useTheme();
  const current = host.current;
  if (!current) return null;
  const bg = background(theme, current.color);
  return (
    <Snackbar
      key={current.id}
      open={current.open}
      autoHideDuration={current.duration}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: host.bottomClearance + 8, sm: host.bottomClearance + 24 } }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss: the message stays for its full duration.
        if (reason !== 'clickaway') host.hideCurrent(reason === 'timeout' ? 'timeout' : 'hidden');
      }}
      slotProps={{ transition: { onExited: () => host.next() } }}
    >
      <SnackbarContent
        message={current.text}
        sx={bg ? { bgcolor: bg, color: contrast(theme, bg) } : undefined}
        action={
          <>
            {current.action && (
              <Button color="inherit" size="small" onClick={() => host.pressAction()} sx={{ fontWeight: 700 }}>
                {current.action.label}
              </Button>
            )}
            {/* A message without end needs a way to put it away by hand. */}
            {current.duration === null && (
              <IconButton color="inherit" size="small" aria-label="Dismiss" onClick={() => host.hideCurrent()}>
                <Close fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}
