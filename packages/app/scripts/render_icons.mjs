/* global URL, console */
// Renders the app's own logo and icons (SVG drawn for Mercavo) to the PNGs the app ships.
// Run: node packages/app/scripts/render_icons.mjs   (needs Debian's chromium)
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const here = new URL('.', import.meta.url);
const publicDir = new URL('../public/', here);
const logo = readFileSync(new URL('icons/logo.svg', publicDir), 'utf8');
const google = readFileSync(new URL('google_letter.svg', here), 'utf8');

// Maskable icons keep their drawing inside the central 80 %: a full-bleed background, logo inset.
const maskable = logo
  .replace(
    '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>',
    '<rect width="512" height="512" fill="url(#bg)"/>',
  )
  .replace('<!-- shop awning -->', '<g transform="translate(51.2 51.2) scale(0.8)">')
  .replace('</svg>', '</g></svg>');

const outputs = [
  // shown at 120 px at most: drawn for screens of twice that density
  { svg: logo, size: 240, file: 'assets/logo.png' },
  { svg: google, size: 96, file: 'assets/google_logo.png' },
  { svg: logo, size: 192, file: 'icons/icon-192.png' },
  { svg: logo, size: 512, file: 'icons/icon-512.png' },
  { svg: maskable, size: 512, file: 'icons/maskable-512.png' },
  { svg: logo, size: 180, file: 'icons/apple-touch-icon.png' },
];

const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const { svg, size, file } of outputs) {
  await page.setViewportSize({ width: size, height: size });
  const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  writeFileSync(new URL(file, publicDir), png);
  console.log(`${file} ${size}x${size}`);
}
await browser.close();
