import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and code formats; pictures, fonts and source maps are left alone (already packed, or never sent to phones). */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml|ico)$/;
/** Below this a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024;
/** Brotli's best setting takes seconds per megabyte: the large parts (loaded later) get a quicker one. */
const BEST_UP_TO_BYTES = 512 * 1024;

/** Both compressed copies of one file; a copy that saves less than a tenth is not written. */
async function compressFile(file: string): Promise<{ file: string; size: number; br?: number; gz?: number }> {
  const data = await fs.readFile(file);
  const out: { file: string; size: number; br?: number; gz?: number } = { file, size: data.length };
  if (data.length < MIN_BYTES) return out;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: data.length <= BEST_UP_TO_BYTES ? zlib.constants.BROTLI_MAX_QUALITY : 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.wasm')
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(data, { level: 9 }),
  ]);
  if (br.length < data.length * 0.9) {
    await fs.writeFile(`${file}.br`, br);
    out.br = br.length;
  }
  if (gz.length < data.length * 0.9) {
    await fs.writeFile(`${file}.gz`, gz);
    out.gz = gz.length;
  }
  return out;
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(p)));
    else if (COMPRESSIBLE.test(entry.name)) out.push(p);
  }
  return out;
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every built text, code and WebAssembly
 * file, once at build time, so that the server sends them by the browser's Accept-Encoding without
 * compressing anything per request.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'mercavo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await listFiles(outDir);
      const done = await Promise.all(files.map(compressFile));
      const packed = done.filter((d) => d.br !== undefined);
      const before = packed.reduce((n, d) => n + d.size, 0);
      const after = packed.reduce((n, d) => n + d.br!, 0);
      this.info?.(
        `precompressed ${packed.length} files: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB (brotli)`,
      );
    },
  };
}
