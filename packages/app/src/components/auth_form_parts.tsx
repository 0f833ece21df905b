import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import Google from '@mui/icons-material/Google';
import LockOutlined from '@mui/icons-material/LockOutlined';

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The validation message under the field, if any. */
  error?: string | null;
}

/** "Email", with the e-mail keyboard on a phone. */
export function EmailField({ value, onChange, error }: FieldProps): ReactElement {
  return (
    <TextField
      label="Email"
      type="email"
      autoComplete="email"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      slotProps={{
        htmlInput: { inputMode: 'email' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <EmailOutlined />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** "Password"; `autoComplete` tells the password manager whether to fill or to suggest one. */
export function PasswordField({
  value,
  onChange,
  error,
  autoComplete,
}: FieldProps & { autoComplete: 'current-password' | 'new-password' }): ReactElement {
  return (
    <TextField
      label="Password"
      type="password"
      autoComplete={autoComplete}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The form's submit button, or a spinner in its place while the attempt runs. */
export function SubmitOrBusy({
  busy,
  label,
  busyLabel,
}: {
  busy: boolean;
  label: string;
  busyLabel: string;
}): ReactElement {
  if (busy)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress aria-label={busyLabel} />
      </Box>
    );
  return (
    <Button type="submit" variant="contained" size="large">
      {label}
    </Button>
  );
}

/** The line under the form that leads to the other screen ("Don't have an account?" "Register Now"). */
export function SwitchScreenLine({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 3, gap: 0.5 }}>
      <Typography color="text.secondary">{question}</Typography>
      <Button variant="text" onClick={onClick}>
        {action}
      </Button>
    </Box>
  );
}

/** The "OR" line between the form and the Google button. */
export function OrDivider(): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, my: 3 }}>
      <Divider sx={{ flex: 1 }} />
      <Typography variant="body2" color="text.secondary">
        OR
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
}

function GoogleLogo(): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <Google sx={{ width: 24, height: 24 }} />;
  return <img src="/assets/google_logo.png" alt="" width={24} height={24} onError={() => setFailed(true)} />;
}

/** "Continue with Google", full width, disabled while a sign-in runs. */
export function GoogleButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }): ReactElement {
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={disabled}
      onClick={onClick}
      startIcon={<GoogleLogo />}
      sx={{
        height: 50,
        borderRadius: '8px',
        borderWidth: 1.5,
        borderColor: '#D1D5DB',
        color: 'text.primary',
        fontSize: 16,
        fontWeight: 500,
        textTransform: 'none',
      }}
    >
      Continue with Google
    </Button>
  );
}
