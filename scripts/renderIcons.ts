/**
 * Renders the application's icons and splash images (assets/*.png, and the web app manifests'
 * icons in public/icons) from their drawings in assets/src/*.svg with the browser tests'
 * Chromium. Run it after changing a drawing:
 *
 *   npx tsx scripts/renderIcons.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

const root = path.resolve(__dirname, '..');
const assets = path.join(root, 'assets');

/** Output file (from the repository's root), drawing, size in pixels. */
const IMAGES: [string, string, number][] = [
  ['assets/driver-icon.png', 'driver-icon.svg', 1024],
  ['assets/driver-adaptive-icon.png', 'driver-foreground.svg', 1024],
  ['assets/driver-splash.png', 'driver-splash.svg', 512],
  ['assets/driver-favicon.png', 'driver-icon.svg', 48],
  // For the web app's manifest.
  ['public/icons/driver-192.png', 'driver-icon.svg', 192],
  ['public/icons/driver-512.png', 'driver-icon.svg', 512],
  ['assets/workshop-icon.png', 'workshop-icon.svg', 1024],
  ['assets/workshop-adaptive-icon.png', 'workshop-foreground.svg', 1024],
  ['assets/workshop-splash.png', 'workshop-splash.svg', 512],
  ['assets/workshop-favicon.png', 'workshop-icon.svg', 48],
  ['public/icons/workshop-192.png', 'workshop-icon.svg', 192],
  ['public/icons/workshop-512.png', 'workshop-icon.svg', 512],
];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is missing (apt-get install chromium)');
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    for (const [output, drawing, size] of IMAGES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const svg = readFileSync(path.join(assets, 'src', drawing), 'utf8')
        .replace(/width="\d+"/, `width="${size}"`)
        .replace(/height="\d+"/, `height="${size}"`);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({ path: path.join(root, output), omitBackground: true });
      await page.close();
      console.log(`${output} (${size} × ${size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
