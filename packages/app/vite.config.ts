import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** A new id for every build: the service worker of a new build installs a fresh app shell. */
const buildId = `${pkg.version}-${Date.now().toString(36)}`;

/** The app's version text and build id, fixed at build time. */
export const appDefines = { __APP_VERSION__: JSON.stringify(pkg.version), __BUILD_ID__: JSON.stringify(buildId) };

/**
 * Writes precache.json next to the built files: the service worker caches exactly these at
 * install, so the app starts from the home screen without a network.
 */
function precacheList(): Plugin {
  return {
    name: 'mercavo-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map')).sort();
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify({ build: buildId, files }) });
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList()],
  define: appDefines,
  build: { outDir: 'dist', sourcemap: true },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
