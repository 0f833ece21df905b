// The stock benchmark's page: the app's real root services and StockListScreen on the real
// server (WebSocket store client, server accounts). Plain JSX so the bench's type-check, which
// has no JSX settings, does not pull in the app's screens.
import { createRoot } from 'react-dom/client';
import { createServerAuth } from '@mercavo/docstore/auth';
import { createClientStore } from '@mercavo/docstore/client';
import { createMemoryFiles } from '@mercavo/docstore/files';
import { createMemoryPush } from '@mercavo/docstore/push';
import { AppRoot } from '../../../packages/app/src/app';
import { createAppServices } from '../../../packages/app/src/app_services';
import { Navigator } from '../../../packages/app/src/navigation';
import { MemoryPreferences } from '../../../packages/app/src/platform/preferences';
import { StockListScreen } from '../../../packages/app/src/screens/stock_list_screen';

async function start() {
  const params = new URLSearchParams(location.hash.slice(1));
  const auth = createServerAuth({ baseUrl: location.origin });
  await auth.ready;
  await auth.signInWithEmailAndPassword(params.get('email'), params.get('password'));
  const store = createClientStore({ url: location.origin, getToken: () => auth.getToken() });
  auth.onTokenChanged((token) => store.setToken(token));
  // pictures and push play no part in this measurement
  const preferences = new MemoryPreferences();
  const services = createAppServices({ store, auth, files: createMemoryFiles(), push: createMemoryPush() }, preferences);
  await services.firestoreService.whenReady();
  while (!services.firestoreService.businessId) await new Promise((r) => setTimeout(r, 20));
  const navigator = new Navigator(<div data-testid="bench-home" />);
  createRoot(document.getElementById('root')).render(<AppRoot services={services} initial={<div />} navigator={navigator} browserBack={false} />);
  window.__openStock = () => {
    performance.mark('stock.open');
    void navigator.push(<StockListScreen />, { transition: 'none' });
  };
  window.__benchReady = true;
}

start().catch((e) => {
  window.__benchError = String(e && e.stack ? e.stack : e);
});
