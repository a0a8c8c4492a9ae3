// First load of the built app, served by the companion server, in Chromium with a phone viewport:
//  - the JavaScript and CSS transferred before the first screen rendered, as sent and compressed
//    (gzip level 6, brotli quality 11), against the 300 KB budget;
//  - first contentful paint beside a reference page (a static page without script) served by the
//    same server in the same run, as a ratio;
//  - Lighthouse's mobile performance score (Lighthouse 12.2.3 with the system Chromium).
// The companion server sends files uncompressed; to show what compression on the wire would give,
// Lighthouse also scores the same build from a small compressing file server started here.
// Run: npm run bench:app-load
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extname } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';

const BUDGET_BYTES = 300 * 1024;
const RUNS = 5;
const APP_DIR = fileURLToPath(new URL('../build/app', import.meta.url));

interface Load {
  readonly fcpMs: number;
  /** Path and bytes on the wire of each script and style sheet fetched before the first screen. */
  readonly resources: readonly { path: string; bytes: number }[];
}

async function measureLoad(browser: Browser, url: string, firstScreen: string | undefined): Promise<Load> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const types = new Map<string, { path: string; type: string }>();
  const resources: { path: string; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, { path: new URL(e.response.url).pathname, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = types.get(e.requestId);
    if (r !== undefined && (r.type === 'Script' || r.type === 'Stylesheet')) resources.push({ path: r.path, bytes: e.encodedDataLength });
  });
  await page.goto(url);
  if (firstScreen !== undefined) await page.locator(firstScreen).waitFor();
  const fcpMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (fcp !== undefined) resolve(fcp.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const snapshot = [...resources];
  await context.close();
  return { fcpMs, resources: snapshot };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The build over brotli or gzip, for comparison only; paths are those of the build, nothing else. */
async function compressingServer(root: string): Promise<{ origin: string; server: Server }> {
  // Compressed once per file, so that compressing is not counted as server time.
  const cache = new Map<string, Buffer>();
  const once = (key: string, make: () => Buffer): Buffer => {
    let hit = cache.get(key);
    if (hit === undefined) cache.set(key, (hit = make()));
    return hit;
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const compressible = !type.startsWith('image/png');
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache', Vary: 'Accept-Encoding' };
    if (compressible && accepts.includes('br')) res.writeHead(200, { ...headers, 'Content-Encoding': 'br' }).end(once(`br:${file}`, () => brotliCompressSync(body)));
    else if (compressible && accepts.includes('gzip')) res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip' }).end(once(`gz:${file}`, () => gzipSync(body)));
    else res.writeHead(200, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function lighthouseScore(url: string): Promise<{ score: number; metrics: Record<string, number> } | string> {
  try {
    const { launch } = await import('chrome-launcher');
    const { default: lighthouse } = await import('lighthouse');
    const chrome = await launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-component-update'],
    });
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
      const lhr = result?.lhr;
      if (lhr === undefined) return 'Lighthouse returned no result';
      const metric = (id: string): number => lhr.audits[id]?.numericValue ?? NaN;
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        metrics: {
          'first-contentful-paint ms': metric('first-contentful-paint'),
          'largest-contentful-paint ms': metric('largest-contentful-paint'),
          'total-blocking-time ms': metric('total-blocking-time'),
          'cumulative-layout-shift': metric('cumulative-layout-shift'),
          'speed-index ms': metric('speed-index'),
        },
      };
    } finally {
      chrome.kill();
    }
  } catch (err) {
    return `Lighthouse could not run: ${err instanceof Error ? err.message : String(err)}`;
  }
}

async function main(): Promise<void> {
  // @ts-expect-error plain ESM script without types
  const { ensureBuild } = (await import('../scripts/ensure_build.mjs')) as { ensureBuild: () => void };
  ensureBuild();

  const referenceDir = mkdtempSync(join(tmpdir(), 'quillmar-reference-'));
  writeFileSync(join(referenceDir, 'index.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Reference</title></head><body><h1>Reference</h1></body></html>');
  let app: Companion | undefined;
  let reference: Companion | undefined;
  let browser: Browser | undefined;
  let compressed: { origin: string; server: Server } | undefined;
  try {
    [app, reference, browser] = await Promise.all([startCompanion(), startCompanion({ env: { QUILLMAR_APP_DIR: referenceDir } }), launchBrowser()]);
    const appLoads: Load[] = [];
    const referenceLoads: Load[] = [];
    // Alternating runs, so both see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      appLoads.push(await measureLoad(browser, app.openUrl, '[data-testid="onboarding"]'));
      referenceLoads.push(await measureLoad(browser, reference.openUrl, undefined));
    }
    const first = appLoads[0]?.resources ?? [];
    const wire = first.reduce((n, r) => n + r.bytes, 0);
    const bodies = first.map((r) => readFileSync(join(APP_DIR, r.path)));
    const gzip = bodies.reduce((n, b) => n + gzipSync(b, { level: 6 }).length, 0);
    const brotli = bodies.reduce((n, b) => n + brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length, 0);
    const appFcp = median(appLoads.map((l) => l.fcpMs));
    const referenceFcp = median(referenceLoads.map((l) => l.fcpMs));
    const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

    const lines = [
      'First load of the built app (phone viewport, cache disabled)',
      `  scripts and style sheets before the first screen: ${first.length} files`,
      ...first.map((r) => `    ${r.path}  ${kb(r.bytes)} on the wire`),
      `  on the wire as the companion server sends them: ${kb(wire)}`,
      `  compressed, gzip -6: ${kb(gzip)} (${((gzip / BUDGET_BYTES) * 100).toFixed(0)}% of the 300 KB budget)`,
      `  compressed, brotli -11: ${kb(brotli)} (${((brotli / BUDGET_BYTES) * 100).toFixed(0)}% of the budget)`,
      `  first contentful paint, median of ${RUNS}: app ${appFcp.toFixed(0)} ms, static reference page ${referenceFcp.toFixed(0)} ms, ratio ${(appFcp / referenceFcp).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);

    const report = (title: string, lh: Awaited<ReturnType<typeof lighthouseScore>>): void => {
      if (typeof lh === 'string') {
        process.stdout.write(`  ${title}: ${lh}\n`);
        return;
      }
      process.stdout.write(`  ${title}: Lighthouse 12.2.3 mobile performance score ${lh.score}\n`);
      for (const [name, value] of Object.entries(lh.metrics)) process.stdout.write(`    ${name}: ${value.toFixed(name.includes('shift') ? 3 : 0)}\n`);
    };
    report('served by the companion server', await lighthouseScore(app.openUrl));
    compressed = await compressingServer(APP_DIR);
    report('the same build with compression on the wire (comparison server)', await lighthouseScore(`${compressed.origin}/`));
  } finally {
    compressed?.server.close();
    await Promise.all([browser?.close(), app?.stop(), reference?.stop()]);
    rmSync(referenceDir, { recursive: true, force: true });
  }
}

await main();
