import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore, type CommitPersistence } from '@mercavo/docstore/client';
import { createServerFiles } from '@mercavo/docstore/files';
import { createWebPush } from '@mercavo/docstore/push';
import { storageQueue } from './device_queue';
import { requestExportLink } from './export_link';
import { lostChangeText, storeSocketUrl, unsentChangesKey, type Backend, type BackendSettings } from './backend';

/**
 * Builds the backend the app runs on. The embedded server: its account client, and the store
 * client at ws(s)://<host>/api/store presenting the account's session token, handed over again at
 * every sign-in and sign-out so the store always acts as the signed-in account. Changes not yet
 * acknowledged are kept in the device's storage, so a sale made during a network drop survives a
 * reload; the store tags each with its account and sends it only as that account.
 */
export function createBackend(
  settings: BackendSettings,
  queue?: CommitPersistence,
  indexedDB: IDBFactory | undefined = globalThis.indexedDB,
): Backend {
  switch (settings.kind) {
    case 'local': {
      const auth = createServerAuth({ baseUrl: settings.baseUrl });
      const store = createClientStore({
        url: storeSocketUrl(settings.baseUrl),
        getToken: () => auth.getToken(),
        persistence: queue ?? devicePersistence(unsentChangesKey(settings.baseUrl)),
        // known once the saved session is restored (also offline); never claims "anonymous" before that
        getAccount: () => auth.currentUser?.uid ?? undefined,
        // the account's documents, so the counter opens with no network, also after a reload
        documents: indexedDB ? { indexedDB } : undefined,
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

/** localStorage under `key` (a start without IndexedDB, and tests). */
function devicePersistence(key: string): CommitPersistence | undefined {
  try {
    return storageQueue(key, globalThis.localStorage);
  } catch {
    return undefined;
  }
}
