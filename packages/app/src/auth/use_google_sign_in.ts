import { useCallback } from 'react';
import type { UserCredential } from '@mercavo/docstore';
import { useAppServices } from '../app_services';
import { useMessages } from '../navigation';
import { useGoogleIdentity } from '../platform/google_identity';
import { googleSignInErrorMessage } from './auth_messages';
import { GoogleAuthService } from './google_auth_service';

/**
 * The "Continue with Google" action shared by the sign-in and registration screens. Resolves
 * with the credential, or null when the chooser was closed or the attempt failed (the failure has
 * then been shown at the bottom of the screen).
 */
export function useGoogleSignIn(): () => Promise<UserCredential | null> {
  const { auth, store } = useAppServices();
  const google = useGoogleIdentity();
  const messages = useMessages();
  return useCallback(async () => {
    try {
      return await new GoogleAuthService(auth, store, google).signInWithGoogle();
    } catch (e) {
      // The host outlives this screen: a suspended account sees the text on the sign-in
      // screen that follows its sign-out.
      messages.show({ text: googleSignInErrorMessage(e), color: 'error' });
      return null;
    }
  }, [auth, store, google, messages]);
}
