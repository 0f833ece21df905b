import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BuildIcon from '@mui/icons-material/Build';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import { readSystemConfig } from '../auth/account_data';
import { AuthWrapper } from '../auth/auth_wrapper';
import { HomeShell, preloadHomeShell } from './home_shell';
import { NotificationService } from '../data/notification_service';
import { useNavigator } from '../navigation';
import { canLaunchUrl, getAppVersion, launchUrl, parseAddress } from '../platform';
import { BRAND, GREY_TEXT } from '../theme';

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
const FADE_IN_MS = 1500;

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
      if (mounted.current)
        navigator.replace(gateRef.current ?? <AuthWrapper homeScreen={HomeShell} />, { transition: 'fade' });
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
      <StatusFace icon={<BuildIcon color="primary" sx={{ fontSize: 80 }} />} title="Under Maintenance">
        We are currently performing system upgrades.
        <br />
        Please try again later.
      </StatusFace>
    );
  }
  if (updateRequired) {
    return (
      <StatusFace
        icon={<SystemUpdateIcon color="primary" sx={{ fontSize: 80 }} />}
        title="Update Required"
        actions={
          <>
            <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => void _launchUpdateUrl()}>
              Update Now
            </Button>
            {!forceUpdate && (
              <Button variant="text" onClick={skipUpdate} sx={{ color: GREY_TEXT, mt: 1 }}>
                Skip for now
              </Button>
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
    <Box
      data-testid="splash"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <Fade in={fadeIn} timeout={FADE_IN_MS} easing="ease-in" onEntered={loadTextFonts}>
        <Stack alignItems="center" spacing={6}>
          <AppLogo size={120} fallbackSize={80} />
          {/* turning only (no growing arc): the compositor draws it, the page's thread stays free */}
          <CircularProgress sx={{ color: BRAND }} aria-label="Loading" disableShrink />
        </Stack>
      </Fade>
    </Box>
  );
}

/**
 * Loads the app's typeface in every weight the screens use while the logo is up (the splash
 * itself shows no text). The first screen after it is then laid out once, in its own typeface,
 * instead of first in the system's fallback faces (looking each of those up is slow on a phone)
 * and again when the typeface arrives.
 */
function loadTextFonts(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  const fonts = document.fonts;
  // one weight a task: asking for a face is itself some work
  TEXT_FONT_WEIGHTS.forEach((weight, i) =>
    setTimeout(() => void fonts.load(`${weight} 16px Inter`).catch(() => {}), i * 50),
  );
}
const TEXT_FONT_WEIGHTS = [400, 500, 600, 700];

interface StatusFaceProps {
  icon: ReactNode;
  title: string;
  children: ReactNode;
  actions?: ReactNode;
}

function StatusFace({ icon, title, children, actions }: StatusFaceProps): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack alignItems="center" sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        {icon}
        <Typography variant="headlineMedium" component="h1" sx={{ mt: 3, mb: 2 }}>
          {title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ mb: 4 }}>
          {children}
        </Typography>
        {actions}
      </Stack>
    </Box>
  );
}
