import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { lastMessage, openFromDrawer } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { openAppWithConnection } from '../test/harness/terminal_app';
import { startTestServer, type TestServer } from '../test/harness/test_server';

let browser: Browser;
let companion: Companion;
let server: TestServer;

beforeAll(async () => {
  [browser, companion, server] = await Promise.all([launchBrowser(), startCompanion(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop(), server?.stop()]);
});

const HOME = '/home/qmuser';

/** Runs a command as the test user on the server; fails the test when it fails. */
async function asUser(command: string): Promise<string> {
  const result = await server.rootExec(`runuser -u qmuser -- sh -c ${shellWord(command)}`);
  if (result.code !== 0) throw new Error(`${command}: ${result.stderr}`);
  return result.stdout;
}

function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A fresh folder of the test user's, made on the server, with the given entries (folders end in "/"). */
async function scratchFolder(entries: readonly string[] = []): Promise<string> {
  const name = `explorer-${randomBytes(4).toString('hex')}`;
  const dir = `${HOME}/${name}`;
  await asUser(`mkdir ${shellWord(dir)}`);
  for (const entry of entries) {
    const path = `${dir}/${entry}`;
    await asUser(entry.endsWith('/') ? `mkdir ${shellWord(path)}` : `printf %s ${shellWord(entry)} > ${shellWord(path)}`);
  }
  return name;
}

/** The names in a folder on the server, as `ls -A` lists them, one per line. */
async function namesOnServer(dir: string): Promise<string[]> {
  const out = await asUser(`ls -A1 -- ${shellWord(dir)}`);
  return out.split('\n').filter((line) => line !== '');
}

/** The page on top of the stack: the explorer screens under it stay in the page, hidden. */
const topPage = (page: Page): Locator => page.locator('ion-nav > .ion-page').last();
const titlePath = (page: Page) => topPage(page).getByTestId('explorer-path');
const titleCount = (page: Page) => topPage(page).getByTestId('explorer-count');
const row = (page: Page, name: string) => topPage(page).getByRole('option', { name, exact: true });
const shownNames = (page: Page) => topPage(page).getByTestId('file-tile').locator('.qm-file-name').allInnerTexts();

/** Waits until the top explorer shows `path` with its listing drawn. */
async function waitForFolder(page: Page, path: string): Promise<void> {
  await expect.poll(() => titlePath(page).textContent(), { timeout: 20_000 }).toBe(path);
  await topPage(page).getByTestId('directory-view').waitFor({ timeout: 20_000 });
}

async function openExplorer(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await openAppWithConnection(browser, companion, server);
  await openFromDrawer(page, 'File Explorer');
  await waitForFolder(page, '/');
  return { page, errors, close: () => context.close() };
}

/** From "/" down through each folder of `path` (e.g. "/home/qmuser/x"), as a user taps them. */
async function openFolder(page: Page, path: string): Promise<void> {
  let shown = '/';
  for (const name of path.split('/').filter((part) => part !== '')) {
    await row(page, name).click();
    shown = `${shown}/${name}`;
    await waitForFolder(page, shown);
  }
}

describe('browsing', () => {
  it('lists "/" with its count, opens a folder over it titled with two slashes, and comes back to it', async () => {
    const { page, errors, close } = await openExplorer();
    // sftp lists "." and ".." as ls -a does; the title counts them.
    const entries = (await server.rootExec('ls -a1 / | wc -l')).stdout.trim();
    await expect.poll(() => titleCount(page).textContent()).toBe(`${entries} items`);
    expect(await shownNames(page)).toEqual(expect.arrayContaining(['home', 'etc', '.', '..']));

    await row(page, 'home').click();
    await waitForFolder(page, '//home');
    expect(await shownNames(page)).toEqual(expect.arrayContaining(['qmuser', 'qmadmin']));
    await row(page, 'qmuser').click();
    await waitForFolder(page, '//home/qmuser');

    await page.goBack();
    await waitForFolder(page, '//home');
    await page.goBack();
    await waitForFolder(page, '/');
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(2);
    expect(errors).toEqual([]);
    await close();
  });
});
