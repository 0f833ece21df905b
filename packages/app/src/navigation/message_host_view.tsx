import { createContext, useCallback, useContext, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme, type Theme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import { useListenable } from '../utils/use_listenable';
import type { MessageColor, MessageHost } from './message_host';

export const MessageHostContext = createContext<MessageHost | null>(null);

/** The app-wide bottom message host: `useMessages().show({ text, color: 'error' })`. */
export function useMessages(): MessageHost {
  const host = useContext(MessageHostContext);
  if (!host) throw new Error('useMessages: no MessageHostView above this component');
  return host;
}

/**
 * A callback ref for a screen's bottom controls: while the element is on screen, messages sit above
 * its top edge instead of covering it.
 */
export function useMessageClearance<T extends HTMLElement>(): (element: T | null) => (() => void) | undefined {
  const host = useMessages();
  return useCallback(
    (element: T | null) => {
      if (!element) return undefined;
      const reservation = host.reserveBottom();
      const measure = () => {
        const top = element.getBoundingClientRect().top;
        reservation.set(top > 0 ? Math.max(0, Math.round(window.innerHeight - top)) : 0);
      };
      // The observer's first report comes after the layout, before the first paint: measuring here,
      // straight after the commit, would lay out the whole new screen once more. A message on screen
      // moves in that same frame.
      const observer =
        typeof ResizeObserver === 'function' ? new ResizeObserver(() => flushSync(measure)) : null;
      if (observer) observer.observe(element);
      else measure();
      window.addEventListener('resize', measure);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', measure);
        reservation.release();
      };
    },
    [host],
  );
}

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
