// Renders the bitmap donation tiles of the About page from the SVG sources beside this script:
//   npx tsx scripts/about_art/render.mts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../../test/harness/browser';

const here = new URL('.', import.meta.url);
const out = new URL('../../src/assets/about/', import.meta.url);
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 3 });
  for (const name of ['buymeacoffee', 'github-sponsor', 'upi']) {
    const svg = readFileSync(new URL(`${name}.svg`, here), 'utf8');
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(fileURLToPath(new URL(`${name}.png`, out)), png);
  }
} finally {
  await browser.close();
}
