// First load of the built app, served by the companion server, in Chromium with a phone viewport:
//  - the JavaScript and CSS transferred before the first screen rendered, on the wire as the
//    companion server sends them (compressed), against the 300 KB budget;
//  - the whole first visit: every byte that travels until the service worker has the app shell,
//    and any file that travels more than once;
//  - first contentful paint beside a reference page (a static page without script) served by the
//    same server in the same run, as a ratio;
//  - Lighthouse's mobile performance score (Lighthouse 12.2.3 with the system Chromium), the
//    median of three runs.
// Run: npm run bench:app-load
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser, launchPersistentPhone, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';

const BUDGET_BYTES = 300 * 1024;
const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;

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

interface Transfer {
  readonly path: string;
  /** Response headers and body as they came over the network; 0 when the HTTP cache answered. */
  readonly bytes: number;
  /** Whether the file's body came over the network (not for a "not modified" or a cached answer). */
  readonly withBody: boolean;
  readonly byServiceWorker: boolean;
}

/**
 * A first visit in a new profile (an empty HTTP cache, no service worker): every request the page
 * and its service worker send until the worker is active with the app shell cached. Answers the
 * worker gave the page are left out, since what the worker fetched for them is counted itself.
 */
async function measureFirstVisit(url: string): Promise<readonly Transfer[]> {
  const profile = mkdtempSync(join(tmpdir(), 'quillmar-first-visit-'));
  const context = await launchPersistentPhone(profile);
  try {
    const pending: Promise<Transfer | undefined>[] = [];
    context.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const response = await request.response();
          if (response === null || response.fromServiceWorker()) return undefined;
          // An answer of the HTTP cache is given as headers of n bytes and a body of -n.
          const { responseHeadersSize: headers, responseBodySize: body } = await request.sizes();
          return { path: new URL(request.url()).pathname, bytes: Math.max(0, headers + body), withBody: body > 0, byServiceWorker: request.serviceWorker() !== null };
        })(),
      );
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('[data-testid="onboarding"]').waitFor();
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const active = registration.active;
      if (active !== null && active.state !== 'activated') await new Promise((resolve) => active.addEventListener('statechange', resolve));
    });
    // Events of the last requests may still be on their way.
    for (let seen = -1; seen !== pending.length; ) {
      seen = pending.length;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    return (await Promise.all(pending)).filter((t): t is Transfer => t !== undefined);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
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
    const visit = await measureFirstVisit(app.openUrl);
    const visitBytes = visit.reduce((n, t) => n + t.bytes, 0);
    const travels = new Map<string, number>();
    for (const t of visit) if (t.withBody) travels.set(t.path, (travels.get(t.path) ?? 0) + 1);
    const twice = [...travels].filter(([, n]) => n > 1);
    const appFcp = median(appLoads.map((l) => l.fcpMs));
    const referenceFcp = median(referenceLoads.map((l) => l.fcpMs));
    const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

    const lines = [
      'First load of the built app (phone viewport, cache disabled)',
      `  scripts and style sheets before the first screen: ${first.length} files`,
      ...first.map((r) => `    ${r.path}  ${kb(r.bytes)} on the wire`),
      `  on the wire as the companion server sends them: ${kb(wire)} (${((wire / BUDGET_BYTES) * 100).toFixed(0)}% of the 300 KB budget)`,
      `  the whole first visit, until the service worker holds the app shell: ${kb(visitBytes)} in ${visit.length} requests`,
      `    of which the service worker fetched ${kb(visit.filter((t) => t.byServiceWorker).reduce((n, t) => n + t.bytes, 0))}`,
      `    files that travelled more than once: ${twice.length === 0 ? 'none' : twice.map(([path, n]) => `${path} ×${n}`).join(', ')}`,
      `  first contentful paint, median of ${RUNS}: app ${appFcp.toFixed(0)} ms, static reference page ${referenceFcp.toFixed(0)} ms, ratio ${(appFcp / referenceFcp).toFixed(2)}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);

    const scores: Exclude<Awaited<ReturnType<typeof lighthouseScore>>, string>[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const lh = await lighthouseScore(app.openUrl);
      if (typeof lh === 'string') {
        process.stdout.write(`  ${lh}\n`);
        return;
      }
      scores.push(lh);
    }
    const medianOf = (pick: (lh: (typeof scores)[number]) => number): number => median(scores.map(pick));
    process.stdout.write(`  Lighthouse 12.2.3 mobile performance score, median of ${LIGHTHOUSE_RUNS}: ${medianOf((lh) => lh.score)} (runs: ${scores.map((lh) => lh.score).join(', ')})\n`);
    for (const name of Object.keys(scores[0]?.metrics ?? {})) {
      process.stdout.write(`    ${name}: ${medianOf((lh) => lh.metrics[name] ?? NaN).toFixed(name.includes('shift') ? 3 : 0)}\n`);
    }
  } finally {
    await Promise.all([browser?.close(), app?.stop(), reference?.stop()]);
    rmSync(referenceDir, { recursive: true, force: true });
  }
}

await main();
