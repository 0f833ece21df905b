import { FieldValue, type AuthPort, type DocumentStore } from '@mercavo/docstore';
import { StorePaths } from './store_paths';
import type { PushPort } from '@mercavo/docstore/push';

/** Registers this device for push messages and keeps its token in `users/{uid}`.`fcmToken`. */
export class NotificationService {
  private refreshSubscription: (() => void) | null = null;

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthPort,
    private readonly push: PushPort,
  ) {}

  /**
   * Asks for permission, saves the current token and every refreshed one. Notifications not
   * allowed (refused, or not asked yet) are no failure: there is simply no token to save. Fails when
   * they are allowed and still no token can be had; the caller logs it and carries on.
   */
  async initialize(): Promise<void> {
    const permission = await this.push.requestPermission();
    // Follow refreshes even if the first token cannot be had now: a later one is still saved.
    this.refreshSubscription ??= this.push.onTokenRefresh((token) => {
      this._saveTokenToDatabase(token).catch((e: unknown) => console.error('Error saving push token: ', e));
    });
    if (permission !== 'granted') return;
    const token = await this.push.getToken();
    await this._saveTokenToDatabase(token);
  }

  /** Cancels the refresh subscription. */
  dispose(): void {
    this.refreshSubscription?.();
    this.refreshSubscription = null;
  }

  private async _saveTokenToDatabase(token: string | null | undefined): Promise<void> {
    const user = this.auth.currentUser;
    // On a first start nobody is signed in yet: the token is saved at the next refresh or start.
    if (!token || !user) return;
    await this.store
      .doc(StorePaths.user(user.uid))
      .set({ fcmToken: token, lastActive: FieldValue.serverTimestamp() }, { merge: true });
  }
}
