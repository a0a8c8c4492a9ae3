import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from '../../test/harness/browser';
import type { Companion } from '../../test/harness/companion';
import type { TestServer } from '../../test/harness/test_server';
import type { SSHConnectionJson } from '../../src/data/models/ssh_connection';

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page. */
  readonly errors: string[];
}

// Shared by the end-to-end tests and the benchmarks, so nothing here depends on the test runner.

/** A phone that has finished the introduction, signed in to the companion server, on the dashboard. */
export async function openApp(browser: Browser, companion: Companion, prepare?: (context: BrowserContext) => Promise<void>): Promise<OpenedApp> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('isOnBoardingDone', 'true'));
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(companion.openUrl);
  await page.getByTestId('dashboard').waitFor();
  return { context, page, errors };
}

/** Saves the test server's password account as the only, default connection. */
export async function saveTestServerConnection(companion: Companion, server: TestServer): Promise<void> {
  const saved: SSHConnectionJson[] = [
    {
      name: 'test-server',
      host: server.host,
      port: String(server.port),
      username: server.user.username,
      privateKey: '',
      password: server.user.password,
      isDefault: 'true',
      createdAt: '2024-12-19 09:05',
    },
  ];
  const put = await companion.fetch('/api/store/ssh_connections', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ value: JSON.stringify(saved) }),
  });
  if (put.status !== 204) throw new Error(`saving the connection failed: HTTP ${put.status}`);
}

export async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button').click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu') === true);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** The newest floating message. */
export async function lastMessage(page: Page): Promise<{ text: string; background: string; colour: string | undefined }> {
  const toast = page.locator('ion-toast.qm-message').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((el) => ({
    text: (el as HTMLIonToastElement).message as string,
    background: getComputedStyle(el).getPropertyValue('--background').trim(),
    colour: (el as HTMLIonToastElement).color,
  }));
}
