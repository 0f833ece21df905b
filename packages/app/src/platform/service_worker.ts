// Fixed at build time (vite `define`): a new id for every build.
declare const __BUILD_ID__: string;

/**
 * Registers the service worker that keeps the app shell on the device, so the installed app
 * starts from the home screen without a network. Only in a built app: the development server
 * changes files constantly and must not be cached.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const build = typeof __BUILD_ID__ === 'string' ? __BUILD_ID__ : 'dev';
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`/sw.js?build=${encodeURIComponent(build)}`, { scope: '/' })
      .catch((e: unknown) => console.error('Error registering service worker: ', e));
  });
}
