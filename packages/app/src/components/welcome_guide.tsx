import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { AuthUser } from '@mercavo/docstore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import BarChart from '@mui/icons-material/BarChart';
import Dashboard from '@mui/icons-material/Dashboard';
import Inventory2 from '@mui/icons-material/Inventory2';
import People from '@mui/icons-material/People';
import PointOfSale from '@mui/icons-material/PointOfSale';
import { useNavigator } from '../navigation';
import type { Preferences } from '../platform/preferences';
import { _checkIfGuideIsNeeded } from './welcome_guide_rule';

const ROWS: { icon: ReactNode; title: string; description: string }[] = [
  { icon: <Dashboard />, title: 'Dashboard', description: 'Get a quick overview of your business health.' },
  { icon: <People />, title: 'Clients', description: 'Manage your customer profiles and track their history.' },
  { icon: <PointOfSale />, title: 'Sales', description: 'Record every sale to keep your revenue in check.' },
  { icon: <Inventory2 />, title: 'Stock', description: 'Manage your product inventory and categories.' },
  { icon: <BarChart />, title: 'Reporting', description: 'Generate reports to understand your business performance.' },
];

/** The guide dialog's content (the dialogs' corner radius of 16 comes from the theme). */
export function WelcomeGuideDialog({ close }: { close: () => void }): ReactElement {
  return (
    <>
      <DialogTitle>Welcome to Mercavo!</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{'Here’s a quick tour of your new business companion:\n'}</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {ROWS.map((row) => (
            <Box key={row.title} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
              <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>{row.icon}</Box>
              <Box>
                <Typography sx={{ fontWeight: 700 }}>{row.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {row.description}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          Get Started
        </Button>
      </DialogActions>
    </>
  );
}

interface WelcomeGuideProps {
  preferences: Preferences;
  /** The signed-in account, whose age decides whether the guide is offered. */
  user: AuthUser | null;
  children: ReactNode;
}

/** Wraps the home shell: once, when it is first shown, offers the tour to a new account. */
export function WelcomeGuide({ preferences, user, children }: WelcomeGuideProps): ReactElement {
  const navigator = useNavigator();
  // The check stores the flag, so it must run once even when the effect is set up twice.
  const check = useRef<Promise<boolean> | null>(null);
  useEffect(() => {
    let shown = true;
    let frame: number | null = null;
    check.current ??= _checkIfGuideIsNeeded(preferences, user);
    check.current
      .then((open) => {
        if (!open || !shown) return;
        // After the shell's first frame, and only while the shell is still there.
        frame = requestAnimationFrame(() => {
          if (shown) void navigator.showDialog<void>((close) => <WelcomeGuideDialog close={() => close()} />);
        });
      })
      .catch((e) => console.error('Error checking the welcome guide: ', e));
    return () => {
      shown = false;
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // Runs once per shell: a later change of account or preferences does not re-run the check.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <>{children}</>;
}
