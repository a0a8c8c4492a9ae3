import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, saveTestServerConnection } from '../test/harness/app_session';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { screenProblems } from '../test/harness/phone_fit';
import { terminalView, waitForScreen } from '../test/harness/terminal_app';
import { useTestServer } from '../test/harness/use_test_server';

// A first use on a phone, at the widths of common phones and in both themes: every screen built so
// far must be readable, thumb-sized and laid out without cut or overlapping text.

const server = useTestServer();
let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  // The terminal's text in the page (not a WebGL canvas), so the test can tell its prompt arrived.
  [browser, companion] = await Promise.all([launchBrowser({ args: ['--disable-webgl'] }), startCompanion()]);
  await saveTestServerConnection(companion, server.current);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  errors: string[];
}

/** A new phone with a platform authenticator whose user is not verified until the test says so. */
async function newPhone(viewport: { width: number; height: number }, colorScheme: 'light' | 'dark', options: { onboarded?: boolean } = {}): Promise<Phone> {
  const context = await newPhoneContext(browser, { viewport, colorScheme });
  if (options.onboarded === true) await context.addInitScript(() => localStorage.setItem('isOnBoardingDone', 'true'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
  });
  return { context, page, cdp, authenticatorId, errors };
}

const lockDialog = (page: Page) => page.locator('ion-modal.show-modal [data-testid="lock-dialog"]');
const topPage = (page: Page) => page.locator('ion-nav > .ion-page').last();
const back = async (page: Page, title: string) => {
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await page.locator('ion-title', { hasText: title }).waitFor({ state: 'detached' });
};
/**
 * Opens the drawer as its button does. On this long walk through every screen Playwright came to
 * find the button "not stable" although its box stayed put frame after frame, so the menu is opened
 * through its own API; the button's hit area is checked with the dashboard.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLIonMenuElement).open());
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
}

/**
 * Waits for the entrance animations of pages and overlays and for the ripples of the last tap, as a
 * user would before looking.
 */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      // A page slid in has hidden the one under it (on a loaded machine the slide may not have
      // begun when its content is already there).
      [...document.querySelectorAll('ion-nav > .ion-page')].slice(0, -1).every((p) => p.classList.contains('ion-page-hidden')) &&
      [...document.querySelectorAll('ion-nav > .ion-page, ion-modal, ion-menu')].every((el) =>
        // Spinners and progress bars run for ever; only animations that end are waited for.
        [...el.getAnimations({ subtree: true }), ...(el.shadowRoot?.getAnimations() ?? [])].every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      ) &&
      // A ripple draws inside its control's shadow tree.
      [...document.querySelectorAll('ion-button, ion-item, ion-segment-button')].every(
        (control) => control.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect') == null,
      ),
  );

/** Relative luminance contrast of two `rgb(...)` colours, for graphics that axe does not measure. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/**
 * For each blur cover: whether the value under it is itself drawn soft and the cover reaches past
 * every glyph by the blur's radius (4 px), so that no letter sits in the blur's fading edge.
 */
const coversHideTheirText = (page: Page) =>
  page.locator('.qm-blurred-text').evaluateAll((values) =>
    values.map((v) => {
      const text = v.querySelector('span');
      const cover = v.querySelector('[data-testid="blur-cover"]');
      if (text === null || cover === null) return false;
      const range = document.createRange();
      range.selectNodeContents(text);
      const c = cover.getBoundingClientRect();
      const reach = 4;
      const covered = [...range.getClientRects()].every((r) => r.left >= c.left + reach && r.right <= c.right - reach && r.top >= c.top + reach && r.bottom <= c.bottom - reach);
      return covered && getComputedStyle(text).filter.includes('blur(');
    }),
  );

/** Room right of each chart's plot for half its widest time label, which is centred on its tick. */
const chartLabelsFit = (page: Page) =>
  page.locator('.qm-live-chart').evaluateAll((charts) =>
    charts.map((chart) => {
      const over = chart.querySelector('.u-over')?.getBoundingClientRect();
      if (over === undefined) return false;
      const context = document.createElement('canvas').getContext('2d');
      if (context === null) return false;
      context.font = '9px system-ui, sans-serif';
      return chart.getBoundingClientRect().right - over.right >= context.measureText('00:00').width / 2;
    }),
  );

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 780 },
] as const;

describe.each(SIZES.flatMap((size) => (['light', 'dark'] as const).map((theme) => ({ ...size, theme }))))('a $width px phone in the $theme theme', ({ width, height, theme }) => {
  it('shows every screen readable, with thumb-sized controls and nothing cut or overlapping', { timeout: 240_000 }, async () => {
    const phone = await newPhone({ width, height }, theme);
    const { page, cdp } = phone;
    const problems: string[] = [];
    const check = async (where: string) => {
      await settled(page);
      problems.push(...(await screenProblems(page, where)));
    };

    // Introduction: the first page, its current dot, and the last page.
    await page.goto(companion.openUrl);
    await page.getByTestId('onboarding').waitFor();
    await check('introduction');
    const [dot, pageBackground] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('.qm-onboarding-dot-current') as Element).backgroundColor,
      getComputedStyle(document.querySelector('.qm-onboarding-page') as Element).backgroundColor,
    ]);
    // A graphic that tells where the user is: 3:1 against what lies under it.
    expect(contrast(dot ?? '', pageBackground ?? '')).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect.poll(() => page.getByTestId('onboarding').getAttribute('data-page'), { timeout: 10_000 }).toBe('4');
    await page.locator('.qm-onboarding-animating').waitFor({ state: 'detached' });
    await check('last introduction page');
    await page.getByRole('button', { name: 'Next' }).last().click();

    // The dashboard under its lock, then unlocked.
    await lockDialog(page).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('connection-details').innerText(), { timeout: 20_000 }).toContain('Name: test-server');
    await expect.poll(() => page.locator('.qm-info-row', { hasText: 'Machine ID' }).innerText(), { timeout: 20_000 }).not.toMatch(/NA$/);
    if ((await coversHideTheirText(page)).some((hidden) => !hidden)) problems.push('lock: a blur cover leaves part of its value uncovered');
    await check('lock dialog');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: phone.authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Unlock Now' }).click();
    await expect.poll(() => lockDialog(page).count(), { timeout: 15_000 }).toBe(0);
    await check('dashboard');

    // The connection manager, and the form with its error box.
    await page.getByRole('button', { name: 'Manage', exact: true }).click();
    await page.getByTestId('connection-list').waitFor();
    await check('connection manager');
    await page.getByRole('button', { name: 'Add Connection' }).click();
    await page.locator('ion-title', { hasText: 'Add Connection' }).waitFor();
    await check('connection form');
    for (const [label, value] of [
      ['Connection Name', 'refused'],
      ['Username', 'nobody'],
      ['Host', '127.0.0.1'],
      ['Port', '1'],
      ['Password', 'x'],
    ] as const) {
      await page.getByLabel(label, { exact: true }).fill(value);
    }
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByTestId('form-error').waitFor({ timeout: 40_000 });
    await check('connection form with an error');
    await back(page, 'Add Connection');
    await back(page, 'SSH Manager');

    // System information and resource details.
    await page.getByRole('button', { name: 'More', exact: true }).click();
    await topPage(page).locator('.qm-info-list').waitFor();
    await check('system information');
    await back(page, 'System Information');
    await page.getByRole('button', { name: 'Details', exact: true }).click();
    await topPage(page).locator('.qm-live-chart .u-over').first().waitFor();
    await check('resource details');
    if ((await chartLabelsFit(page)).some((fits) => !fits)) problems.push('resource details: a chart cuts off its right-hand time label');
    await back(page, 'System Resources Details');

    // The drawer, the terminal, About and the donation page.
    await openDrawer(page);
    await check('drawer');
    await page.locator('ion-menu').getByRole('button', { name: 'Terminal' }).click();
    await page.getByTestId('terminal-screen').last().waitFor();
    await terminalView(page).locator('.terminal-host').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForScreen(page, /\$ ?$/, 20_000);
    await check('terminal');
    await back(page, 'Terminal');
    // The file explorer: its list, a selection with its bar, the add button's list and a name dialog.
    await openDrawer(page);
    await page.locator('ion-menu').getByRole('button', { name: 'File Explorer' }).click();
    await topPage(page).getByRole('option', { name: 'home', exact: true }).waitFor({ timeout: 20_000 });
    await check('file explorer');
    await topPage(page).getByRole('option', { name: 'home', exact: true }).click({ button: 'right' });
    await check('file explorer with a selection');
    await topPage(page).getByRole('button', { name: 'Clear selection' }).click();
    await topPage(page).getByRole('button', { name: 'Add', exact: true }).click();
    await check('file explorer add button');
    await topPage(page).getByRole('button', { name: 'Create folder', exact: true }).click();
    await page.getByRole('dialog', { name: 'Create Folder' }).waitFor();
    await check('create folder dialog');
    await page.getByRole('dialog', { name: 'Create Folder' }).getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Create Folder' }).waitFor({ state: 'detached' });
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await topPage(page).getByTestId('sftp-explorer').waitFor({ state: 'detached' });
    await openDrawer(page);
    await page.locator('ion-menu').getByText('About', { exact: true }).click();
    await topPage(page).getByTestId('about-version').waitFor();
    await check('about');
    await page.getByRole('button', { name: 'UPI', exact: true }).click();
    await page.getByText('Support Quillmar Development').waitFor();
    await check('donation');

    expect(problems).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the app lock at the printed address', () => {
  const credentialsFile = () => join(companion.dataDir, 'device_credentials.json');
  const storedCredentials = (): string[] => (JSON.parse(readFileSync(credentialsFile(), 'utf8')) as { credentials: { id: string }[] }).credentials.map((c) => c.id);
  /** What this session may do about registering, asked from the page itself. */
  const registerStatus = (page: Page) =>
    page.evaluate(async () => (await fetch('/api/webauthn/register/options', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).status);

  it('is printed by host name on loopback, and a lost passkey is replaced only after the token is presented again', { timeout: 120_000 }, async () => {
    expect(companion.openUrl).toMatch(/^http:\/\/localhost:\d+\/#token=/);
    expect(companion.output()).not.toContain('the app lock needs');

    // First use at the printed address: the lock appears, and passing it registers a passkey.
    const phone = await newPhone({ width: 412, height: 915 }, 'light', { onboarded: true });
    const { page, cdp, authenticatorId } = phone;
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.goto(companion.openUrl);
    await page.getByTestId('dashboard').waitFor();
    await expect.poll(() => page.getByTestId('connection-details').innerText(), { timeout: 20_000 }).toContain('Name: test-server');
    const { credentials: first } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(first).toHaveLength(1);
    expect(await lockDialog(page).count()).toBe(0);

    // The phone loses its passkey. Opened without the token, the lock says what to do and a new
    // passkey cannot be made.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    await page.goto(new URL('/', companion.origin).href);
    await lockDialog(page).waitFor({ timeout: 20_000 });
    const hint = page.getByTestId('lock-recovery-hint');
    await expect.poll(() => hint.textContent(), { timeout: 20_000 }).toContain('open the address the companion server printed');
    expect(await page.getByRole('button', { name: 'Set Up New Passkey' }).count()).toBe(0);
    expect(await registerStatus(page)).toBe(403);
    await page.getByRole('button', { name: 'Unlock Now' }).click();
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await lockDialog(page).count()).toBe(1);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);

    // The printed address again: its token proves the owner, who may now make a new passkey.
    const before = storedCredentials().length;
    // Opened in the same tab, the address differs only in its fragment: the app starts anew for it.
    await Promise.all([page.waitForEvent('load'), page.goto(companion.openUrl)]);
    await lockDialog(page).waitFor({ timeout: 20_000 });
    expect(await registerStatus(page)).toBe(200);
    await page.getByRole('button', { name: 'Set Up New Passkey' }).click({ timeout: 20_000 });
    await expect.poll(() => lockDialog(page).count(), { timeout: 15_000 }).toBe(0);
    const { credentials: replaced } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(replaced).toHaveLength(1);
    expect(storedCredentials()).toHaveLength(before + 1);
    // The grant was used up by that registration.
    expect(await registerStatus(page)).toBe(403);

    // The next start unlocks with the new passkey at once.
    await page.goto(new URL('/', companion.origin).href);
    await expect.poll(() => page.getByTestId('connection-details').innerText(), { timeout: 20_000 }).toContain('Name: test-server');
    expect(await lockDialog(page).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('system information opened from the dashboard', () => {
  const infoValue = (page: Page, label: string) =>
    topPage(page).locator('.qm-info-row', { has: page.locator('.qm-info-label', { hasText: new RegExp(`^${label}$`) }) }).locator('.qm-info-value');

  it('shows what the dashboard collected at once, and the new collection when it arrives', async () => {
    const { context, page, errors } = await openApp(browser, companion);
    const hostname = (await server.current.rootExec('hostname')).stdout.trim();
    // The dashboard's own collection for this connection has completed.
    await expect.poll(() => page.locator('.qm-info-row', { hasText: 'Uptime' }).innerText(), { timeout: 20_000 }).toMatch(/minute/);
    await expect.poll(() => page.locator('.qm-info-row', { hasText: 'Machine ID' }).innerText(), { timeout: 20_000 }).not.toMatch(/NA$/);
    const restore = await server.current.rootExec('cp /etc/os-release /run/qm-os-release && rm -f /etc/os-release && printf \'NAME="Quillmar Test OS"\\nVERSION="43 (background)"\\n\' > /etc/os-release');
    expect(restore.code, restore.stderr).toBe(0);
    try {
      const opened = Date.now();
      await page.getByRole('button', { name: 'More', exact: true }).click();
      // A deadline for the first content, not a measure of speed: the values are already in memory.
      await expect.poll(() => infoValue(page, 'Hostname').textContent(), { timeout: 1000, interval: 50 }).toBe(hostname);
      console.log(`system information: first content ${Date.now() - opened} ms after the tap`);
      expect(await page.getByTestId('system-information-loading').count()).toBe(0);
      await expect.poll(() => infoValue(page, 'Version').textContent(), { timeout: 20_000 }).toBe('43 (background)');
      await expect.poll(() => page.getByTestId('system-information-refreshing').count()).toBe(0);
    } finally {
      await server.current.rootExec('cp /run/qm-os-release /etc/os-release');
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
