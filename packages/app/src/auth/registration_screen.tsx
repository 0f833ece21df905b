/*
 * Renders the registration form and runs the two ways to get an account from it: e-mail with
 * password, or Google. Field values live in local state and are validated together on submit;
 * after that, each edit rechecks its own field. Both ways share one busy flag and, on success, pop
 * back to the first route, where the gate decides what to show next. On failure the screen stays
 * open with the typed values kept.
 */
import { useState, type FormEvent, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import Public from '@mui/icons-material/Public';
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
import { useMessages, useNavigator, useScreen } from '../navigation';
import { BackButton } from '../navigation/top_bar';
import { useMounted } from '../utils/use_mounted';
import { recheckField } from '../utils/form_errors';
import { registrationErrorMessage } from './auth_messages';
import { registerAccount } from './register_account';
import {
  COUNTRIES,
  currencyForCountry,
  DEFAULT_REGISTRATION_SYMBOL,
  validateRegistration,
  type RegistrationErrors,
} from './registration_rules';
import { useGoogleSignIn } from './use_google_sign_in';

/** Creates an e-mail account for a new business, or for staff invited by an owner. */
export function RegistrationScreen(): ReactElement {
  const { auth, store } = useAppServices();
  const navigator = useNavigator();
  const screen = useScreen();
  const messages = useMessages();
  const signInWithGoogle = useGoogleSignIn();

  const [businessName, setBusinessName] = useState('');
  // Null until a choice is made, which validation reports as a missing country; the select shows
  // it as an empty string.
  const [country, setCountry] = useState<string | null>(null);
  // Follows the country through onCountry. The default is never submitted unchosen, because
  // validation refuses a form without a country.
  const [currencySymbol, setCurrencySymbol] = useState(DEFAULT_REGISTRATION_SYMBOL);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Empty until the first submit, so a fresh form shows no messages.
  const [errors, setErrors] = useState<RegistrationErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const mounted = useMounted();

  // a message goes as soon as its field is put right
  const recheck = (key: keyof RegistrationErrors, changed: Partial<Parameters<typeof validateRegistration>[0]>) =>
    setErrors((e) =>
      recheckField(e, key, validateRegistration({ businessName, country, email, password, ...changed })),
    );

  // The new value is handed to recheck explicitly, since the country variable of this render still
  // holds the old choice. Picking Japan, for example, sets the symbol to ¥.
  const onCountry = (value: string) => {
    setCountry(value);
    recheck('country', { country: value });
    setCurrencySymbol(currencyForCountry(value));
  };

  // Validates, registers, then leaves the screen. Nothing reaches the backend while a field has an
  // error.
  const _register = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Drops a submit that arrives while a registration or a Google sign-in is still running, so
    // one form does not create two accounts.
    if (isLoading) return;
    const found = validateRegistration({ businessName, country, email, password });
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsLoading(true);
    try {
      await registerAccount(auth, store, { businessName, email, password, currencySymbol });
      // Back to the gate, which now shows the verification prompt.
      if (mounted.current && screen.isActive) navigator.popUntilFirst();
    } catch (e) {
      // Shown without a mounted check, because the message host lives outside this screen.
      messages.show({ text: registrationErrorMessage(e) });
    } finally {
      // Runs after success too, when the pop may already have removed the screen; hence the check.
      if (mounted.current) setIsLoading(false);
    }
  };

  // Needs no catch: useGoogleSignIn shows a failure itself and resolves with null, so the busy
  // flag is reset on that path as well.
  const _signInWithGoogle = async () => {
    setIsLoading(true);
    const credential = await signInWithGoogle();
    // A closed chooser also gives null and leaves the form as it was. The isActive check keeps a
    // late result from popping routes when this screen is no longer the active one.
    if (credential && mounted.current && screen.isActive) navigator.popUntilFirst();
    if (mounted.current) setIsLoading(false);
  };

  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none', color: 'text.primary' }}>
        <Toolbar>
          <BackButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 3, pb: 4, maxWidth: 480, mx: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 3 }}>
          <AppLogo size={100} fallbackSize={60} />
          <Typography variant="headlineMedium" component="h1" sx={{ color: 'text.primary', textAlign: 'center' }}>
            Create Your Account
          </Typography>
          <Typography color="text.secondary">Get started with Mercavo</Typography>
        </Box>
        <Card sx={{ p: 3, borderRadius: '16px' }}>
          <Box
            component="form"
            noValidate
            onSubmit={(e) => void _register(e)}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
          >
            <TextField
              label="Business Name"
              value={businessName}
              onChange={(e) => {
                setBusinessName(e.target.value);
                // The typed text is passed along because the state set just above is only visible
                // from the next render.
                recheck('businessName', { businessName: e.target.value });
              }}
              error={!!errors.businessName}
              helperText={errors.businessName}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <BusinessCenter />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <TextField
              select
              label="Country"
              value={country ?? ''}
              onChange={(e) => onCountry(e.target.value)}
              error={!!errors.country}
              helperText={errors.country}
              slotProps={{
                select: {
                  displayEmpty: true,
                  // Together with displayEmpty this puts the prompt text in the field while no
                  // country is chosen. The label is kept shrunk so that it does not lie over the
                  // prompt.
                  renderValue: (v) =>
                    v ? (
                      String(v)
                    ) : (
                      <Typography component="span" color="text.secondary">
                        Select Your Country
                      </Typography>
                    ),
                },
                inputLabel: { shrink: true },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Public />
                    </InputAdornment>
                  ),
                },
              }}
            >
              {COUNTRIES.map((c) => (
                <MenuItem key={c.country} value={c.country}>
                  {c.country}
                </MenuItem>
              ))}
            </TextField>
            <EmailField
              value={email}
              onChange={(v) => {
                setEmail(v);
                recheck('email', { email: v });
              }}
              error={errors.email}
            />
            <PasswordField
              value={password}
              onChange={(v) => {
                setPassword(v);
                // After a refused '12345', typing a sixth character makes the password valid, and
                // its message can go without another submit.
                recheck('password', { password: v });
              }}
              error={errors.password}
              autoComplete="new-password"
            />
            <SubmitOrBusy busy={isLoading} label="Create Account" busyLabel="Creating account" />
          </Box>
        </Card>
        <OrDivider />
        <GoogleButton disabled={isLoading} onClick={() => void _signInWithGoogle()} />
        <SwitchScreenLine question="Already have an account?" action="Sign In" onClick={() => screen.close()} />
      </Box>
    </Box>
  );
}
