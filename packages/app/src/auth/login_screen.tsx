import { useState, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import {
  EmailField,
  GoogleButton,
  OrDivider,
  PasswordField,
  SubmitOrBusy,
  SwitchScreenLine,
} from '../components/auth_form_parts';
import { useMessages, useNavigator } from '../navigation';
import { useMounted } from '../utils/use_mounted';
import { loginErrorMessage, validateLoginEmail, validateLoginPassword } from './auth_messages';
import { signInWithPassword } from './google_auth_service';
import { RegistrationScreen } from './registration_screen';
import { useGoogleSignIn } from './use_google_sign_in';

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
    try {
      await signInWithPassword(auth, store, email, password);
    } catch (e) {
      messages.show({ text: loginErrorMessage(e), color: 'error' });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  const _signInWithGoogle = async () => {
    setIsLoading(true);
    await signInWithGoogle();
    if (mounted.current) setIsLoading(false);
  };

  return (
    <Box sx={{ flex: 1 }}>
      <Stack
        alignItems="center"
        justifyContent="center"
        spacing={1.5}
        sx={(t) => ({
          height: 250,
          px: 3,
          textAlign: 'center',
          background: `linear-gradient(to bottom, rgba(26,115,232,0.10), ${t.palette.background.default})`,
        })}
      >
        <AppLogo size={80} fallbackSize={60} />
        <Typography variant="headlineMedium" component="h1" sx={{ color: 'text.primary' }}>
          Welcome to Mercavo
        </Typography>
        <Typography variant="bodyMedium">Sign in to manage your business</Typography>
      </Stack>
      <Box sx={{ px: 3, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Card sx={{ p: 3, borderRadius: '16px' }}>
          <Stack component="form" noValidate spacing={2} onSubmit={(e) => void _login(e)}>
            <EmailField
              value={email}
              onChange={(v) => {
                setEmail(v);
                setErrors((e) => (e.email ? { ...e, email: validateLoginEmail(v) } : e));
              }}
              error={errors.email}
            />
            <PasswordField
              value={password}
              onChange={(v) => {
                setPassword(v);
                setErrors((e) => (e.password ? { ...e, password: validateLoginPassword(v) } : e));
              }}
              error={errors.password}
              autoComplete="current-password"
            />
            <SubmitOrBusy busy={isLoading} label="Sign In" busyLabel="Signing in" />
          </Stack>
        </Card>
        <OrDivider />
        <GoogleButton disabled={isLoading} onClick={() => void _signInWithGoogle()} />
        <SwitchScreenLine
          question="Don't have an account?"
          action="Register Now"
          onClick={() => void navigator.push(<RegistrationScreen />)}
        />
      </Box>
    </Box>
  );
}
