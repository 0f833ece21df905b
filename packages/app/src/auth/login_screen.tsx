import { useEffect, useRef, useState, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { AuthError } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import { GoogleButton, OrDivider } from '../components/auth_form_parts';
import { useMessages, useNavigator } from '../navigation';
import { AppAuthCodes, loginErrorMessage, SUSPENDED_MESSAGE, validateLoginEmail, validateLoginPassword } from './auth_messages';
import { isAccountBanned } from './google_auth_service';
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
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [isLoading, setIsLoading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _login = async (event: FormEvent) => {
    event.preventDefault();
    if (isLoading) return;
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    setIsLoading(true);
    try {
      const credential = await auth.signInWithEmailAndPassword(email, password);
      if (await isAccountBanned(store, credential.user.uid)) {
        await auth.signOut();
        throw new AuthError(AppAuthCodes.userBanned, SUSPENDED_MESSAGE);
      }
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
            <TextField
              label="Email"
              type="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={!!errors.email}
              helperText={errors.email ?? undefined}
              slotProps={{
                htmlInput: { inputMode: 'email' },
                input: { startAdornment: <InputAdornment position="start"><EmailOutlined /></InputAdornment> },
              }}
            />
            <TextField
              label="Password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={!!errors.password}
              helperText={errors.password ?? undefined}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><LockOutlined /></InputAdornment> } }}
            />
            {isLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <CircularProgress aria-label="Signing in" />
              </Box>
            ) : (
              <Button type="submit" variant="contained" size="large">
                Sign In
              </Button>
            )}
          </Stack>
        </Card>
        <OrDivider />
        <GoogleButton disabled={isLoading} onClick={() => void _signInWithGoogle()} />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 3, gap: 0.5 }}>
          <Typography color="text.secondary">Don&apos;t have an account?</Typography>
          <Button variant="text" onClick={() => void navigator.push(<RegistrationScreen />)}>
            Register Now
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
