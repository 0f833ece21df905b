import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The app's version text, fixed at build time. */
export const appDefines = { __APP_VERSION__: JSON.stringify(pkg.version) };

/**
 * Writes precache.json next to the built files: the service worker caches exactly these at install,
 * so the app starts from the home screen without a network. The build id changes with the contents.
 */
function precacheList(): Plugin {
  return {
    name: 'mercavo-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      let hash = 0;
      for (const f of files.sort()) for (let i = 0; i < f.length; i++) hash = (hash * 31 + f.charCodeAt(i)) | 0;
      const build = `${pkg.version}-${(hash >>> 0).toString(36)}`;
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify({ build, files }) });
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
