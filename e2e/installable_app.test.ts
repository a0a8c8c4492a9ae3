import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { launchPersistentPhone } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';

let profile: string;
let context: BrowserContext;
let companion: Companion;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'quillmar-profile-'));
  [context, companion] = await Promise.all([launchPersistentPhone(profile), startCompanion()]);
});
afterAll(async () => {
  await Promise.all([context?.close(), companion?.stop()]);
  rmSync(profile, { recursive: true, force: true });
});

describe('installable app', () => {
  it('passes the browser installability checks, fetches each file once, starts offline from its cache and caches nothing of the API', async () => {
    // How often each file's body came over the network, to the page or to its service worker. An
    // answer the worker gave the page is not counted: what it fetched for it is.
    const bodies = new Map<string, number>();
    const counted: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      counted.push(
        (async () => {
          const response = await request.response();
          if (response === null || response.fromServiceWorker()) return;
          const path = new URL(request.url()).pathname;
          if ((await request.sizes()).responseBodySize > 0) bodies.set(path, (bodies.get(path) ?? 0) + 1);
        })(),
      );
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(companion.openUrl);
    await page.getByTestId('onboarding').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page is controlled only from its next load on.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The worker's shell reuses what the first load fetched, and the load after it is served from
    // the shell; what the first screen did not need (the terminal's code) came once, to the worker.
    await Promise.all(counted);
    expect([...bodies].filter(([, times]) => times > 1)).toEqual([]);
    const once = (pattern: RegExp): number[] => [...bodies].filter(([path]) => pattern.test(path)).map(([, times]) => times);
    expect([once(/^\/assets\/index-[^/]+\.js$/), once(/^\/assets\/terminal-[^/]+\.js$/), once(/^\/$/)]).toEqual([[1], [1], [1]]);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(parsed).toMatchObject({ name: 'Quillmar', short_name: 'Quillmar', display: 'standalone', theme_color: '#4082F2', background_color: '#FFFFFF' });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installability.installabilityErrors).toEqual([]);

    // API answers pass through untouched and are never stored.
    const apiStatus = await page.evaluate(async () => (await fetch('./api/anything')).status);
    expect(apiStatus).toBe(404);
    const cachedUrls = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cachedUrls).toContain('/');
    expect(cachedUrls.some((u) => u.startsWith('/assets/') && u.endsWith('.js'))).toBe(true);
    expect(cachedUrls.filter((u) => u.startsWith('/api'))).toEqual([]);

    // The app shell comes from the cache when the server is away.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('onboarding').waitFor();
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});
