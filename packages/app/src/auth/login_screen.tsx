import { useState, type FormEvent, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AuthError } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { AppLogo } from '../components/app_logo';
import { useMessages } from '../navigation';
import { loginErrorMessage, SUSPENDED_MESSAGE, validateLoginEmail, validateLoginPassword } from './auth_messages';
import { isAccountBanned } from './google_auth_service';

/**
 * E-mail and password sign-in. It never navigates: the gate sees the new account and replaces it.
 * Errors are shown through the app-wide message host, so a refusal stays visible on the fresh
 * sign-in screen that follows a sign-out.
 */
export function LoginScreen(): ReactElement {
  const { auth, store } = useAppServices();
  const messages = useMessages();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [busy, setBusy] = useState(false);

  const _login = async (event: FormEvent) => {
    event.preventDefault();
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password || busy) return;
    setBusy(true);
    try {
      const credential = await auth.signInWithEmailAndPassword(email, password);
      if (await isAccountBanned(store, credential.user.uid)) {
        await auth.signOut();
        throw new AuthError('user-banned' as AuthError['code'], SUSPENDED_MESSAGE);
      }
    } catch (e) {
      messages.show({ text: loginErrorMessage(e), color: 'error' });
    } finally {
      setBusy(false);
    }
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
        <Typography variant="headlineMedium" component="h1">
          Welcome to Mercavo
        </Typography>
        <Typography variant="bodyMedium">Sign in to manage your business</Typography>
      </Stack>
      <Box sx={{ px: 3, pb: 4 }}>
        <Card sx={{ p: 3 }}>
          <Stack component="form" noValidate spacing={2} onSubmit={(e) => void _login(e)}>
            <TextField
              label="Email"
              type="email"
              autoComplete="email"
              inputMode="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              error={!!errors.email}
              helperText={errors.email ?? undefined}
            />
            <TextField
              label="Password"
              type="password"
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              error={!!errors.password}
              helperText={errors.password ?? undefined}
            />
            {busy ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                <CircularProgress aria-label="Signing in" />
              </Box>
            ) : (
              <Button type="submit" variant="contained">
                Sign In
              </Button>
            )}
          </Stack>
        </Card>
      </Box>
    </Box>
  );
}
