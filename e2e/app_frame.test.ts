/*
 * Loads the companion's page once in a phone-sized browser context and checks what came back: the
 * response's status and security headers, then the started app's title, viewport and freedom from
 * script errors. One browser and one companion, started before the test, are shared through the
 * module's variables.
 */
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
  // Both stay unset when either start fails, as the pair is assigned only after both promises
  // resolve.
  await Promise.all([browser?.close(), companion?.stop()]);
});

describe('app frame', () => {
  it('loads in a phone-sized browser with its security headers', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const response = await page.goto(companion.openUrl);
    expect(response?.status()).toBe(200);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    await page.getByTestId('onboarding').waitFor();
    expect(await page.title()).toBe('Quillmar');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
