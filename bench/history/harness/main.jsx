// The sales history benchmark's page: the app's real root services and SaleListScreen on the
// real server (WebSocket store client, server accounts), and a bare list on the same store
// client as the baseline. Plain JSX so the bench's type-check, which has no JSX settings, does
// not pull in the app's screens.
import { createRoot } from 'react-dom/client';
import { AppRoot } from '../../../packages/app/src/app';
import { createAppServices } from '../../../packages/app/src/app_services';
import { createBackend } from '../../../packages/app/src/backend/create_backend';
import { PdfInvoiceService } from '../../../packages/app/src/data/pdf_invoice_service';
import { Navigator } from '../../../packages/app/src/navigation';
import { MemoryPreferences } from '../../../packages/app/src/platform/preferences';
import { SaleListScreen } from '../../../packages/app/src/screens/sale_list_screen';

const ROWS = 20;

/**
 * The baseline: the same live query on the same store client, drawn as plain text rows with no
 * records, no state object, no components: what any list of these sales costs at least.
 */
function openBare(store, businessId) {
  const root = document.getElementById('bare');
  // every sale's date and paid flag, newest first, read once per delivery: a status change then
  // costs walking this list once (a scrolling list needs all its rows, not only a screenful)
  // and drawing a screenful, the least any history does for it
  let sorted = [];
  let status = 'All';
  const read = (docs) => {
    sorted = docs.map((d) => ({ d, t: d.get('date').toMillis(), paid: d.get('isPaid') === true }));
    sorted.sort((a, b) => b.t - a.t);
  };
  const draw = () => {
    const kept = [];
    for (let i = 0; i < sorted.length; i++) {
      const s = sorted[i];
      if (status === 'All' || (status === 'Paid') === s.paid) kept.push(s.d);
    }
    root.replaceChildren(
      ...kept.slice(0, ROWS).map((d) => {
        const row = document.createElement('div');
        row.setAttribute('role', 'listitem');
        row.textContent = `${d.get('customClientName') ?? 'Client'} ${d.get('totalAmount').toFixed(2)}`;
        return row;
      }),
    );
  };
  let first = true;
  const stop = store
    .collection(`businesses/${businessId}/sales`)
    .where('isDeleted', '==', false)
    .onSnapshot((snapshot) => {
      if (first) performance.mark('bare.snapshot');
      first = false;
      read(snapshot.docs);
      draw();
    });
  window.__bareStatus = (s) => {
    status = s;
    draw();
  };
  window.__closeBare = () => {
    stop();
    root.replaceChildren();
  };
}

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
  const pdf = new PdfInvoiceService();
  window.__openHistory = () => {
    performance.mark('history.open');
    void navigator.push(
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <SaleListScreen pdfService={pdf} />
      </div>,
      { transition: 'none' },
    );
  };
  window.__openBare = () => openBare(backend.store, services.firestoreService.businessId);
  window.__benchReady = true;
}

start().catch((e) => {
  window.__benchError = String(e && e.stack ? e.stack : e);
});
