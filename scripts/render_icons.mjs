// Renders the app's bitmap icons from src/assets/logo.svg with the system Chromium:
// the round drawer logo and the installable app's icons. Run after changing the logo:
//   node scripts/render_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const svg = readFileSync(`${root}src/assets/logo.svg`, 'utf8');
const chromiumPath = process.env.QUILLMAR_CHROMIUM ?? '/usr/lib/chromium/chromium';

const targets = [
  // [file, size, round, padding (share of the size kept free around the logo)]
  ['src/assets/LogoRound.png', 240, true, 0],
  ['src/public/icons/icon-192.png', 192, false, 0],
  ['src/public/icons/icon-512.png', 512, false, 0],
  // Maskable icons keep their content in the inner 80% circle.
  ['src/public/icons/maskable-512.png', 512, false, 0.1],
  ['src/public/icons/apple-touch-icon.png', 180, false, 0],
];

const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
try {
  for (const [file, size, round, padding] of targets) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const inner = Math.round(size * (1 - 2 * padding));
    await page.setContent(
      `<html><body style="margin:0;background:${padding > 0 ? '#4082F2' : 'transparent'}">` +
        `<div style="width:${size}px;height:${size}px;display:grid;place-items:center;overflow:hidden;${round ? 'border-radius:50%;' : ''}">` +
        `<div style="width:${inner}px;height:${inner}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></div></body></html>`,
    );
    writeFileSync(`${root}${file}`, await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
    process.stdout.write(`${file}\n`);
  }
} finally {
  await browser.close();
}
