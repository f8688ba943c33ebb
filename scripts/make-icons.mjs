// Renders the home-screen icons from the service logo with headless Chromium, into public/icons/.
// Run after changing public/img/logo.svg: node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(join(root, 'public/img/logo.svg'), 'utf8');
const TEAL = '#00adbb';

// "any": the round logo on transparency. "maskable" and Apple's: a full square of the logo's colour
// with the clock face inside the central safe zone (the launcher cuts its own shape).
const plain = (size) =>
  `<div style="width:${size}px;height:${size}px">${logo.replace(/width="64" height="64"/, `width="${size}" height="${size}"`)}</div>`;
const full = (size) => {
  // the white face (44 of the 64 units) takes about 70 % of the side, inside the 80 % safe circle
  const face = size;
  const inner = logo
    .replace(/width="64" height="64"/, `width="${face}" height="${face}"`)
    .replace('<circle cx="32" cy="32" r="30" fill="#00adbb"/>', '');
  return `<div style="width:${size}px;height:${size}px;background:${TEAL};display:flex;align-items:center;justify-content:center">${inner}</div>`;
};

const icons = [
  ['icon-192.png', 192, plain],
  ['icon-512.png', 512, plain],
  ['maskable-192.png', 192, full],
  ['maskable-512.png', 512, full],
  ['apple-touch-icon.png', 180, full],
  ['favicon-32.png', 32, plain],
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium: apt-get install chromium, or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  for (const [name, size, make] of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${make(size)}</body></html>`);
    const png = await page.locator('div').first().screenshot({ omitBackground: true });
    writeFileSync(join(root, 'public/icons', name), png);
    console.log(`public/icons/${name} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
