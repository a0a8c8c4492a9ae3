import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './browser';
import type { Companion } from './companion';
import type { TestServer } from './test_server';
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

export interface FloatingMessage {
  readonly text: string;
  readonly duration: number;
  /** The toast's `--background` as set (e.g. "#4caf50"). */
  readonly background: string;
  readonly colour: string | undefined;
}

/** The newest floating message. */
export async function lastMessage(page: Page): Promise<FloatingMessage> {
  const toast = page.locator('ion-toast.qm-message').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((el) => ({
    text: (el as HTMLIonToastElement).message as string,
    duration: (el as HTMLIonToastElement).duration,
    background: getComputedStyle(el).getPropertyValue('--background').trim(),
    colour: (el as HTMLIonToastElement).color,
  }));
}

/** The newest floating message as the user sees it: text, how long it stays, and its background as `rgb(...)`. */
export async function shownMessage(page: Page): Promise<{ text: string; duration: number; background: string }> {
  const { text, duration, background } = await lastMessage(page);
  const rgb = await page.evaluate((c) => {
    const probe = document.createElement('div');
    probe.style.color = c;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, background);
  return { text, duration, background: rgb };
}
