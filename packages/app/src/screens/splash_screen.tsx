import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import { ICON_PATHS, PlainButton, PlainIcon, Spinner } from '../components/plain_parts';
import { readSystemConfig } from '../auth/account_data';
import { AuthWrapper } from '../auth/auth_wrapper';
import { HomeShell, preloadHomeShell } from './home_shell';
import { NotificationService } from '../data/notification_service';
import { useNavigator } from '../navigation';
import { canLaunchUrl, getAppVersion, launchUrl, parseAddress } from '../platform';
import { BRAND } from '../theme_colours';

/** The logo stays up at least this long after the status check. */
export const SPLASH_MINIMUM_MS = 3000;
/**
 * Start-up waits this long at most for the role and push services: a browser that never answers
 * the notification question must not hold the app on the splash. They go on in the background.
 */
export const SERVICES_WAIT_MS = 10_000;

function withinStartup<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${SERVICES_WAIT_MS} ms`)), SERVICES_WAIT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function versionNumbers(version: string): number[] {
  return version.split('.').map((piece) => {
    const text = piece.trim();
    if (!/^[+-]?\d+$/.test(text)) throw new Error(`Not a version number: "${version}"`);
    return Number.parseInt(text, 10);
  });
}

/**
 * Whether `current` is below `minimum`, comparing the first three dot-separated numbers (missing
 * ones count as 0, later ones are ignored). Throws when a piece is not an integer.
 */
export function _isVersionLower(current: string, minimum: string): boolean {
  const a = versionNumbers(current);
  const b = versionNumbers(minimum);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

interface SplashScreenProps {
  /** The screen that replaces the splash once start-up is done (the authentication gate). */
  gate?: ReactNode;
}

/**
 * The first screen of every start: checks `system/config` (maintenance, minimum version), starts
 * the role and push services, keeps the logo up for at least three seconds, then fades into the gate.
 */
export function SplashScreen({ gate }: SplashScreenProps): ReactElement {
  const { store, auth, push, userRoleService } = useAppServices();
  const navigator = useNavigator();
  const [maintenance, setMaintenance] = useState(false);
  const [updateRequired, setUpdateRequired] = useState(false);
  const [forceUpdate, setForceUpdate] = useState(true);
  const [fadeIn, setFadeIn] = useState(false);
  const mounted = useRef(true);
  const fadeRef = useFadeIn(fadeIn);
  const started = useRef(false);
  const gateRef = useRef(gate);
  const stopPreload = useRef<(() => void) | null>(null);

  /** Raises a status face and answers true when start-up must stop here. */
  const _checkSystemStatus = useCallback(async (): Promise<boolean> => {
    try {
      const config = await readSystemConfig(store);
      if (!config) return false;
      // Only the boolean true means maintenance; the text "true" does not.
      if (config.maintenance_mode === true) {
        setMaintenance(true);
        return true;
      }
      const forced = config.is_force_update ?? true;
      if (typeof forced !== 'boolean') throw new Error(`is_force_update is not a boolean: ${String(forced)}`);
      const minimum = config.min_app_version;
      if (minimum !== undefined && minimum !== null) {
        if (typeof minimum !== 'string') throw new Error(`min_app_version is not a text: ${String(minimum)}`);
        const current = await getAppVersion();
        if (_isVersionLower(current, minimum)) {
          setForceUpdate(forced);
          setUpdateRequired(true);
          return true;
        }
      }
      return false;
    } catch (e) {
      console.error('Error checking system status: ', e);
      return false;
    }
  }, [store]);

  const _initializeApp = useCallback(
    async ({ checkStatus = true }: { checkStatus?: boolean } = {}): Promise<void> => {
      if (checkStatus && (await _checkSystemStatus())) return;
      if (!mounted.current) return;
      setFadeIn(true);
      // With someone signed in, the home shell's code arrives while the logo is up; a visit on
      // its way to the sign-in screen does not load it.
      stopPreload.current ??= auth.onAuthStateChanged((user) => {
        if (user) void preloadHomeShell();
      });
      const minimum = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_MINIMUM_MS));
      try {
        await withinStartup(
          (async () => {
            await userRoleService.initialize();
            const notifications = new NotificationService(store, auth, push);
            await notifications.initialize();
          })(),
        );
      } catch (e) {
        console.error('Error initializing services: ', e);
      }
      await minimum;
      // the gate is plain (its signed-in faces bring the component library themselves)
      if (mounted.current)
        navigator.replace(gateRef.current ?? <AuthWrapper homeScreen={HomeShell} />, {
          transition: 'fade',
          plain: true,
        });
    },
    [_checkSystemStatus, userRoleService, push, store, auth, navigator],
  );

  useEffect(() => {
    mounted.current = true;
    // Once per screen, also when a development double-run of effects mounts it twice.
    if (!started.current) {
      started.current = true;
      void _initializeApp({ checkStatus: true });
    }
    return () => {
      mounted.current = false;
      stopPreload.current?.();
      stopPreload.current = null;
    };
  }, [_initializeApp]);

  const _launchUpdateUrl = async (): Promise<void> => {
    try {
      const config = await readSystemConfig(store);
      if (!config) return;
      const address = config.android_store_url;
      if (typeof address !== 'string' || address.trim() === '') return;
      const url = parseAddress(address);
      if (url && (await canLaunchUrl(url))) await launchUrl(url);
      else console.error('Could not launch ' + address);
    } catch (e) {
      console.error('Error launching update URL: ', e);
    }
  };

  const skipUpdate = () => {
    setUpdateRequired(false);
    void _initializeApp({ checkStatus: false });
  };

  if (maintenance) {
    return (
      <StatusFace icon={ICON_PATHS.build} title="Under Maintenance">
        We are currently performing system upgrades.
        <br />
        Please try again later.
      </StatusFace>
    );
  }
  if (updateRequired) {
    return (
      <StatusFace
        icon={ICON_PATHS.update}
        title="Update Required"
        actions={
          <>
            <PlainButton filled onClick={() => void _launchUpdateUrl()}>
              <PlainIcon path={ICON_PATHS.download} colour="currentColor" />
              Update Now
            </PlainButton>
            {!forceUpdate && (
              <PlainButton onClick={skipUpdate} className="mv-btn-skip">
                Skip for now
              </PlainButton>
            )}
          </>
        }
      >
        A new version of Mercavo is available.
        <br />
        Please update to continue.
      </StatusFace>
    );
  }
  return (
    <div data-testid="splash" className="mv-first mv-center">
      {/* fades in from nothing over 1.5 s once the status check is done */}
      <div
        ref={fadeRef}
        className="mv-splash-stack"
        onTransitionEnd={(e) => {
          if (e.target === e.currentTarget && e.propertyName === 'opacity') loadTextFontsAfterFirstPaint();
        }}
      >
        <AppLogo size={120} fallbackSize={80} />
        {/* turning only (no growing arc): the compositor draws it, the page's thread stays free */}
        <Spinner label="Loading" colour={BRAND} />
      </div>
    </div>
  );
}

/**
 * Starts the splash's fade, a transition from the style it was first drawn with. The browser must
 * have seen the hidden style before the visible one: when no frame was drawn since the splash
 * came up (a status check that answered at once), a style read makes the hidden style the start.
 * Otherwise nothing is read back, so the first drawing does not wait on a style pass.
 */
function useFadeIn(fadeIn: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef(false);
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a task after the frame's own work: the hidden style has been drawn by then
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => (drawn.current = true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !fadeIn) return;
    if (!drawn.current) void getComputedStyle(element).opacity;
    element.classList.add('mv-fade-in');
  }, [fadeIn]);
  return ref;
}

/**
 * Loads the app's typeface in every weight the screens use while the logo is up (the splash
 * itself shows no text). The first screen after it is then laid out once, in its own typeface,
 * instead of first in the system's fallback faces (looking each of those up is slow on a phone)
 * and again when the typeface arrives.
 *
 * The faces are asked for once the faded-in logo has been painted: the requests then never stand
 * between the page and its first picture (the screen after the splash is more than a second away).
 */
function loadTextFontsAfterFirstPaint(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const fonts = document.fonts;
  let started = false;
  let observer: PerformanceObserver | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    clearTimeout(timer);
    loadTextFonts(fonts);
  };
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) timer = setTimeout(start, 0);
    });
    // the paint may already have been reported: buffered entries come in too
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    observer = undefined;
  }
  // a browser that reports no paints gets its faces a moment after the fade all the same
  if (!started) timer ??= setTimeout(start, observer ? FONTS_AT_THE_LATEST_MS : 0);
}
/** After the fade, the typeface is asked for within this time even if no paint was reported. */
const FONTS_AT_THE_LATEST_MS = 300;

function loadTextFonts(fonts: FontFaceSet): void {
  // one weight a task: asking for a face is itself some work
  TEXT_FONT_WEIGHTS.forEach((weight, i) =>
    setTimeout(() => void fonts.load(`${weight} 16px Inter`).catch(() => {}), i * 50),
  );
}
const TEXT_FONT_WEIGHTS = [400, 500, 600, 700];

interface StatusFaceProps {
  /** The outline of the face's icon, drawn in the brand colour. */
  icon: string;
  title: string;
  children: ReactNode;
  actions?: ReactNode;
}

function StatusFace({ icon, title, children, actions }: StatusFaceProps): ReactElement {
  return (
    <div className="mv-first mv-center mv-status">
      <div className="mv-status-body">
        <PlainIcon path={icon} className="mv-status-icon" size={80} />
        <h1 className="mv-headline">{title}</h1>
        <p>{children}</p>
        {actions}
      </div>
    </div>
  );
}
