// Makes the web build's icons from the app icon that native-art.mjs draws (assets/icon-only.png:
// the mark on the navy ground, well inside the circle a maskable icon is cut to), in the sizes
// the browsers ask for: 192 and 512 for the install prompt and Android's launch screen, a
// maskable 512, 180 for the iOS home screen and 32 for the browser tab. Scaled by the same
// Chromium that native-art.mjs draws with. Run it again after native-art.mjs; commit the pictures.
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';

const SOURCE = 'assets/icon-only.png';
const OUT = 'public/icons';
const sizes = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['maskable-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
];

const source = `data:image/png;base64,${readFileSync(SOURCE).toString('base64')}`;
mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
for (const [name, size] of sizes) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  // Opaque: iOS draws a transparent corner black.
  await page.setContent(`<html><body style="margin:0;background:#00122e"><img src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`);
  await page.locator('img').evaluate((img) => img.decode());
  await page.screenshot({ path: `${OUT}/${name}` });
  await page.close();
}
await browser.close();
