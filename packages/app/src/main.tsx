import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createAppServices, type AppServices } from './app_services';
import { backendSettingsFor, unsentChangesKey } from './backend/backend';
import { openDeviceQueue } from './backend/device_queue';
import { createBackend } from './backend/create_backend';
import { syncSourceOf } from './data/sync_status';
import { ThemeService } from './data/theme_service';
import { openDashboardQueriesEarly } from './reports/dashboard_queries';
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
// A change made offline that the server later refuses (or that waited too long) is said at once,
// whatever screen is showing.
const messages = new MessageHost();
backend.onLostChange?.((text) => messages.show({ text, color: 'error', duration: null }));
const services: { -readonly [K in keyof AppServices]: AppServices[K] } = { ...shared };
// What serves an account waits for the first one: a visit that stays on the sign-in screen loads
// and runs none of it. With a session kept on the device the account is known within the splash.
whenSignedIn(() => {
  // The dashboard's queries go out the moment the account document names the business, while the
  // home shell's code is still coming: their opener is part of the start (it is small and imports
  // nothing of the dashboard), so no chunk is waited for.
  openDashboardQueriesEarly(shared.firestoreService, backend.auth);
  // the counter's collections stay current on the device for a start with no network
  void import('./data/offline_copy').then(({ keepCounterCollections }) =>
    keepCounterCollections(shared.firestoreService),
  );
  // Pictures taken with no network wait on the phone and go up when it is back; handed to the
  // screens that show them once loaded.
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
});

/** Runs `start` once, as soon as an account is signed in (at once when one already is). */
function whenSignedIn(start: () => void): void {
  let started = false;
  let stop: (() => void) | null = null;
  const check = () => {
    if (started || shared.firestoreService.accountUid === null) return;
    started = true;
    stop?.();
    start();
  };
  stop = shared.firestoreService.subscribe(check);
  check();
  if (started) stop();
}

// The first drawing is made in slices, so the page answers while it is built (the splash shows no
// more than the theme's background until its status check is done anyway).
const root = createRoot(document.getElementById('root')!);
startTransition(() =>
  root.render(
    <StrictMode>
      <MyApp services={services} messages={messages} />
    </StrictMode>,
  ),
);
