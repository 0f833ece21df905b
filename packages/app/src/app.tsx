import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppServicesContext, type AppServices } from './app_services';
import { AuthWrapper } from './auth/auth_wrapper';
import { lazyPart } from './components/lazy_part';
import { Themed } from './components/themed';
import { DarkThemeContext } from './components/theme_mode';
import { MessageHost, Navigator, NavigatorView } from './navigation';
import { MessageHostContext } from './navigation/message_context';
import { HomeShell } from './screens/home_shell';
import { SplashScreen } from './screens/splash_screen';
import { useListenable } from './utils/use_listenable';
import type { WelcomeOverlayProps } from './auth/auth_wrapper';

/** How long the change between the light and dark theme takes (first_screens.css eases colours as long). */
export const THEME_CHANGE_MS = 200;
const THEME_CHANGING_CLASS = 'mercavo-theme-changing';

interface AppRootProps {
  services: AppServices;
  /** The first screen of the stack. */
  initial: ReactNode;
  /** The stack and the message host; made here unless given (tests look into them). */
  navigator?: Navigator;
  messages?: MessageHost;
  /** Route the browser's back button through the stack. */
  browserBack?: boolean;
  /** The first screen is drawn with plain parts only (see `PushOptions.plain`). */
  plainInitial?: boolean;
}

/**
 * The root of the view tree: the shared services, the theme that follows `ThemeService`, the
 * screen stack and the one bottom-message host above it. The component library's theme and US
 * English dates are given to each screen drawn with it (see `Themed`).
 */
export function AppRoot({
  services,
  initial,
  navigator,
  messages,
  browserBack = true,
  plainInitial = false,
}: AppRootProps): ReactElement {
  const [stack] = useState(() => navigator ?? new Navigator(initial, { plain: plainInitial }));
  const [host] = useState(() => messages ?? new MessageHost());
  const themeService = useListenable(services.themeService);
  const devicePrefersDark = usePrefersDark();
  const dark = themeService.isDark(devicePrefersDark);
  useThemeChangeEasing(dark);
  // the plain first screens take their colours from the document's theme mark
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);

  return (
    <AppServicesContext.Provider value={services}>
      <DarkThemeContext.Provider value={dark}>
        <MessageHostContext.Provider value={host}>
          <NavigatorView navigator={stack} browserBack={browserBack} />
          <MessageArea host={host} />
        </MessageHostContext.Provider>
      </DarkThemeContext.Provider>
    </AppServicesContext.Provider>
  );
}

/** Whether the device asks for dark colours, followed live. */
function usePrefersDark(): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    if (typeof window.matchMedia !== 'function') return () => {};
    const query = window.matchMedia(DARK_QUERY);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  const read = () => typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
  return useSyncExternalStore(subscribe, read, () => false);
}
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The bottom message is drawn with the component library: its code loads with the first message. */
const messageView = lazyPart(() => import('./navigation/message_host_view').then((m) => m.MessageHostView));

/** Starts loading the bottom-message view; harmless to call again. */
export const loadMessageView = messageView.load;

function MessageArea({ host }: { host: MessageHost }): ReactElement | null {
  useListenable(host);
  const [needed, setNeeded] = useState(host.current !== null);
  if (host.current && !needed) setNeeded(true);
  if (!needed) return null;
  // once drawn it stays, so a message's exit plays out and the next one follows
  return (
    <Themed>
      <messageView.Part host={host} />
    </Themed>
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
      plainInitial
      initial={<SplashScreen gate={<AuthWrapper welcomeOverlay={WelcomeOverlay} homeScreen={HomeShell} />} />}
    />
  );
}

/** The welcome overlay is drawn with the component library; its code loads when it is first shown. */
const welcomeOverlay = lazyPart<WelcomeOverlayProps>(() =>
  import('./components/welcome_overlay').then((m) => m.WelcomeOverlay),
);

/** Starts loading the welcome overlay; harmless to call again. */
export const loadWelcomeOverlay = welcomeOverlay.load;

function WelcomeOverlay(props: WelcomeOverlayProps): ReactElement {
  return (
    <Themed>
      <welcomeOverlay.Part {...props} />
    </Themed>
  );
}
