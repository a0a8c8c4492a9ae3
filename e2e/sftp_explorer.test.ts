import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openFromDrawer } from '../test/harness/app_session';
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

/** Selects a row as a mouse user does, with a right-click. */
async function select(page: Page, name: string): Promise<void> {
  await row(page, name).click({ button: 'right' });
  await expect.poll(() => row(page, name).getAttribute('aria-selected')).toBe('true');
}

/** Holds a finger on a row until it is selected, then lifts it. */
async function longPress(page: Page, name: string): Promise<void> {
  const box = await row(page, name).boundingBox();
  if (box === null) throw new Error(`${name} is not on screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect.poll(() => row(page, name).getAttribute('aria-selected')).toBe('true');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const barButton = (page: Page, label: string) => topPage(page).getByTestId('selection-bar').getByRole('button', { name: label, exact: true });
const selectionTitle = (page: Page) => topPage(page).getByTestId('explorer-title').textContent();
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Opens the add button's list and picks one of its actions. */
async function fromAddButton(page: Page, label: 'Create file' | 'Create folder'): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await topPage(page).getByRole('button', { name: label, exact: true }).click();
}

/** Types a name into the open name dialog and presses its button. */
async function answerName(page: Page, title: string, name: string, button: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.waitFor();
  await shown.locator('input').fill(name);
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** The floating messages shown so far (each stays a few seconds), oldest first. */
const messages = (page: Page) => page.locator('ion-toast.qm-message').evaluateAll((toasts) => toasts.map((t) => String((t as HTMLIonToastElement).message)));

/** The text of the newest message once one beginning with `start` is shown. */
async function messageStartingWith(page: Page, start: string): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        found = (await messages(page)).filter((text) => text.startsWith(start)).at(-1);
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found ?? '';
}

describe('new folders and files', () => {
  it('creates exactly the hostile names typed, runs nothing they hold, and reports a name that exists', async () => {
    const name = await scratchFolder();
    const dir = `${HOME}/${name}`;
    const homeBefore = await namesOnServer(HOME);
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);
    await expect.poll(() => titleCount(page).textContent()).toBe('2 items');

    // Were any of them run by a shell, it would leave a "pwned" file in the home folder or in /tmp.
    const folderName = `my 'dir' "x" $(touch pwned-dir)`;
    const fileName = `-rf ; touch pwned-file \`touch pwned-tick\` a b`;
    await fromAddButton(page, 'Create folder');
    await answerName(page, 'Create Folder', folderName, 'Create');
    await row(page, folderName).waitFor();
    await fromAddButton(page, 'Create file');
    await answerName(page, 'Create file', fileName, 'Create');
    await row(page, fileName).waitFor();
    // Cancelled, or confirmed empty, nothing is made.
    await fromAddButton(page, 'Create file');
    await answerName(page, 'Create file', 'never made', 'Cancel');
    await fromAddButton(page, 'Create folder');
    await answerName(page, 'Create Folder', '', 'Create');
    // A "/" would put the entry somewhere else: refused before anything runs.
    await fromAddButton(page, 'Create file');
    await answerName(page, 'Create file', '$(touch /tmp/pwned-slash)', 'Create');
    expect(await messageStartingWith(page, 'Unable to create a file. \n ')).toBe(
      `Unable to create a file. \n Exception: Failed to create file in /${dir}/$(touch /tmp/pwned-slash) \n Exception: A name cannot contain "/"`,
    );

    expect((await namesOnServer(dir)).sort()).toEqual([fileName, folderName].sort());
    expect(await asUser(`stat -c %F -- ${shellWord(`${dir}/${folderName}`)} ${shellWord(`${dir}/${fileName}`)}`)).toBe('directory\nregular empty file\n');
    expect((await server.rootExec('ls -A /tmp')).stdout).not.toMatch(/pwned/);
    expect((await namesOnServer(HOME)).sort()).toEqual(homeBefore.sort());
    await expect.poll(() => titleCount(page).textContent()).toBe('4 items');

    // mkdir's own words reach the user after the screen's and the service's.
    await fromAddButton(page, 'Create folder');
    await answerName(page, 'Create Folder', folderName, 'Create');
    const message = await messageStartingWith(page, 'Unable to create a folder. \n ');
    // (mkdir quotes the name in its own way.)
    expect(message).toMatch(/^Unable to create a folder\. \n Exception: Failed to create directory in .* \n Exception: mkdir: cannot create directory .*: File exists$/);
    expect(message).toContain(`/${dir}/${folderName} \n`);
    expect(errors).toEqual([]);
    await close();
  });
});
