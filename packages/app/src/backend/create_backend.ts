import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore } from '@mercavo/docstore/client';
import { createServerFiles } from '@mercavo/docstore/files';
import { storeSocketUrl, type Backend, type BackendSettings } from './backend';
import { createWebPush } from './web_push';

/**
 * Builds the backend the app runs on. The embedded server: its account client, and the store
 * client at ws(s)://<host>/api/store presenting the account's session token, handed over again at
 * every sign-in and sign-out so the store always acts as the signed-in account.
 */
export function createBackend(settings: BackendSettings): Backend {
  switch (settings.kind) {
    case 'local': {
      const auth = createServerAuth({ baseUrl: settings.baseUrl });
      const store = createClientStore({ url: storeSocketUrl(settings.baseUrl), getToken: () => auth.getToken() });
      auth.onTokenChanged((token) => store.setToken(token));
      return {
        store,
        auth,
        files: createServerFiles({ baseUrl: settings.baseUrl, getToken: () => auth.getToken() }),
        push: createWebPush(settings.baseUrl, auth),
      };
    }
  }
}
