import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SSHConnection } from '../src/data/models/ssh_connection';
import { CONNECTIONS_KEY } from '../src/data/services/connection_manager';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import type { TestServer } from '../test/harness/test_server';
import { useTestServer } from '../test/harness/use_test_server';
import { commandsPerSecond } from '../test/harness/server_activity';
import { openSshConnections } from '../test/harness/app_ssh';
import { pullToRefresh } from '../test/harness/gestures';

const SHOTS = fileURLToPath(new URL('../.test-output/screenshots', import.meta.url));
const server = useTestServer();
let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
});

async function saveConnections(connections: SSHConnection[]): Promise<void> {
  const value = JSON.stringify(connections.map((c) => c.toJson()));
  const res = await companion.fetch(`/api/store/${CONNECTIONS_KEY}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ value }) });
  expect(res.status).toBe(204);
}

function testConnection(s: TestServer): SSHConnection {
  return new SSHConnection({ name: 'test-box', host: s.host, port: s.port, username: s.user.username, password: s.user.password, privateKey: null, isDefault: true });
}

interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId?: string;
  errors: string[];
}

/**
 * A phone that has finished the introduction, on the app opened by host name (app-lock
 * credentials need one). With `lock`, it has a platform authenticator that verifies its user or not.
 */
async function openPhone(options: { lock?: { userVerified: boolean } } = {}): Promise<Phone> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('isOnBoardingDone', 'true'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  let authenticatorId: string | undefined;
  if (options.lock !== undefined) {
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: options.lock.userVerified,
        automaticPresenceSimulation: true,
      },
    }));
  }
  await page.goto(companion.openUrl.replace('//127.0.0.1:', '//localhost:'));
  await page.getByTestId('dashboard').waitFor();
  return { context, page, cdp, errors, ...(authenticatorId === undefined ? {} : { authenticatorId }) };
}

const details = (page: Page) => page.getByTestId('connection-details');
const statusText = (page: Page) => page.getByTestId('connection-status').innerText();
/** Blur covers over the identifying details: the three connection lines and the machine ID. */
const blurCovers = (page: Page) => page.locator('[data-testid="blur-cover"]').count();
const lockDialog = (page: Page) => page.locator('ion-modal.show-modal [data-testid="lock-dialog"]');
interface LockWatch {
  /** Back actions the page has handled. */
  pops: number;
  /** WebAuthn prompts the page has started. */
  asked: number;
  /** Dialogs that began to close. */
  dismissals: number;
}

/** Starts counting, in the page, what can close the lock dialog and whether it began to close. */
async function watchLock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch: LockWatch = { pops: 0, asked: 0, dismissals: 0 };
    (window as unknown as { qmLockWatch: LockWatch }).qmLockWatch = watch;
    // Added after the app's own listener, so it runs once the app has handled the back.
    window.addEventListener('popstate', () => (watch.pops += 1));
    document.addEventListener('ionModalWillDismiss', () => (watch.dismissals += 1));
    // A first prompt registers a credential, later ones assert it.
    const [create, get] = [navigator.credentials.create.bind(navigator.credentials), navigator.credentials.get.bind(navigator.credentials)];
    navigator.credentials.create = (options) => {
      watch.asked += 1;
      return create(options);
    };
    navigator.credentials.get = (options) => {
      watch.asked += 1;
      return get(options);
    };
  });
}
const lockWatch = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { qmLockWatch: LockWatch }).qmLockWatch }));
/** Lets the page run what the last event set going: its promise callbacks, then a frame. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

const usageChip = async (page: Page, title: string): Promise<number> => {
  const text = await page.getByTestId(`usage-${title}`).locator('.qm-label').first().innerText();
  return Number.parseFloat(text);
};

describe('the app lock on the dashboard', () => {
  it('with no saved connection asks nothing, blurs nothing and offers no drawer', async () => {
    await saveConnections([]);
    const phone = await openPhone({ lock: { userVerified: true } });
    const { page } = phone;
    await expect.poll(() => details(page).innerText(), { timeout: 10_000 }).toBe('No connection configured');
    expect(await lockDialog(page).count()).toBe(0);
    expect(await blurCovers(page)).toBe(0);
    expect(await page.locator('ion-menu-button').count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('locks until the user is verified: back and outside taps leave it, "Unlock Now" asks again, success shows the details at once', async () => {
    await saveConnections([testConnection(server.current)]);
    const phone = await openPhone({ lock: { userVerified: false } });
    const { page, cdp } = phone;
    const prompts: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/webauthn/') && r.url().endsWith('/options')) prompts.push(r.url());
    });
    await lockDialog(page).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('heading', { name: 'Quillmar is locked!' }).isVisible()).toBe(true);
    expect(await page.getByText('Authentication is required to access the Quillmar app').isVisible()).toBe(true);
    // The details are there but covered while locked.
    await expect.poll(() => details(page).innerText(), { timeout: 15_000 }).toContain('Name: test-box');
    await expect.poll(() => blurCovers(page)).toBe(4);
    // Covered means frosted: the browser really blurs what lies under each cover.
    const filters = await page.locator('[data-testid="blur-cover"]').evaluateAll((covers) => covers.map((c) => getComputedStyle(c).backdropFilter));
    expect(filters).toEqual(Array(4).fill('blur(4px)'));
    await page.screenshot({ path: `${SHOTS}/dashboard-locked.png` });

    // Each of back, an outside tap and an unanswered "Unlock Now" is followed into the page (the
    // popstate handled, the tap dispatched, the new prompt started and the one it replaced ended)
    // before the dialog is looked at.
    await watchLock(page);
    await page.goBack();
    await expect.poll(async () => (await lockWatch(page)).pops).toBe(1);
    await nextFrame(page);
    expect(await lockDialog(page).count()).toBe(1);
    await page.mouse.click(20, 820);
    await nextFrame(page);
    expect(await lockDialog(page).count()).toBe(1);

    const before = prompts.length;
    await page.getByRole('button', { name: 'Unlock Now' }).click();
    await expect.poll(() => prompts.length).toBe(before + 1);
    await expect.poll(async () => (await lockWatch(page)).asked).toBe(1);
    await nextFrame(page);
    expect(await lockDialog(page).count()).toBe(1);
    expect(await blurCovers(page)).toBe(4);
    expect((await lockWatch(page)).dismissals).toBe(0);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: phone.authenticatorId ?? '', isUserVerified: true });
    await page.getByRole('button', { name: 'Unlock Now' }).click();
    await expect.poll(() => lockDialog(page).count(), { timeout: 10_000 }).toBe(0);
    // The control: the same watch does see a dialog that closes.
    expect((await lockWatch(page)).dismissals).toBe(1);
    expect(await blurCovers(page)).toBe(0);
    const text = await details(page).innerText();
    const s = server.current;
    expect(text).toContain('Name: test-box');
    expect(text).toContain(`Username: ${s.user.username}`);
    expect(text).toContain(`Socket: ${s.host}:${s.port}`);
    const machineId = (await s.rootExec('cat /etc/machine-id')).stdout.trim();
    await expect.poll(() => page.locator('.qm-info-row', { hasText: 'Machine ID' }).innerText(), { timeout: 10_000 }).toContain(machineId);

    // The next start proves the user with the credential registered above: no dialog.
    const registered = prompts.filter((p) => p.includes('/register/')).length;
    await page.reload();
    await page.getByTestId('dashboard').waitFor();
    await expect.poll(() => details(page).innerText(), { timeout: 15_000 }).toContain('Name: test-box');
    await expect.poll(() => blurCovers(page)).toBe(0);
    expect(await lockDialog(page).count()).toBe(0);
    expect(prompts.filter((p) => p.includes('/authenticate/')).length).toBeGreaterThan(0);
    expect(prompts.filter((p) => p.includes('/register/')).length).toBe(registered);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('a phone whose screen lock went away can only exit; the ended page offers to start again', async () => {
    await saveConnections([testConnection(server.current)]);
    const phone = await openPhone({ lock: { userVerified: false } });
    const { page, cdp } = phone;
    await lockDialog(page).waitFor({ timeout: 15_000 });
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: phone.authenticatorId ?? '' });
    await page.getByRole('button', { name: 'Unlock Now' }).click();
    await page.getByRole('heading', { name: 'Screen Lock is Required!' }).waitFor();
    await page.getByRole('button', { name: 'Exit App' }).click();
    await page.waitForURL(/ended\.html$/);
    expect(await page.getByRole('heading', { name: 'Quillmar has ended.' }).isVisible()).toBe(true);
    await page.getByRole('link', { name: 'Start again' }).click();
    await page.getByTestId('dashboard').waitFor();
    await phone.context.close();
  });

  it('a phone without a platform authenticator is not locked', async () => {
    await saveConnections([testConnection(server.current)]);
    const phone = await openPhone();
    const { page } = phone;
    await expect.poll(() => details(page).innerText(), { timeout: 15_000 }).toContain('Name: test-box');
    expect(await blurCovers(page)).toBe(0);
    expect(await lockDialog(page).count()).toBe(0);
    await phone.context.close();
  });
});

/** Used and total memory as the server's own /proc/meminfo gives them, in percent. */
async function serverRamUsage(s: TestServer): Promise<number> {
  const meminfo = (await s.rootExec('cat /proc/meminfo')).stdout;
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s*(\\d+)`, 'm').exec(meminfo)?.[1] ?? 'NaN');
  return ((kb('MemTotal') - kb('MemAvailable')) / kb('MemTotal')) * 100;
}

/**
 * How far the RAM row is from the server's own figure. Other programs on the machine move memory
 * between two readings, and the row shows the last one-second sample: it is compared with every
 * reading of the server during the second and a half before it was read.
 */
async function ramDistance(page: Page, s: TestServer): Promise<number> {
  const readings: number[] = [];
  const until = Date.now() + 1500;
  while (Date.now() < until) readings.push(await serverRamUsage(s));
  const shown = await usageChip(page, 'RAM');
  readings.push(await serverRamUsage(s));
  return Math.min(...readings.map((r) => Math.abs(r - shown)));
}

describe('live values on the dashboard', () => {
  it('agree with the server, follow a CPU load, drop to zero when sshd stops and come back by themselves when it is back', async () => {
    const s = server.current;
    await saveConnections([testConnection(s)]);
    const phone = await openPhone();
    const { page } = phone;
    await expect.poll(() => details(page).innerText(), { timeout: 15_000 }).toContain('Name: test-box');
    expect(await statusText(page)).toBe('Connected');
    await expect.poll(() => usageChip(page, 'RAM'), { timeout: 10_000 }).toBeGreaterThan(0);
    // The drawer is offered now that the shared client exists.
    expect(await page.locator('ion-menu-button').count()).toBe(1);

    for (let i = 0; i < 3; i += 1) expect(await ramDistance(page, s)).toBeLessThan(1);
    await page.screenshot({ path: `${SHOTS}/dashboard-live.png` });

    // Every processor of the machine busy for a while (free to run on any, even when the tests run
    // pinned to fewer): the CPU row shows it within 3 seconds, the poll's deadline. On a machine that
    // is already busy the reading before is high, and the one after cannot pass 100.
    const idle = await usageChip(page, 'CPU');
    await s.rootExec('n=$(getconf _NPROCESSORS_ONLN); for i in $(seq "$n"); do timeout 12 taskset -c "0-$((n - 1))" sh -c "while :; do :; done" >/dev/null 2>&1 & done');
    await expect.poll(() => usageChip(page, 'CPU'), { timeout: 3000, interval: 200 }).toBeGreaterThan(Math.min(95, Math.max(50, idle + 20)));

    // sshd stopped, the session's own process included: reconnecting within two checks, and why in words.
    await s.rootExec('p=$(cat /run/sshd.pid); kill $(ps -o pid= --ppid "$p") "$p"');
    await expect.poll(() => statusText(page), { timeout: 4500, interval: 200 }).toBe('Reconnecting…');
    await expect.poll(async () => [await usageChip(page, 'CPU'), await usageChip(page, 'RAM'), await usageChip(page, 'SWAP')]).toEqual([0, 0, 0]);
    await expect.poll(() => details(page).innerText(), { timeout: 10_000 }).toBe('The server refused the connection');

    // Back without a tap: within two connection checks of sshd answering again (plus the login).
    await s.rootExec('/usr/sbin/sshd -f /run/qm-sshd_config -E /run/sshd.log');
    await expect.poll(() => statusText(page), { timeout: 10_000, interval: 200 }).toBe('Connected');
    await expect.poll(() => usageChip(page, 'RAM'), { timeout: 10_000 }).toBeGreaterThan(0);
    // One sampler and one check: about 2.5 commands a second. A second loop would double it.
    const rate = await commandsPerSecond(s, 6000);
    expect(rate).toBeGreaterThan(0.5);
    expect(rate).toBeLessThan(4);
    expect(await openSshConnections(s)).toBe(1);
    // Pulling to refresh still connects anew by hand.
    await pullToRefresh(page);
    await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Connected');
    await expect.poll(() => usageChip(page, 'RAM'), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

describe('the dashboard’s links', () => {
  it('"Manage", "More" and "Details" open their screens over it; back from an unchanged Manage does not reload', async () => {
    await saveConnections([testConnection(server.current)]);
    const phone = await openPhone();
    const { page } = phone;
    // "Connected" shows already while the saved list loads (no client yet); the details need the real one.
    await expect.poll(() => details(page).innerText(), { timeout: 15_000 }).toContain('Name: test-box');
    const storeReads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith(`/api/store/${CONNECTIONS_KEY}`)) storeReads.push(r.url());
    });
    for (const [chip, title] of [
      ['Manage', 'SSH Manager'],
      ['More', 'System Information'],
      ['Details', 'System Resources Details'],
    ] as const) {
      await page.getByRole('button', { name: chip, exact: true }).click();
      await page.locator('ion-title', { hasText: title }).waitFor();
      await page.goBack();
      await expect.poll(() => page.locator('ion-title', { hasText: title }).count(), { timeout: 5000 }).toBe(0);
    }
    // A reload would be asked for as soon as Manage closed, long before the later pages were shown.
    await nextFrame(page);
    expect(storeReads).toEqual([]);
    expect(await statusText(page)).toBe('Connected');
    expect(phone.errors).toEqual([]);
    // The control: the same watch sees the read of a start of the app.
    await page.reload();
    await expect.poll(() => storeReads.length).toBeGreaterThan(0);
    await phone.context.close();
  });
});

