/**
 * Renders the application's icons and splash images (assets/*.png) from their drawings in
 * assets/src/*.svg with the browser tests' Chromium. Run it after changing a drawing:
 *
 *   npx tsx scripts/renderIcons.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from '../e2e/harness';

const assets = path.resolve(__dirname, '..', 'assets');

/** Output file, drawing, size in pixels. */
const IMAGES: [string, string, number][] = [
  ['driver-icon.png', 'driver-icon.svg', 1024],
  ['driver-adaptive-icon.png', 'driver-foreground.svg', 1024],
  ['driver-splash.png', 'driver-splash.svg', 512],
  ['driver-favicon.png', 'driver-icon.svg', 48],
  // For the web app's manifest.
  ['driver-icon-192.png', 'driver-icon.svg', 192],
  ['driver-icon-512.png', 'driver-icon.svg', 512],
  ['workshop-icon.png', 'workshop-icon.svg', 1024],
  ['workshop-adaptive-icon.png', 'workshop-foreground.svg', 1024],
  ['workshop-splash.png', 'workshop-splash.svg', 512],
  ['workshop-favicon.png', 'workshop-icon.svg', 48],
  ['workshop-icon-192.png', 'workshop-icon.svg', 192],
  ['workshop-icon-512.png', 'workshop-icon.svg', 512],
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
      await page.screenshot({ path: path.join(assets, output), omitBackground: true });
      await page.close();
      console.log(`assets/${output} (${size} × ${size})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
