// The stock benchmark's page: the app's real root services and StockListScreen on the real
// server (WebSocket store client, server accounts). Plain JSX so the bench's type-check, which
// has no JSX settings, does not pull in the app's screens.
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../../packages/app/src/app';
import { createAppServices } from '../../../packages/app/src/app_services';
import { createBackend } from '../../../packages/app/src/backend/create_backend';
import { Navigator } from '../../../packages/app/src/navigation';
import { MemoryPreferences } from '../../../packages/app/src/platform/preferences';
import { StockListScreen } from '../../../packages/app/src/screens/stock_list_screen';

async function start() {
  const params = new URLSearchParams(location.hash.slice(1));
  const backend = createBackend({ kind: 'local', baseUrl: location.origin });
  await backend.auth.ready;
  await backend.auth.signInWithEmailAndPassword(params.get('email'), params.get('password'));
  const services = createAppServices(backend, new MemoryPreferences());
  await services.firestoreService.whenReady();
  while (!services.firestoreService.businessId) await new Promise((r) => setTimeout(r, 20));
  const navigator = new Navigator(<div data-testid="bench-home" />);
  createRoot(document.getElementById('root')).render(
    <AppRoot services={services} initial={<div />} navigator={navigator} browserBack={false} />,
  );
  window.__openStock = () => {
    performance.mark('stock.open');
    void navigator.push(<StockListScreen />, { transition: 'none' });
  };
  window.__benchReady = true;
}

start().catch((e) => {
  window.__benchError = String(e && e.stack ? e.stack : e);
});
