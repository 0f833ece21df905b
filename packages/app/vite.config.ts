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
 * Writes precache.json next to the built files: every file of the build (entry code, every lazy
 * chunk, workers, styles, every font, pictures, the barcode decoder's .wasm, the PDF writer and its
 * fonts). The service worker caches them all at install, so the app starts from the home screen
 * and makes receipts and scans offline before any of those parts was used online. Source maps and
 * the index page (cached as "/") are left out.
 */
function precacheList(): Plugin {
  return {
    name: 'mercavo-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map') && f !== 'index.html' && f !== 'precache.json')
        .sort();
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
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Everything a first visit runs before its first screen comes in one file beside the entry:
        // on a phone's network each extra file of the start costs a round trip of its own.
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
