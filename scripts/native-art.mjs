// Draws the source pictures of the app icon and the launch splash in the palette (deep navy
// #00122e, accent #00FFBC) into assets/, from which `npm run native:assets` makes every size the
// two native projects need. Run it again after changing the drawing.
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';

const NAVY = '#00122e';
const ACCENT = '#00FFBC';

// The mark: a ring with the letter K, drawn on a 1024 grid.
const mark = (size, withBackground) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
  ${withBackground ? `<rect width="1024" height="1024" fill="${NAVY}"/>` : ''}
  <circle cx="512" cy="512" r="300" fill="none" stroke="${ACCENT}" stroke-width="36" opacity="0.35"/>
  <path d="M412 332 V692 M412 512 L612 332 M468 462 L622 692" fill="none" stroke="${ACCENT}" stroke-width="64"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const splash = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 2732 2732">
  <rect width="2732" height="2732" fill="${NAVY}"/>
  <g transform="translate(1066 1000) scale(0.6)">${mark(1024, false).replace(/<\/?svg[^>]*>/g, '')}</g>
  <text x="1366" y="1780" text-anchor="middle" font-family="sans-serif" font-size="120" letter-spacing="60"
        fill="${ACCENT}">KOVA</text>
</svg>`;

const pictures = [
  ['icon-only.png', mark(1024, true), 1024],
  ['icon-foreground.png', mark(1024, false), 1024],
  ['icon-background.png', `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${NAVY}"/></svg>`, 1024],
  ['splash.png', splash(2732), 2732],
  ['splash-dark.png', splash(2732), 2732],
];

mkdirSync('assets', { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
for (const [name, svg, size] of pictures) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: `assets/${name}`, omitBackground: true });
  await page.close();
}
await browser.close();
