import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { useTestServer } from '../test/harness/use_test_server';
import { APP_LINK_SETTLE_MS } from '../src/platform/url_launcher';
import { lastMessage, openApp, openFromDrawer, saveTestServerConnection, type OpenedApp } from '../test/harness/app_session';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string; license: string };

// The dashboard offers its drawer, and with it "About", once it has a client to a server.
const server = useTestServer();
let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  await saveTestServerConnection(companion, server.current);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});

interface AboutApp extends OpenedApp {
  /** Web pages the app opened in new tabs. */
  opened: string[];
}

async function openAboutApp(): Promise<AboutApp> {
  const opened: string[] = [];
  const app = await openApp(browser, companion, async (context) => {
    await context.addInitScript(() => {
      // Links handed to other apps: the page can only click them, so the test watches the clicks.
      const handed: string[] = [];
      Object.defineProperty(window, '__handedLinks', { value: handed });
      document.addEventListener(
        'click',
        (e) => {
          const a = e.target instanceof HTMLAnchorElement ? e.target : null;
          if (a === null || /^https?:/.test(a.href)) return;
          handed.push(a.href);
          // The phone's part: no app is installed for it. Left to the browser, a link launched
          // from a tap opens its external-protocol prompt, which takes every later tap.
          e.preventDefault();
          // An installed PhonePe takes its link: the phone switches apps and this page loses focus.
          if (a.href.startsWith('phonepe:')) setTimeout(() => window.dispatchEvent(new Event('blur')), 100);
        },
        true,
      );
    });
    // Outside pages never load: the tabs the app opens get a local stand-in, so nothing leaves the machine.
    await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'stand-in' }));
  });
  app.page.on('popup', (tab) => opened.push(tab.url()));
  return { ...app, opened };
}

/** Past the time an app gets to take a link, twice (the app's own link, then the generic one). */
const HAND_OVER_RUN_MS = APP_LINK_SETTLE_MS * 2 + 500;

const handedLinks = (page: Page) => page.evaluate(() => (window as unknown as { __handedLinks: string[] }).__handedLinks.slice());

describe('About', () => {
  it('shows the built version, opens the licence dialog and the project pages', async () => {
    const { context, page, errors, opened } = await openAboutApp();
    await openFromDrawer(page, 'About');
    await expect.poll(() => page.getByTestId('about-version').textContent()).toBe(`v${pkg.version}`);
    expect(await page.getByText('Quillmar', { exact: true }).first().isVisible()).toBe(true);
    for (const chip of ['Ionic React', 'TypeScript', 'ssh2', 'SSH', 'SFTP', 'Open Source']) {
      expect(await page.getByText(chip, { exact: true }).count()).toBe(1);
    }

    await page.getByRole('button', { name: 'License', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('License');
    expect(await dialog.locator('.alert-message').textContent()).toContain(pkg.license);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(opened).toEqual([]);

    await page.getByRole('button', { name: 'License', exact: true }).click();
    await dialog.getByRole('button', { name: 'View Full License' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => opened).toEqual([`https://spdx.org/licenses/${pkg.license}.html`]);

    await page.getByRole('button', { name: 'Feedback' }).click();
    await expect.poll(() => opened.length).toBe(2);
    // A new tab that cannot reach back into the app.
    const tab = context.pages().at(-1);
    expect(await tab?.evaluate(() => window.opener)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('Donate via UPI', () => {
  async function openUpi(): Promise<OpenedApp> {
    const app = await openAboutApp();
    await openFromDrawer(app.page, 'About');
    await app.page.getByRole('button', { name: 'UPI', exact: true }).click();
    await app.page.getByText('Support Quillmar Development').waitFor();
    return app;
  }

  it('filters what is typed and refuses amounts it cannot pay', async () => {
    const { context, page, errors } = await openUpi();
    const amount = page.getByPlaceholder('Enter amount');
    await expect.poll(() => amount.evaluate((el) => el === document.activeElement)).toBe(true);

    await amount.pressSequentially('12.345');
    expect(await amount.inputValue()).toBe('12.34');
    await amount.fill('');
    await amount.pressSequentially('abc');
    expect(await amount.inputValue()).toBe('');

    const upiRow = page.locator('.qm-upi-option', { hasText: 'UPI' });
    for (const [typed, message] of [
      ['', 'Please enter an amount'],
      ['0.00', 'Amount must be greater than 0'],
      ['.', 'Please enter a valid amount'],
      ['100000.01', 'Amount cannot exceed ₹1,00,000'],
    ] as const) {
      await amount.fill('');
      if (typed !== '') await amount.pressSequentially(typed);
      await upiRow.click();
      await expect.poll(() => lastMessage(page)).toMatchObject({ text: message, colour: 'danger' });
    }
    expect(await handedLinks(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  const params = 'pa=payee@upi&pn=Payee%20Name&am=5.00&tn=Donation%20for%20Quillmar%20App&cu=INR';

  /** Waits until the payment app was asked and the page has concluded whether it took the link. */
  const handOverSettled = (page: Page) => expect.poll(() => page.getByTestId('upi-options').getAttribute('aria-busy'), { timeout: 6000 }).toBe('false');

  it('offers the generic UPI link as a button after the app did not open, then says the app is missing', async () => {
    const { context, page, errors } = await openUpi();
    await page.getByPlaceholder('Enter amount').pressSequentially('5');
    // The same run of the page's clock as below, where an app takes the link, brings the fallback here.
    await page.clock.install();
    await page.locator('.qm-upi-option', { hasText: 'Google Pay' }).click();
    await expect.poll(() => page.getByTestId('upi-options').getAttribute('aria-busy')).toBe('true');
    await page.clock.runFor(HAND_OVER_RUN_MS);
    await handOverSettled(page);
    // Nothing is launched without a tap: a browser refuses an app link that no gesture started.
    expect(await handedLinks(page)).toEqual([`tez://upi/pay?${params}`]);
    expect(await page.getByTestId('upi-fallback').textContent()).toContain('Google Pay did not open.');
    expect(await page.locator('ion-toast.qm-message').count()).toBe(0);

    await page.getByRole('button', { name: 'Open with any UPI app' }).click();
    await page.clock.runFor(HAND_OVER_RUN_MS);
    expect(await handedLinks(page)).toEqual([`tez://upi/pay?${params}`, `upi://pay?${params}`]);
    await expect.poll(() => page.locator('ion-toast.qm-message').count()).toBeGreaterThan(0);
    await expect.poll(() => lastMessage(page)).toMatchObject({
      text: 'Unable to open Google Pay. Please ensure the app is installed and try again.',
      colour: 'danger',
    });
    expect(await page.getByTestId('upi-fallback').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops at the first link when an app takes it', async () => {
    const { context, page, errors } = await openUpi();
    await page.getByPlaceholder('Enter amount').pressSequentially('5');
    // The page's own clock, run past the time an app gets to take the link and that of the generic
    // one after it, so a fallback that should not come would have come, however busy the machine.
    await page.clock.install();
    await page.locator('.qm-upi-option', { hasText: 'PhonePe' }).click();
    await expect.poll(() => page.getByTestId('upi-options').getAttribute('aria-busy')).toBe('true');
    // The same run of the page's clock after which the test above finds the fallback offered.
    await page.clock.runFor(HAND_OVER_RUN_MS);
    await handOverSettled(page);
    expect(await handedLinks(page)).toEqual([`phonepe://pay?${params}`]);
    expect(await page.getByTestId('upi-fallback').count()).toBe(0);
    expect(await page.locator('ion-toast.qm-message').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('copies the payee address to the clipboard', async () => {
    const { context, page, errors } = await openUpi();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: companion.origin });
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => lastMessage(page)).toMatchObject({ text: 'UPI ID copied to clipboard', background: '#4caf50' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('payee@upi');
    expect(errors).toEqual([]);
    await context.close();
  });
});
