import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSshConnections } from '../test/harness/app_ssh';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { commandsPerSecond } from '../test/harness/server_activity';
import { openAppWithConnection, openTerminal, runLine, screenText, terminalView, waitForScreen } from '../test/harness/terminal_app';
import { startTestServer, type TestServer } from '../test/harness/test_server';
import type { OpenedApp } from '../test/harness/app_session';

const run = promisify(execFile);
let browser: Browser;
let companion: Companion;
let server: TestServer;

beforeAll(async () => {
  [browser, companion, server] = await Promise.all([launchBrowser({ args: ['--disable-webgl'] }), startCompanion(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop(), server?.stop()]);
});

/** Resets every TCP connection of the companion server from its side, as a dropped network would. */
async function cutCompanionSockets(): Promise<void> {
  const port = new URL(companion.origin).port;
  await run('ss', ['-K', '-tn', 'state', 'established', `( sport = :${port} )`]);
}

/** Marks the page, so that a reload (which would lose the mark) shows. */
const markPage = (page: Page) => page.evaluate(() => Object.assign(window, { recoveryMark: 'kept' }));
const pageMark = (page: Page) => page.evaluate(() => (window as unknown as { recoveryMark?: string }).recoveryMark);

async function pidsOnScreen(page: Page): Promise<string[]> {
  return [...(await screenText(page)).matchAll(/^PID=(\d+)$/gm)].map((m) => m[1] as string);
}

/** The shell's process ID, from a new line it prints (the screen keeps the lines of earlier shells). */
async function shellPid(page: Page): Promise<string> {
  const seen = (await pidsOnScreen(page)).length;
  await runLine(page, 'echo "PID=$$"');
  await expect.poll(async () => (await pidsOnScreen(page)).length, { timeout: 10_000 }).toBeGreaterThan(seen);
  return (await pidsOnScreen(page)).at(-1) ?? '';
}

/** After a return: one sampler and one check (about 2.5 commands a second; a second loop would double it), one connection. */
async function expectNoDuplicates(): Promise<void> {
  const rate = await commandsPerSecond(server, 6000);
  expect(rate).toBeGreaterThan(0.5);
  expect(rate).toBeLessThan(4);
  expect(await openSshConnections(server)).toBe(1);
}

/** The app with the test server saved, closed after `body` whether it passed or not, so no page of it runs on. */
async function withApp(body: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openAppWithConnection(browser, companion, server);
  const logFrom = companion.output().length;
  try {
    await body(app);
    expect(app.errors).toEqual([]);
  } catch (err) {
    process.stderr.write(`companion said:\n${companion.output().slice(logFrom)}\n`);
    throw err;
  } finally {
    await app.context.close();
  }
}

const backToDashboard = async (page: Page) => {
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByTestId('terminal-screen').waitFor({ state: 'detached' });
};
const statusText = (page: Page) => page.getByTestId('connection-status').innerText();
/** The dashboard's CPU row, also while a page covers it (the dashboard stays in the page stack). */
const cpuChip = async (page: Page) => Number.parseFloat((await page.getByTestId('usage-CPU').locator('.qm-label').first().textContent()) ?? '');
/** Every processor of the server busy for a while. */
const loadServer = (seconds: number) => server.rootExec(`for i in $(seq $(nproc)); do timeout ${seconds} sh -c "while :; do :; done" >/dev/null 2>&1 & done`);

describe('coming back after the connection went', () => {
  it('keeps the same shell when the companion’s side of the bridge socket is cut, without a reload', async () => {
    await withApp(async ({ page }) => {
      await openTerminal(page);
      await markPage(page);
      const before = await shellPid(page);
      await cutCompanionSockets();
      // Typed while the socket is gone or coming back: held for it.
      await runLine(page, 'echo "PID=$$"');
      await expect.poll(() => pidsOnScreen(page), { timeout: 10_000 }).toEqual([before, before]);
      expect(await pageMark(page)).toBe('kept');
      await backToDashboard(page);
      await expect.poll(() => statusText(page), { timeout: 5000 }).toBe('Connected');
      await expectNoDuplicates();
    });
  });

  it('shows live values within 3 s of a page frozen in the background for a minute coming back, and the same shell', { timeout: 150_000 }, async () => {
    await withApp(async ({ context, page }) => {
      const cdp = await context.newCDPSession(page);
      // The terminal open over the dashboard, which samples on underneath.
      await openTerminal(page);
      const before = await shellPid(page);
      await markPage(page);
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
      // The phone in a pocket for a minute: the page runs nothing, and the server keeps working,
      // busy at the end (a sample from before the freeze cannot show that).
      await new Promise((resolve) => setTimeout(resolve, 55_000));
      await loadServer(20);
      // Every processor's loop is running before the page wakes; its samples then see them.
      await expect
        .poll(async () => Number((await server.rootExec('echo $(( $(pgrep -c -f "^sh -c while :; d[o] :; done") - $(nproc) ))')).stdout.trim()), { timeout: 10_000, interval: 100 })
        .toBeGreaterThanOrEqual(0);
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      // Within 3 s of coming back (the poll's deadline), read from the dashboard under the terminal.
      await expect.poll(() => cpuChip(page), { timeout: 3000, interval: 100 }).toBeGreaterThan(50);
      expect(await shellPid(page)).toBe(before);
      expect(await pageMark(page)).toBe('kept');
      await backToDashboard(page);
      await expectNoDuplicates();
    });
  });

  it('comes back by itself after the browser was offline for 30 s, with the same shell', { timeout: 120_000 }, async () => {
    await withApp(async ({ context, page }) => {
      await openTerminal(page);
      await markPage(page);
      const before = await shellPid(page);
      // Printed while the browser is offline: it must reach the screen once it is back.
      await runLine(page, 'sleep 5; echo "AWAY-$((6*7))"');
      await context.setOffline(true);
      await new Promise((resolve) => setTimeout(resolve, 30_000));
      await context.setOffline(false);
      await waitForScreen(page, /^AWAY-42$/m, 10_000);
      // Typing needs the terminal shown again, after the next connection check.
      await terminalView(page).locator('.terminal-host').waitFor({ state: 'visible', timeout: 10_000 });
      await runLine(page, 'echo "PID=$$"');
      await expect.poll(() => pidsOnScreen(page), { timeout: 10_000 }).toEqual([before, before]);
      expect(await pageMark(page)).toBe('kept');
      await backToDashboard(page);
      await expect.poll(() => statusText(page), { timeout: 5000 }).toBe('Connected');
      await expectNoDuplicates();
    });
  });

  it('says the connection is lost while sshd is down, and gives the terminal a fresh shell once it is back', async () => {
    await withApp(async ({ page }) => {
      await openTerminal(page);
      const before = await shellPid(page);
      await server.rootExec('p=$(cat /run/sshd.pid); kill $(ps -o pid= --ppid "$p") "$p"');
      await page.getByTestId('terminal-lost').getByText('Connection lost – reconnecting…').waitFor({ timeout: 10_000 });
      await server.rootExec('/usr/sbin/sshd -f /run/qm-sshd_config -E /run/sshd.log');
      await page.getByTestId('terminal-lost').waitFor({ state: 'detached', timeout: 15_000 });
      await waitForScreen(page, /\$ ?$/, 15_000);
      const after = await shellPid(page);
      expect(after).not.toBe(before);
      expect(await page.getByTestId('terminal-error').count()).toBe(0);
      await backToDashboard(page);
      await expectNoDuplicates();
    });
  });
});
