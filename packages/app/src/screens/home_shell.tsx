import { lazy, Suspense, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { dateSupport } from '../components/date_support';

let loading: Promise<{ default: () => ReactElement }> | null = null;

/** Starts loading the home shell's code (and the calendars' dates); harmless to call again. */
export function preloadHomeShell(): Promise<{ default: () => ReactElement }> {
  loading ??= Promise.all([import('./home_screen'), dateSupport.load()]).then(([home]) => ({
    default: home.HomeScreen,
  }));
  return loading;
}

// The home shell and every screen behind it load apart from the start and sign-in screens.
const LazyHomeScreen = lazy(preloadHomeShell);

/** The home shell, with a spinner while its code arrives. */
export function HomeShell(): ReactElement {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      }
    >
      <LazyHomeScreen />
    </Suspense>
  );
}
