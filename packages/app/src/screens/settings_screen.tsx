/*
 * Shows a form for the business's contact details, which is loaded on mount, checked, and saved as
 * a whole, beside currency and theme choices that take effect as soon as they are picked. The
 * form, its messages and the busy flags are local state, while currency, theme and role come from
 * services the screen listens to. `isLoading` covers both loading and saving, and puts a spinner
 * in place of the form. Owners also get a download of the business's records when an export link
 * is configured.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AttachMoney from '@mui/icons-material/AttachMoney';
import BrightnessMedium from '@mui/icons-material/BrightnessMedium';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Save from '@mui/icons-material/Save';
import Download from '@mui/icons-material/Download';
import { useAppServices } from '../app_services';
import { errorText } from '../auth/google_auth_service';
import { ThemeMode } from '../data/theme_service';
import { useMessages } from '../navigation';
import { TopBar } from '../navigation/top_bar';
import { useListenable } from '../utils/use_listenable';
import { recheckField } from '../utils/form_errors';
import {
  EMPTY_DETAILS,
  downloadAllBusinessData,
  loadBusinessDetails,
  saveBusinessDetails,
} from '../settings/settings_data';
import {
  validateBusinessDetails,
  type BusinessDetailsErrors,
  type BusinessDetailsForm,
} from '../settings/settings_rules';

/** The currency symbols offered, in this order. */
export const CURRENCY_CHOICES = ['Kshs', '$', '€', '£', '¥'] as const;

/**
 * Each `mode` is both the value of its menu item and what the theme service reports, so the
 * drop-down finds its current label by matching the two.
 */
const THEME_CHOICES: { mode: ThemeMode; label: string }[] = [
  { mode: ThemeMode.system, label: 'System' },
  { mode: ThemeMode.light, label: 'Light' },
  { mode: ThemeMode.dark, label: 'Dark' },
];

/**
 * `variant` sets only the look of the title. `component="h2"` decides the heading level that
 * assistive technology reads.
 */
function SectionCard({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <Card sx={{ p: 2, borderRadius: '16px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 18, fontWeight: 600 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Returns a whole `slotProps` value with only `input` set. A field that needs another slot must
 * spread this result and add to it, as Email and Phone Number do with `htmlInput`, because a
 * second `slotProps` on the same element would replace the first.
 */
const icon = (node: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> },
});

/** The business's contact details (shared and kept on this device) and the app-wide choices. */
export function SettingsScreen(): ReactElement {
  const { preferences, currencyService, themeService, userRoleService, firestoreService, exportLink } =
    useAppServices();
  const roles = useListenable(userRoleService);
  // Kept apart from `isLoading` so that the form stays on screen and usable while a download is
  // being prepared.
  const [exporting, setExporting] = useState(false);
  const messages = useMessages();
  const currency = useListenable(currencyService);
  const theme = useListenable(themeService);
  // Holds the empty details until the load succeeds, and keeps them if it fails. It lives here and
  // not in the fields, so typed values survive while the spinner replaces the form during a save.
  const [form, setForm] = useState<BusinessDetailsForm>(EMPTY_DETAILS);
  // A key with a message marks its field as wrong; an empty object means there is nothing to show.
  const [errors, setErrors] = useState<BusinessDetailsErrors>({});
  // Starts true so that the first drawing is the spinner and not an empty form that the loaded
  // details would then overwrite.
  const [isLoading, setIsLoading] = useState(true);
  const mounted = useRef(true);

  // Loads once for each pair of `firestoreService` and `messages`. Both need a stable identity
  // between renders: a new one starts another load, whose result replaces whatever has been typed
  // since.
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development. With the initial value alone, the flag would stay false and the spinner
    // would never go.
    mounted.current = true;
    loadBusinessDetails(firestoreService)
      .then((loaded) => {
        if (mounted.current) setForm(loaded);
      })
      .catch((e) => {
        console.error('Error loading settings: ', e);
        if (mounted.current) messages.show({ text: 'Error loading settings' });
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed load still ends with an editable form.
        if (mounted.current) setIsLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [firestoreService, messages]);

  const field = (key: keyof BusinessDetailsForm) => ({
    value: form[key],
    // `form` keeps the old value until the next render, so the check has to use `next`. With
    // '071234567' marked as wrong, typing an 8 makes `next.phone` '0712345678' and the message
    // goes; a check of `form` would still see nine characters.
    onChange: (e: { target: { value: string } }) => {
      const next = { ...form, [key]: e.target.value };
      setForm(next);
      // a message goes as soon as its field is put right
      setErrors((current) => recheckField(current, key, validateBusinessDetails(next)));
    },
    error: !!errors[key],
    helperText: errors[key],
  });

  // Shared by the icon in the top bar and the form's submit. The order matters: the busy check,
  // then validation, and only then the write, so details with a message never reach the store.
  const saveSettings = async () => {
    // The top bar's icon stays clickable while the spinner is up. Without this check it could
    // validate details that have not loaded yet, or start a second save during the first.
    if (isLoading) return;
    const found = validateBusinessDetails(form);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsLoading(true);
    try {
      await saveBusinessDetails(firestoreService, preferences, form);
      // Not tied to `mounted`, unlike the state change below: a save that finishes after the user
      // has left still reports its result.
      messages.show({ text: 'Settings Saved & Synced!' });
    } catch (e) {
      console.error('Error saving settings: ', e);
      messages.show({ text: `Error saving settings: ${errorText(e)}` });
    } finally {
      if (mounted.current) setIsLoading(false);
    }
  };

  // Reached only from the owner's card, which is drawn when `exportLink` exists. A failure ends in
  // a message, and the button becomes usable again either way.
  const downloadAll = async () => {
    if (exporting) return;
    setExporting(true);
    try {
      await downloadAllBusinessData(exportLink, firestoreService.businessId);
      messages.show({ text: 'Your download has started: every record of the business in one file.' });
    } catch (e) {
      messages.show({ text: `Error exporting data: ${errorText(e)}` });
    } finally {
      if (mounted.current) setExporting(false);
    }
  };

  // Works outside the form: no validation, no spinner, and the save button plays no part. A failed
  // write is only logged, so the user gets no message about it.
  const chooseCurrency = (symbol: string) => {
    // The device and the amounts on screen change at once; the account's copy follows.
    currencyService.updateCurrency(symbol).catch((e) => console.error('Error saving currency: ', e));
  };

  const chooseTheme = (mode: ThemeMode) => {
    themeService.updateTheme(mode).catch((e) => console.error('Error saving theme: ', e));
  };

  const symbol = currency.currencySymbol;
  // A select needs a value that matches one of its items, or the empty string. An account using
  // '₦' therefore gets '' and a blank drop-down, while '$' is passed through. Only the display is
  // affected; the service keeps '₦' until another symbol is chosen.
  const knownSymbol = (CURRENCY_CHOICES as readonly string[]).includes(symbol) ? symbol : '';

  return (
    <>
      <TopBar
        title="Settings"
        actions={
          <Tooltip title="Save Settings">
            <IconButton color="inherit" aria-label="Save Settings" onClick={() => void saveSettings()}>
              <Save />
            </IconButton>
          </Tooltip>
        }
      />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state. Pressing Enter in a text field comes through here too.
            e.preventDefault();
            void saveSettings();
          }}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 600, width: '100%', mx: 'auto' }}
        >
          <SectionCard title="Business Details (Synced)">
            <TextField label="Business Name" {...field('businessName')} slotProps={icon(<BusinessCenter />)} />
            <TextField label="Address" {...field('address')} slotProps={icon(<LocationOnOutlined />)} />
            <TextField
              label="Email"
              type="email"
              {...field('email')}
              slotProps={{ ...icon(<EmailOutlined />), htmlInput: { inputMode: 'email' } }}
            />
            <TextField
              label="Phone Number"
              type="tel"
              {...field('phone')}
              slotProps={{ ...icon(<PhoneOutlined />), htmlInput: { inputMode: 'tel' } }}
            />
          </SectionCard>
          <SectionCard title="App Settings">
            <TextField
              select
              label="Currency"
              value={knownSymbol}
              onChange={(e) => chooseCurrency(e.target.value)}
              slotProps={icon(<AttachMoney />)}
            >
              {CURRENCY_CHOICES.map((s) => (
                <MenuItem key={s} value={s}>
                  {s}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Theme"
              value={theme.themeMode}
              onChange={(e) => chooseTheme(Number(e.target.value) as ThemeMode)}
              slotProps={icon(<BrightnessMedium />)}
            >
              {THEME_CHOICES.map((t) => (
                <MenuItem key={t.mode} value={t.mode}>
                  {t.label}
                </MenuItem>
              ))}
            </TextField>
          </SectionCard>
          {roles.isOwner && exportLink && (
            <SectionCard title="Your Data">
              <Typography variant="body2" color="text.secondary">
                One file with every record of the business: stock, sales, clients, suppliers, expenses and more.
              </Typography>
              <Button
                variant="outlined"
                size="large"
                fullWidth
                disabled={exporting}
                onClick={() => void downloadAll()}
                startIcon={
                  exporting ? <CircularProgress size={20} aria-label="Preparing the download" /> : <Download />
                }
                sx={{ minHeight: 48 }}
              >
                Download all business data
              </Button>
            </SectionCard>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            disabled={isLoading}
            startIcon={<Save />}
            sx={{ fontSize: 16, color: '#FFFFFF' }}
          >
            Save Settings
          </Button>
        </Box>
      )}
    </>
  );
}
