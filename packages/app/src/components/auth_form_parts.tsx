import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Google from '@mui/icons-material/Google';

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
