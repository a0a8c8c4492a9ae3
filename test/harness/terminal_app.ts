import type { Browser, Locator, Page } from 'playwright-core';
import { openApp, saveTestServerConnection, type OpenedApp } from './app_session';
import type { Companion } from './companion';
import type { TestServer } from './test_server';

/** The app signed in to the companion server, past the introduction, with `server` saved as the default connection. */
export async function openAppWithConnection(browser: Browser, companion: Companion, server: TestServer): Promise<OpenedApp> {
  await saveTestServerConnection(companion, server);
  return openApp(browser, companion);
}

/** The newest terminal page's view. */
export function terminalView(page: Page): Locator {
  return page.getByTestId('terminal-view').last();
}

/** The visible screen as text (DOM renderer), one line per row, trailing blanks dropped. */
export function screenText(page: Page): Promise<string> {
  return terminalView(page)
    .locator('.xterm-rows')
    .evaluate((rows) =>
      [...rows.children]
        .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
        .join('\n')
        .trimEnd(),
    );
}

/** Waits until the screen matches, checking on every frame; gives the screen. */
export async function waitForScreen(page: Page, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  // No named helpers inside: the page gets this function's text, without the runner's helpers.
  try {
    await page.waitForFunction(
      ([source, flags]) => {
        const rows = [...document.querySelectorAll('[data-testid="terminal-view"] .xterm-rows')].at(-1);
        if (rows === undefined) return false;
        const text = [...rows.children]
          .map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd())
          .join('\n')
          .trimEnd();
        return new RegExp(source, flags).test(text);
      },
      [pattern.source, pattern.flags] as const,
      { polling: 'raf', timeout: timeoutMs },
    );
  } catch {
    throw new Error(`the terminal did not show ${String(pattern)}; it shows:\n${await screenText(page)}`);
  }
  return screenText(page);
}

/** Opens the terminal from the dashboard's drawer and waits for the view and the shell's prompt. */
export async function openTerminal(page: Page): Promise<void> {
  // The drawer is still open when the user comes back from a page opened over it.
  const drawerOpen = await page.locator('ion-menu').evaluate((el) => (el as HTMLIonMenuElement).isOpen());
  if (!drawerOpen) await page.locator('ion-menu-button').click();
  await page.getByRole('button', { name: 'Terminal' }).click();
  await page.getByTestId('terminal-screen').last().waitFor();
  // The view shows (and takes the keyboard) once the connection check has answered.
  await terminalView(page).locator('.terminal-host').waitFor({ state: 'visible', timeout: 20_000 });
  await waitForScreen(page, /\$ ?$/, 20_000);
}

/** Types a command line and Enter, as the phone keyboard would. */
export async function runLine(page: Page, line: string): Promise<void> {
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Picks an entry of the terminal's menu and waits until the menu is gone and the terminal has the keyboard again. */
export async function chooseTerminalOption(page: Page, entry: 'Clear Terminal' | 'Reconnect' | 'Hide Shortcuts' | 'Show Shortcuts'): Promise<void> {
  await page.getByRole('button', { name: 'Terminal Options' }).last().click();
  await page.locator('ion-popover').getByText(entry, { exact: true }).click();
  await page.locator('ion-popover').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);
}
