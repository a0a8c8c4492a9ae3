import type { Browser, Locator, Page } from 'playwright-core';
import { openApp, openFromDrawer, saveTestServerConnection, type OpenedApp } from './app_session';
import type { Companion } from './companion';
import type { TestServer } from './test_server';

// Shared by the end-to-end tests and the benchmarks, so nothing here depends on the test runner.

/** The page on top of the stack: earlier pages stay in the document, hidden. */
export function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The row of `name` in the explorer on top. */
export function entryRow(page: Page, name: string): Locator {
  return topPage(page).getByTestId('file-row').filter({ has: page.getByText(name, { exact: true }) });
}

/** Waits until the explorer on top lists `path` (its title may double the root's slash, as the listing names entries of "/"). */
export async function explorerShows(page: Page, path: string): Promise<void> {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await topPage(page).getByTestId('explorer-path').filter({ hasText: new RegExp(`^/?${escaped}$`) }).waitFor();
  await topPage(page).getByTestId('file-row').first().waitFor();
}

/**
 * A phone on the explorer of the test server's `directory` (absolute), reached from the drawer at
 * "/" and then one folder at a time, as a user would; titles carry the listing's double slash.
 */
export async function openExplorerAt(browser: Browser, companion: Companion, server: TestServer, directory: string): Promise<OpenedApp> {
  await saveTestServerConnection(companion, server);
  const app = await openApp(browser, companion);
  await openFromDrawer(app.page, 'SFTP');
  let path = '/';
  await explorerShows(app.page, path);
  for (const name of directory.split('/').filter((part) => part !== '')) {
    await entryRow(app.page, name).click();
    path = path === '/' ? `/${name}` : `${path}/${name}`;
    await explorerShows(app.page, path);
  }
  return app;
}

/** Selects `name` with a long press (a right click, as a mouse gives it). */
export async function selectEntry(page: Page, name: string): Promise<void> {
  await entryRow(page, name).click({ button: 'right' });
}

export function barButton(page: Page, label: string): Locator {
  return topPage(page).getByRole('button', { name: label, exact: true });
}
