import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './precompress.ts';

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

/** Largest initial JavaScript (the entry and its static imports), gzip-compressed. */
export const INITIAL_JS_BUDGET_BYTES = 200 * 1024;

/**
 * Prints the size of the JavaScript a first visit needs before anything shows (the entry chunk
 * and every chunk it imports statically, gzip-compressed) and fails the build past the budget:
 * a phone on a slow network pays for every kilobyte of it before the first screen.
 */
function initialJsBudget(budget = INITIAL_JS_BUDGET_BYTES): Plugin {
  return {
    name: 'mercavo-initial-js-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const initial = new Set<string>();
      const add = (name: string) => {
        const chunk = bundle[name];
        if (!chunk || chunk.type !== 'chunk' || initial.has(name)) return;
        initial.add(name);
        for (const imported of chunk.imports) add(imported);
      };
      for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk' && item.isEntry) add(name);
      let bytes = 0;
      for (const name of initial) {
        const chunk = bundle[name];
        if (chunk?.type === 'chunk') bytes += gzipSync(chunk.code).length;
      }
      const kb = (n: number) => (n / 1024).toFixed(1);
      this.info(`initial JS ${kb(bytes)} KB gzip in ${initial.size} file(s) (budget ${kb(budget)} KB)`);
      if (bytes > budget)
        this.error(`initial JS is ${kb(bytes)} KB gzip, over the budget of ${kb(budget)} KB: load more of it lazily`);
    },
  };
}

export default defineConfig({
  plugins: [react(), precacheList(), initialJsBudget(), precompress()],
  define: appDefines,
  build: { outDir: 'dist', sourcemap: true },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
