import { lazy, Suspense, type ReactElement } from 'react';
import { dateSupport } from '../components/date_support';
import { PlainFullScreenProgress } from '../components/plain_parts';
import { loadLibrary, Themed } from '../components/themed';

let loading: Promise<{ default: () => ReactElement }> | null = null;

/**
 * Starts loading the home shell's code (with the component library it is drawn with, and the
 * calendars' dates); harmless to call again.
 */
export function preloadHomeShell(): Promise<{ default: () => ReactElement }> {
  loading ??= Promise.all([import('./home_screen'), dateSupport.load(), loadLibrary()]).then(([home]) => ({
    default: home.HomeScreen,
  }));
  return loading;
}

// The home shell and every screen behind it load apart from the start and sign-in screens.
const LazyHomeScreen = lazy(preloadHomeShell);

/** The home shell, with a spinner while its code arrives. */
export function HomeShell(): ReactElement {
  return (
    <Themed fallback={<PlainFullScreenProgress />}>
      <Suspense fallback={<PlainFullScreenProgress />}>
        <LazyHomeScreen />
      </Suspense>
    </Themed>
  );
}
