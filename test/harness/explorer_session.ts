import type { Browser, Locator, Page } from 'playwright-core';
import { openApp, openFromDrawer, saveTestServerConnection, type OpenedApp } from './app_session';
import type { Companion } from './companion';
import type { TestServer } from './test_server';

// Shared by the end-to-end tests and the benchmarks, so nothing here depends on the test runner.

/** The page on top of the stack: earlier pages stay in the document, hidden. */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page').last();
}

/** The row of `name` in the explorer on top. */
export function entryRow(page: Page, name: string): Locator {
  return topPage(page).getByRole('option', { name, exact: true });
}

/** Waits until the explorer on top lists `path`, as its title writes it ("//home" for "home" under "/"). */
export async function explorerShows(page: Page, path: string): Promise<void> {
  await topPage(page).getByTestId('explorer-path').filter({ hasText: new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).waitFor({ timeout: 20_000 });
  await topPage(page).getByTestId('directory-view').waitFor({ timeout: 20_000 });
}

/**
 * A phone on the explorer of the test server's `directory` (absolute), reached from the drawer at
 * "/" and then one folder at a time, as a user would. Resolves with the path the explorer on top
 * shows ("//home/qmuser/x"). `initScript` runs in the page before the app (a benchmark's probes).
 */
export async function openExplorerAt(
  browser: Browser,
  companion: Companion,
  server: TestServer,
  directory: string,
  initScript?: () => void,
): Promise<OpenedApp & { path: string }> {
  await saveTestServerConnection(companion, server);
  const app = await openApp(browser, companion, async (context) => {
    if (initScript !== undefined) await context.addInitScript(initScript);
  });
  await openFromDrawer(app.page, 'File Explorer');
  let path = '/';
  await explorerShows(app.page, path);
  for (const name of directory.split('/').filter((part) => part !== '')) {
    await entryRow(app.page, name).click();
    path = `${path}/${name}`;
    await explorerShows(app.page, path);
  }
  return { ...app, path };
}

/** Selects `name` with a long press (a right click, as a mouse gives it). */
export async function selectEntry(page: Page, name: string): Promise<void> {
  await entryRow(page, name).click({ button: 'right' });
}

export function barButton(page: Page, label: string): Locator {
  return topPage(page).getByRole('button', { name: label, exact: true });
}
