/*
 * Drives a real browser through the companion's access URL and checks the session that results,
 * from the page, the browser's cookie jar and the companion's own output. One browser and one
 * companion serve the whole suite, while each test opens its own context, so a cookie gained in
 * one is absent from the next. Stored values live in the companion rather than the context, which
 * is why the last test writes under a key of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';

let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
});
afterAll(async () => {
  // If either start failed, the assignment in the setup never ran and both variables are still
  // undefined, hence the optional calls.
  await Promise.all([browser?.close(), companion?.stop()]);
});

describe('opening the access URL', () => {
  it('exchanges the token for an HttpOnly cookie, drops it from the address, and the page can use the store', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(companion.openUrl);
    await page.getByTestId('onboarding').waitFor();
    expect(page.url()).toBe(`${companion.origin}/`);

    const cookies = await context.cookies();
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', secure: false });
    // Scripts cannot see an HttpOnly cookie, so this is empty although the jar holds one.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const stored = await page.evaluate(async () => {
      const put = await fetch('/api/store/e2e-key', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value: 'from the page' }) });
      const get = await fetch('/api/store/e2e-key');
      return { put: put.status, value: ((await get.json()) as { value: string }).value };
    });
    expect(stored).toEqual({ put: 204, value: 'from the page' });

    // Reloading without the token keeps the session.
    await page.reload();
    expect(await page.evaluate(async () => (await fetch('/api/session')).status)).toBe(204);
    // The token URL was replaced in the history, not kept behind the clean one.
    await page.goBack();
    // A new page starts at about:blank, so one step back lands there only if the token URL left no
    // entry of its own.
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('gets no session from a wrong token, and still removes it from the address', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // A fragment is not sent in the HTTP request, so the page's script has to read the token and
    // clear it.
    await page.goto(`${companion.origin}/#token=not-the-token`);
    await page.getByTestId('onboarding').waitFor();
    expect(page.url()).toBe(`${companion.origin}/`);
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(async () => (await fetch('/api/store/e2e-key')).status)).toBe(401);
    await context.close();
  });

  it('refuses requests from a page of another origin on the same host (same site, so the cookie goes along)', async () => {
    // A plain page of another origin, without the companion's Content-Security-Policy.
    const other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>other</title>'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(companion.openUrl);
      // The cookie must exist before the PUT below, or "mine" would not be stored.
      await expect.poll(() => context.cookies().then((c) => c.length)).toBe(1);
      await page.evaluate(async () => {
        await fetch('/api/store/cross-site', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value: 'mine' }) });
      });
      // Another port is another origin but the same site, so a SameSite=Strict cookie goes along.
      await page.goto(`${otherOrigin}/`);
      await page.evaluate(async (target) => {
        const body = JSON.stringify({ value: 'theirs' });
        // A cross-origin PUT with JSON needs a preflight. Its refusal rejects the fetch, so the
        // catch lets the next requests run, and the output names OPTIONS, not PUT.
        await fetch(`${target}/api/store/cross-site`, { method: 'PUT', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body }).catch(() => undefined);
        // A text/plain POST in no-cors mode skips the preflight and reaches the companion
        // directly. The opaque response hides the refusal from the page, so the proof is the
        // stored value and the output.
        await fetch(`${target}/api/store/cross-site`, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'Content-Type': 'text/plain' }, body });
        await fetch(`${target}/api/store/cross-site`, { mode: 'no-cors', credentials: 'include' });
      }, companion.origin);
      const res = await companion.fetch('/api/store/cross-site');
      expect(await res.json()).toEqual({ value: 'mine' });
      for (const method of ['OPTIONS', 'POST']) {
        expect(companion.output()).toMatch(new RegExp(`request refused from 127\\.0\\.0\\.1:\\d+: ${method} /api/store/cross-site: forbidden-origin`));
      }
      expect(companion.output()).toMatch(/request refused from 127\.0\.0\.1:\d+: GET \/api\/store\/cross-site: forbidden-origin/);
    } finally {
      await context.close();
      other.close();
    }
  });
});
