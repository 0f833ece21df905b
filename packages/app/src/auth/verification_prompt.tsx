/*
 * Holds an e-mail/password account at a prompt until its address is confirmed. The link is opened
 * elsewhere, so this screen learns of it only by reloading the account when the user says it is
 * done, and then tells its parent to look again. It never decides by itself to let the account in.
 * Resending the mail and signing out are the other two ways on.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import type { AuthUser } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { useMessages } from '../navigation';
import { NOT_VERIFIED_YET, resendErrorMessage, verificationCheckErrorMessage } from './auth_messages';

interface VerificationPromptProps {
  /**
   * Only its address is used here, in the text of the prompt; a missing one is left blank.
   */
  user: AuthUser;
  /** Called after a successful reload, so the gate re-reads the verification state. */
  onReloaded: () => void;
}

/** Asks an e-mail/password account to follow the verification link before it gets in. */
export function VerificationPrompt({ user, onReloaded }: VerificationPromptProps): ReactElement {
  const { auth } = useAppServices();
  const messages = useMessages();
  const [checking, setChecking] = useState(false);

  // Reloads the account, warns if it is still unconfirmed, and reports to the parent in both
  // cases. A failed reload skips the report.
  const verified = async () => {
    setChecking(true);
    try {
      // Must come before the check below, which would otherwise read the state from before the
      // link was followed.
      await auth.reload();
      // still unconfirmed: the prompt stays, and says why
      if (auth.currentUser && !auth.currentUser.emailVerified) {
        messages.show({ text: NOT_VERIFIED_YET, color: 'warning' });
      }
      onReloaded();
    } catch (e) {
      // The prompt stays as it was.
      console.error('Error reloading user: ', e);
      messages.show({ text: verificationCheckErrorMessage(e), color: 'error' });
    } finally {
      // Frees the button after a failure too, so the check can be repeated.
      setChecking(false);
    }
  };

  // Touches neither the checking flag nor the parent, since a new mail does not change the
  // verification state.
  const resend = async () => {
    try {
      await auth.sendEmailVerification();
      messages.show({ text: 'Verification email resent!', duration: 4000 });
    } catch (e) {
      // Too many requests and the like: the prompt stays and says so.
      console.error('Error resending verification email: ', e);
      messages.show({ text: resendErrorMessage(e), color: 'error' });
    }
  };

  // A failure is only logged, and the prompt stays in place.
  const signOut = async () => {
    try {
      await auth.signOut();
    } catch (e) {
      console.error('Error signing out: ', e);
    }
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack alignItems="center" sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <MarkEmailUnreadIcon sx={{ fontSize: 80, color: '#FF9800' }} />
        <Typography variant="headlineLarge" component="h1" sx={{ mt: 3, mb: 2 }}>
          Verify Your Email
        </Typography>
        <Typography variant="bodyLarge" sx={{ mb: 4 }}>
          {'We sent a verification link to ' + (user.email ?? '') + '. Please check your inbox (and spam) to continue.'}
        </Typography>
        <Button variant="contained" disabled={checking} onClick={() => void verified()}>
          I Have Verified
        </Button>
        <Button variant="text" sx={{ mt: 2 }} onClick={() => void resend()}>
          Resend Email
        </Button>
        <Button variant="text" sx={{ mt: 1 }} onClick={() => void signOut()}>
          Sign Out
        </Button>
      </Stack>
    </Box>
  );
}
