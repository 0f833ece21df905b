import { useContext, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { NavigatorContext, RouteContext } from './hooks';

/**
 * The back arrow of a top bar. It leaves the screen the same way the device's back button does,
 * so a screen's leave guard is asked in both cases.
 */
export function BackButton({ onBack }: { onBack?: () => void }): ReactElement {
  const route = useContext(RouteContext);
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Back"
      onClick={() => (onBack ? onBack() : void route?.requestClose())}
    >
      <ArrowBack />
    </IconButton>
  );
}

interface TopBarProps {
  title: ReactNode;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Shown at the start; defaults to the back arrow when this screen can be left. */
  leading?: ReactNode;
}

/** A screen's top bar: page-coloured, flat, title centred (18 semi-bold). */
export function TopBar({ title, actions, leading }: TopBarProps): ReactElement {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const canLeave = !!route && !!navigator && route.kind === 'page' && !navigator.isFirst(route);
  const start = leading ?? (canLeave ? <BackButton /> : null);
  return (
    <AppBar position="sticky">
      <Toolbar sx={{ gap: 1 }}>
        {/* both ends grow alike from nothing, so the title sits in the middle of the bar */}
        <Box sx={{ flex: '1 1 0', minWidth: 48, display: 'flex' }}>{start}</Box>
        <Typography
          variant="titleLarge"
          component="h1"
          sx={{ flex: '0 1 auto', minWidth: 0, textAlign: 'center' }}
          noWrap
        >
          {title}
        </Typography>
        <Box sx={{ flex: '1 1 0', minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
