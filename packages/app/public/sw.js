/* global self, caches, fetch, Request, Response, URL */
/* Mercavo's service worker: keeps every file of the app on the device, so the app starts from
 * the home screen and makes receipts and scans without a network, even before those parts were
 * first used. The files are the build's list in /precache.json plus the static files below; the
 * data and account routes (/api) always go to the server, never a cache.
 * The page registers /sw.js?build=<id>, so every new build installs a new worker and shell. */
const BUILD = new URL(self.location.href).searchParams.get('build') || 'dev';
const PREFIX = 'mercavo-shell-';
const CACHE = PREFIX + BUILD;
const STATIC_FILES = [
  '/',
  '/manifest.webmanifest',
  '/assets/logo.png',
  '/assets/google_logo.png',
  '/icons/logo.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
  '/icons/apple-touch-icon.png',
];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const response = await fetch('/precache.json', { cache: 'no-store' });
      if (!response.ok) throw new Error('precache.json: ' + response.status);
      const list = await response.json();
      const built = list.files.map((f) => '/' + String(f).replace(/^\/+/, '')).filter((f) => f !== '/index.html');
      const cache = await caches.open(CACHE);
      // Built files carry their content hash and are served as immutable: what the page already
      // fetched comes from the browser's own cache, not a second download. The static files may
      // have changed under the same name, so they are fetched afresh.
      const requests = [
        ...STATIC_FILES.map((u) => new Request(u, { cache: 'reload' })),
        ...built.filter((u) => !STATIC_FILES.includes(u)).map((u) => new Request(u)),
      ];
      await cache.addAll(requests);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api')) return;

  if (request.mode === 'navigate') {
    // The page: fresh from the server when it answers, the cached shell when offline.
    event.respondWith(
      fetch(request)
        .then(async (response) => {
          if (response.ok && url.pathname === '/') (await caches.open(CACHE)).put('/', response.clone());
          return response;
        })
        .catch(async () => (await caches.match('/', { cacheName: CACHE })) || Response.error()),
    );
    return;
  }

  // Built files carry a content hash in their names, so a cached copy is always the right one;
  // those not in the shell are kept the first time they are loaded.
  event.respondWith(
    (async () => {
      const cached = await caches.match(url.pathname, { cacheName: CACHE });
      if (cached) return cached;
      const response = await fetch(request);
      if (response.ok && url.pathname.startsWith('/assets/'))
        (await caches.open(CACHE)).put(url.pathname, response.clone());
      return response;
    })(),
  );
});

// Push messages are shown by the system; a tap opens (or focuses) the app.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof message.title === 'string' && message.title ? message.title : 'Mercavo';
  const body = typeof message.body === 'string' ? message.body : '';
  event.waitUntil(
    self.registration.showNotification(title, { body, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png' }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    })(),
  );
});

// The browser renewed the subscription: the open app registers the new one for its account.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'pushsubscriptionchange' });
    })(),
  );
});
