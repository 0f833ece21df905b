import { startTransition, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import type { AuthUser } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { lazyPart } from '../components/lazy_part';
import { PlainFullScreenProgress } from '../components/plain_parts';
import { Themed } from '../components/themed';
import { useNavigator } from '../navigation';
import { accountFlags, clearNeedsWelcome, type AccountFlags } from './account_data';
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
    return (
      <Themed fallback={<FullScreenProgress />}>
        <verificationPrompt.Part user={user} onReloaded={() => setUser(auth.currentUser)} />
      </Themed>
    );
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
        // above the app's drawers (the library's drawer layer is 1200)
        <div style={{ position: 'fixed', inset: 0, zIndex: 1201 }}>
          <WelcomeOverlay onFinished={finishWelcome} />
        </div>
      )}
    </>
  );
}

const FullScreenProgress = PlainFullScreenProgress;

/** The e-mail verification prompt is drawn with the component library; its code loads when it is needed. */
const verificationPrompt = lazyPart(() => import('./verification_prompt').then((m) => m.VerificationPrompt));

/** Starts loading the verification prompt; harmless to call again. */
export const loadVerificationPrompt = verificationPrompt.load;
