import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AppServicesContext, type AppServices } from './app_services';
import { AuthWrapper } from './auth/auth_wrapper';
import { dateSupport } from './components/date_support';
import { WelcomeOverlay } from './components/welcome_overlay';
import { MessageHost, Navigator, NavigatorView, MessageHostView } from './navigation';
import { MessageHostContext } from './navigation/message_host_view';
import { HomeShell } from './screens/home_shell';
import { SplashScreen } from './screens/splash_screen';
import { darkTheme, lightTheme } from './theme';
import { useListenable } from './utils/use_listenable';

export { _buildDarkTheme, _buildLightTheme, _buildTextTheme, darkTheme, lightTheme } from './theme';

/** How long the change between the light and dark theme takes. */
export const THEME_CHANGE_MS = 200;
const THEME_CHANGING_CLASS = 'mercavo-theme-changing';

// While the theme changes, colours ease over 200 ms everywhere (components' own transitions resume after).
const themeChangeStyles = {
  [`html.${THEME_CHANGING_CLASS} *, html.${THEME_CHANGING_CLASS} *::before, html.${THEME_CHANGING_CLASS} *::after`]: {
    transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease, fill ${THEME_CHANGE_MS}ms ease, box-shadow ${THEME_CHANGE_MS}ms ease !important`,
  },
  'html, body, #root': { height: '100%' },
};

interface AppRootProps {
  services: AppServices;
  /** The first screen of the stack. */
  initial: ReactNode;
  /** The stack and the message host; made here unless given (tests look into them). */
  navigator?: Navigator;
  messages?: MessageHost;
  /** Route the browser's back button through the stack. */
  browserBack?: boolean;
}

/**
 * The root of the view tree: the shared services, the theme that follows `ThemeService`, US
 * English dates, the screen stack and the one bottom-message host above it.
 */
export function AppRoot({ services, initial, navigator, messages, browserBack = true }: AppRootProps): ReactElement {
  const [stack] = useState(() => navigator ?? new Navigator(initial));
  const [host] = useState(() => messages ?? new MessageHost());
  const themeService = useListenable(services.themeService);
  const devicePrefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = themeService.isDark(devicePrefersDark);
  useThemeChangeEasing(dark);
  // the plain first screens take their colours from the document's theme mark
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);
  // the adapter is loaded with the first screen that shows dates (the home shell, a calendar)
  const dates = useListenable(dateSupport);

  return (
    <AppServicesContext.Provider value={services}>
      <ThemeProvider theme={dark ? darkTheme : lightTheme}>
        <CssBaseline />
        <GlobalStyles styles={themeChangeStyles} />
        {/* the adapter arrives a moment after the first screen; a prop change, so nothing is drawn anew */}
        <LocalizationProvider dateAdapter={dates.adapter ?? undefined} adapterLocale={dates.locale ?? undefined}>
          <MessageHostContext.Provider value={host}>
            <NavigatorView navigator={stack} browserBack={browserBack} />
            <MessageHostView host={host} />
          </MessageHostContext.Provider>
        </LocalizationProvider>
      </ThemeProvider>
    </AppServicesContext.Provider>
  );
}

/** Marks the document for the length of a theme change, so colours ease instead of jumping. */
function useThemeChangeEasing(dark: boolean): void {
  const previous = useRef(dark);
  useEffect(() => {
    if (previous.current === dark) return;
    previous.current = dark;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = setTimeout(() => root.classList.remove(THEME_CHANGING_CLASS), THEME_CHANGE_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [dark]);
}

/** The app: title "Mercavo", starting at the splash screen, which hands over to the gate. */
export function MyApp({ services, messages }: { services: AppServices; messages?: MessageHost }): ReactElement {
  useEffect(() => {
    document.title = 'Mercavo';
  }, []);
  return (
    <AppRoot
      services={services}
      messages={messages}
      initial={<SplashScreen gate={<AuthWrapper welcomeOverlay={WelcomeOverlay} homeScreen={HomeShell} />} />}
    />
  );
}
