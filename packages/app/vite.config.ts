import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** A new id for every build: the service worker of a new build installs a fresh app shell. */
const buildId = `${pkg.version}-${Date.now().toString(36)}`;

/** The app's version text and build id, fixed at build time. */
export const appDefines = { __APP_VERSION__: JSON.stringify(pkg.version), __BUILD_ID__: JSON.stringify(buildId) };

/**
 * Writes precache.json next to the built files: what the app needs to start (entry code, its
 * static imports, styles, fonts and pictures). The service worker caches these at install, so
 * the app starts from the home screen without a network; parts loaded later (PDF writer,
 * barcode decoder) are cached the first time they are used.
 */
function precacheList(): Plugin {
  return {
    name: 'mercavo-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = new Set<string>();
      const addChunk = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || chunk.type !== 'chunk' || shell.has(name)) return;
        shell.add(name);
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css);
        // Workers and decoders load later; other font subsets and old formats load only if used.
        for (const asset of chunk.viteMetadata?.importedAssets ?? [])
          if (/inter-latin(-ext)?-\d+-normal-[^/]*\.woff2$/.test(asset)) shell.add(asset);
        for (const imported of chunk.imports) addChunk(imported);
      };
      for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) addChunk(name);
      const files = [...shell].filter((f) => !f.endsWith('.map')).sort();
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
