import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createAppServices, type AppServices } from './app_services';
import { backendSettingsFor, unsentChangesKey } from './backend/backend';
import { openDeviceQueue } from './backend/device_queue';
import { createBackend } from './backend/create_backend';
import { syncSourceOf } from './data/sync_status';
import { ThemeService } from './data/theme_service';
import { MessageHost } from './navigation';
import { createDevicePreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';

// Start-up order: the backend, then the shared services (currency, theme, role, store scope), then
// the view tree. None of the services' first loads is waited for.
registerServiceWorker();
const preferences = createDevicePreferences();
const settings = backendSettingsFor(window.location);
// the queue of unsent changes is read from the device before the store starts
const backend = createBackend(settings, await openDeviceQueue(unsentChangesKey(settings.baseUrl)));
const shared = createAppServices(backend, preferences, { themeService: ThemeService.shared(preferences) });
// the counter's collections stay current on the device for a start with no network (loaded beside
// the first paint: the stock's module is not needed before the first screen)
void import('./data/offline_copy').then(({ keepCounterCollections }) =>
  keepCounterCollections(shared.firestoreService),
);
// A change made offline that the server later refuses (or that waited too long) is said at once,
// whatever screen is showing.
const messages = new MessageHost();
backend.onLostChange?.((text) => messages.show({ text, color: 'error', duration: null }));
// Pictures taken with no network wait on the phone and go up when it is back. Loaded beside the
// first paint (the first screens show no pictures), then handed to the screens that do.
const services: { -readonly [K in keyof AppServices]: AppServices[K] } = { ...shared };
void import('./inventory/picture_uploads').then(async ({ PictureUploads, openPictureShelf }) => {
  const uploads = new PictureUploads({
    files: backend.files,
    store: backend.store,
    shelf: await openPictureShelf(),
    account: () => shared.firestoreService.accountUid,
    report: (text) => messages.show({ text, color: 'error', duration: null }),
  });
  services.pictureUploads = uploads;
  uploads.follow(syncSourceOf(backend.store));
  shared.firestoreService.subscribe(() => uploads.accountChanged());
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp services={services} messages={messages} />
  </StrictMode>,
);
