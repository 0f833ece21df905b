import { lazy, Suspense, useState, type FormEvent, type ReactElement } from 'react';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import {
  ICON_PATHS,
  PlainButton,
  PlainField,
  PlainFullScreenProgress,
  PlainIcon,
  PlainSubmitOrBusy,
} from '../components/plain_parts';
import { useMessages, useNavigator } from '../navigation';
import { preloadHomeShell } from '../screens/home_shell';
import { useMounted } from '../utils/use_mounted';
import { loginErrorMessage, validateLoginEmail, validateLoginPassword } from './auth_messages';
import { signInWithPassword } from './google_auth_service';
import { useGoogleSignIn } from './use_google_sign_in';

// Registration is a screen of its own with its own parts: its code comes when it is asked for.
const RegistrationScreen = lazy(() => import('./registration_screen').then((m) => ({ default: m.RegistrationScreen })));

/**
 * E-mail and password or Google sign-in. It never navigates after success: the gate sees the
 * new account and replaces it. Failures go to the app-wide message host, so a refusal stays
 * visible on the fresh sign-in screen that follows a sign-out.
 */
export function LoginScreen(): ReactElement {
  const { auth, store } = useAppServices();
  const messages = useMessages();
  const navigator = useNavigator();
  const signInWithGoogle = useGoogleSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [isLoading, setIsLoading] = useState(false);
  const mounted = useMounted();

  const _login = async (event: FormEvent) => {
    event.preventDefault();
    if (isLoading) return;
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setIsLoading(true);
    // The request goes out first; the home shell (drawn with the component library) comes in
    // while the server checks the password. Asking for its code takes the page a moment (a link
    // per file), so that waits for the next task, after the request has left.
    const signingIn = signInWithPassword(auth, store, email, password);
    setTimeout(() => void preloadHomeShell(), 0);
    try {
      await signingIn;
    } catch (e) {
      messages.show({ text: loginErrorMessage(e), color: 'error' });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _signInWithGoogle = async () => {
    setIsLoading(true);
    void preloadHomeShell();
    await signInWithGoogle();
    if (mounted.current) setIsLoading(false);
  };

  return (
    <div className="mv-first mv-auth">
      <div className="mv-hero">
        <AppLogo size={80} fallbackSize={60} />
        <h1 className="mv-headline">Welcome to Mercavo</h1>
        <p className="mv-body-2">Sign in to manage your business</p>
      </div>
      <div className="mv-auth-body">
        <div className="mv-card">
          <form className="mv-form" noValidate onSubmit={(e) => void _login(e)}>
            <PlainField
              label="Email"
              type="email"
              autoComplete="email"
              inputMode="email"
              icon={ICON_PATHS.email}
              value={email}
              onChange={(v) => {
                setEmail(v);
                setErrors((e) => (e.email ? { ...e, email: validateLoginEmail(v) } : e));
              }}
              error={errors.email}
            />
            <PlainField
              label="Password"
              type="password"
              autoComplete="current-password"
              icon={ICON_PATHS.lock}
              value={password}
              onChange={(v) => {
                setPassword(v);
                setErrors((e) => (e.password ? { ...e, password: validateLoginPassword(v) } : e));
              }}
              error={errors.password}
            />
            <PlainSubmitOrBusy busy={isLoading} label="Sign In" busyLabel="Signing in" />
          </form>
        </div>
        <div className="mv-or">
          <hr />
          <span className="mv-body-2">OR</span>
          <hr />
        </div>
        <PlainButton className="mv-btn-google" disabled={isLoading} onClick={() => void _signInWithGoogle()}>
          <GoogleLogo />
          Continue with Google
        </PlainButton>
        <div className="mv-switch">
          <span>Don&apos;t have an account?</span>
          <PlainButton
            onClick={() =>
              void navigator.push(
                <Suspense fallback={<PlainFullScreenProgress />}>
                  <RegistrationScreen />
                </Suspense>,
              )
            }
          >
            Register Now
          </PlainButton>
        </div>
      </div>
    </div>
  );
}

function GoogleLogo(): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <PlainIcon path={ICON_PATHS.google} />;
  return <img src="/assets/google_logo.png" alt="" width={24} height={24} onError={() => setFailed(true)} />;
}
