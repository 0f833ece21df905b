import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore, type CommitPersistence } from '@mercavo/docstore/client';
import { createServerFiles } from '@mercavo/docstore/files';
import { createWebPush } from '@mercavo/docstore/push';
import { requestExportLink } from './export_link';
import { lostChangeText, storeSocketUrl, unsentChangesKey, type Backend, type BackendSettings } from './backend';

/**
 * Builds the backend the app runs on. The embedded server: its account client, and the store
 * client at ws(s)://<host>/api/store presenting the account's session token, handed over again at
 * every sign-in and sign-out so the store always acts as the signed-in account. Changes not yet
 * acknowledged are kept in the device's storage, so a sale made during a network drop survives a
 * reload; the store tags each with its account and sends it only as that account.
 */
export function createBackend(settings: BackendSettings): Backend {
  switch (settings.kind) {
    case 'local': {
      const auth = createServerAuth({ baseUrl: settings.baseUrl });
      const store = createClientStore({
        url: storeSocketUrl(settings.baseUrl),
        getToken: () => auth.getToken(),
        persistence: devicePersistence(unsentChangesKey(settings.baseUrl)),
        // known once the saved session is restored (also offline); never claims "anonymous" before that
        getAccount: () => auth.currentUser?.uid ?? undefined,
      });
      auth.onTokenChanged((token) => store.setToken(token));
      return {
        store,
        auth,
        files: createServerFiles({ baseUrl: settings.baseUrl, getToken: () => auth.getToken() }),
        push: createWebPush({
          baseUrl: settings.baseUrl,
          getToken: () => auth.getToken(),
          onSessionChanged: (next) => auth.onTokenChanged(next),
        }),
        exportLink: (businessId) => requestExportLink(settings.baseUrl, () => auth.getToken(), businessId),
        onLostChange: (show) => store.onLostWrite((lost) => show(lostChangeText(lost.error.message))),
      };
    }
  }
}

/** localStorage under `key`; none (private mode, refused storage) keeps changes for the page's life only. */
function devicePersistence(key: string): CommitPersistence | undefined {
  let storage: Storage;
  try {
    storage = globalThis.localStorage;
    if (!storage) return undefined;
  } catch {
    return undefined;
  }
  return {
    load: () => storage.getItem(key),
    save: (value) => (value === null ? storage.removeItem(key) : storage.setItem(key, value)),
  };
}
