import { startTransition, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import type { AuthUser } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { PlainFullScreenProgress } from '../components/plain_parts';
import { useMessages, useNavigator } from '../navigation';
import { accountFlags, clearNeedsWelcome, type AccountFlags } from './account_data';
import { NOT_VERIFIED_YET, resendErrorMessage, verificationCheckErrorMessage } from './auth_messages';
import { LoginScreen } from './login_screen';
import { completeInvitedJoin } from './register_account';

/** The welcome overlay's one callback: called by both of its buttons. */
export interface WelcomeOverlayProps {
  onFinished: () => void | Promise<void>;
}

interface AuthWrapperProps {
  /** Laid over the home shell while the account document says `needsWelcome`. */
  welcomeOverlay?: ComponentType<WelcomeOverlayProps>;
  /** The signed-in face (the app passes the home shell). */
  homeScreen: ComponentType;
}

/**
 * The authentication gate: follows the signed-in account and its `users/{uid}` document live, and
 * shows the sign-in screen, the e-mail verification prompt or the home shell.
 */
export function AuthWrapper({ welcomeOverlay: WelcomeOverlay, homeScreen: Home }: AuthWrapperProps): ReactElement {
  const { auth, store, firestoreService } = useAppServices();
  const navigator = useNavigator();
  // undefined until the authentication state has delivered its first value.
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  const [flags, setFlags] = useState<AccountFlags | null>(null);
  const signedIn = useRef(false);

  useEffect(() => {
    let first = true;
    return auth.onAuthStateChanged((next) => {
      // Signing out from anywhere leaves no screen of the account behind.
      if (signedIn.current && !next) navigator.popUntilFirst();
      signedIn.current = !!next;
      // The first face after the loading indicator is drawn in slices between the page's other
      // work (the indicator stays until it is ready); every later change shows at once.
      if (first) startTransition(() => setUser(next));
      else setUser(next);
      first = false;
    });
  }, [auth, navigator]);

  useEffect(
    () => firestoreService.subscribeAccount((account) => setFlags(account ? accountFlags(account) : null)),
    [firestoreService],
  );

  // An invited account joins its business once its address is confirmed (once per account and start).
  const verified = !!user && !!flags && flags.uid === user.uid && (user.emailVerified || flags.isEmailVerifiedManual);
  const joinTried = useRef<string | null>(null);
  useEffect(() => {
    if (!verified || !user || flags?.hasBusiness || joinTried.current === user.uid) return;
    joinTried.current = user.uid;
    completeInvitedJoin(auth, store).catch((e: unknown) => console.error('Error joining the inviting business: ', e));
  }, [verified, user, flags, auth, store]);

  if (user === undefined) return <FullScreenProgress />;
  if (user === null) return <LoginScreen />;
  if (!flags || flags.uid !== user.uid) return <FullScreenProgress />;
  if (!user.emailVerified && !flags.isEmailVerifiedManual) {
    return <VerificationPrompt user={user} onReloaded={() => setUser(auth.currentUser)} />;
  }

  const finishWelcome = async () => {
    try {
      await clearNeedsWelcome(firestoreService);
    } catch (e) {
      // The overlay stays; the user can finish it again.
      console.error('Error clearing needsWelcome: ', e);
    }
  };

  return (
    <>
      <Home />
      {flags.needsWelcome && WelcomeOverlay && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.drawer + 1 }}>
          <WelcomeOverlay onFinished={finishWelcome} />
        </Box>
      )}
    </>
  );
}

const FullScreenProgress = PlainFullScreenProgress;

interface VerificationPromptProps {
  user: AuthUser;
  /** Called after a successful reload, so the gate re-reads the verification state. */
  onReloaded: () => void;
}

/** Asks an e-mail/password account to follow the verification link before it gets in. */
export function VerificationPrompt({ user, onReloaded }: VerificationPromptProps): ReactElement {
  const { auth } = useAppServices();
  const messages = useMessages();
  const [checking, setChecking] = useState(false);

  const verified = async () => {
    setChecking(true);
    try {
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
      setChecking(false);
    }
  };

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
