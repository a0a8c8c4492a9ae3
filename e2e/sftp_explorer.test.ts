import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openFromDrawer } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { pullToRefresh } from '../test/harness/gestures';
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
  // A finger lands where the row is now: not while the page is still sliding in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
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

describe('failures', () => {
  const listError = (page: Page) => topPage(page).getByRole('alert');

  it('names a folder it cannot read, with Retry in its place; a failed pull keeps the list it had', async () => {
    const name = await scratchFolder(['locked/', 'locked/inner']);
    const locked = `${HOME}/${name}/locked`;
    await asUser(`chmod 000 -- ${shellWord(locked)}`);
    const { page, errors, close } = await openExplorer();
    await openFolder(page, `${HOME}/${name}`);
    await row(page, 'locked').click();
    await expect.poll(() => titlePath(page).textContent()).toBe(`/${locked}`);
    await expect
      .poll(() => listError(page).textContent(), { timeout: 20_000 })
      .toBe(`Failed to load directory: Exception: Failed to list directory contents: Permission deniedRetry`);

    await asUser(`chmod 755 -- ${shellWord(locked)}`);
    await listError(page).getByRole('button', { name: 'Retry' }).click();
    await row(page, 'inner').waitFor({ timeout: 20_000 });
    expect(await titleCount(page).textContent()).toBe('3 items');

    await asUser(`chmod 000 -- ${shellWord(locked)}`);
    await pullToRefresh(page, { fromY: 160, toY: 500 });
    await expect.poll(() => listError(page).locator('p').textContent(), { timeout: 20_000 }).toBe('Failed to load directory: Exception: Failed to list directory contents: Permission denied');
    expect(await shownNames(page)).toEqual(expect.arrayContaining(['inner']));
    await asUser(`chmod 755 -- ${shellWord(locked)}`);
    expect(errors).toEqual([]);
    await close();
  });
});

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

describe('selection', () => {
  it('selects by a held finger and a right-click, never "." or "..", and back clears it before it leaves', async () => {
    const name = await scratchFolder(['alpha', 'beta', 'gamma/']);
    const { page, errors, close } = await openExplorer();
    await openFolder(page, `${HOME}/${name}`);
    await longPress(page, 'alpha');
    await expect.poll(() => selectionTitle(page)).toBe('1 selected');
    // With a selection, a tap selects too, even on a folder, which then does not open.
    await row(page, 'gamma').click();
    await select(page, 'beta');
    await expect.poll(() => selectionTitle(page)).toBe('3 selected');
    for (const dot of ['.', '..']) {
      await row(page, dot).click({ button: 'right' });
      await row(page, dot).click();
    }
    // Each toggle had its answer drawn before the next; the dots changed nothing.
    expect(await row(page, 'beta').getAttribute('aria-selected')).toBe('true');
    expect(await selectionTitle(page)).toBe('3 selected');
    expect(await row(page, '.').getAttribute('aria-selected')).toBe('false');
    expect(await row(page, '..').getAttribute('aria-selected')).toBe('false');

    // Rename wants one entry.
    await barButton(page, 'Rename').click();
    expect(await messageStartingWith(page, 'Please select')).toBe('Please select only one file to rename');
    expect(await dialog(page, 'Rename').count()).toBe(0);

    // A second tap on a selected entry lets it go again.
    await row(page, 'gamma').click();
    await expect.poll(() => selectionTitle(page)).toBe('2 selected');

    await page.goBack();
    await expect.poll(() => titleCount(page).textContent()).toBe('5 items');
    expect(await titlePath(page).textContent()).toBe(`/${HOME}/${name}`);
    await expect.poll(() => topPage(page).getByTestId('selection-bar').isVisible()).toBe(false);
    await page.goBack();
    await waitForFolder(page, `/${HOME}`);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('changes', () => {
  it('renames through its dialog, and cancelling or emptying it changes nothing', async () => {
    const name = await scratchFolder(['old name.txt']);
    const dir = `${HOME}/${name}`;
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);
    for (const [text, button] of [
      ['ignored', 'Cancel'],
      ['', 'Rename'],
    ] as const) {
      await select(page, 'old name.txt');
      await barButton(page, 'Rename').click();
      expect(await dialog(page, 'Rename').locator('input').inputValue()).toBe('old name.txt');
      await answerName(page, 'Rename', text, button);
      expect(await selectionTitle(page)).toBe('1 selected');
      await topPage(page).getByRole('button', { name: 'Clear selection' }).click();
    }
    expect(await namesOnServer(dir)).toEqual(['old name.txt']);

    await select(page, 'old name.txt');
    await barButton(page, 'Rename').click();
    await answerName(page, 'Rename', ` new 'name' `, 'Rename');
    await row(page, ` new 'name' `).waitFor();
    expect(await namesOnServer(dir)).toEqual([` new 'name' `]);
    await expect.poll(() => titleCount(page).textContent()).toBe('3 items');
    expect(errors).toEqual([]);
    await close();
  });

  it('deletes in the order selected and stops at the first failure, keeping the selection and the list', async () => {
    const name = await scratchFolder(['one', 'full/', 'full/inside', 'three']);
    const dir = `${HOME}/${name}`;
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);
    for (const entry of ['one', 'full', 'three']) await select(page, entry);
    await barButton(page, 'Delete').click();
    const question = dialog(page, 'Confirm Delete');
    await question.waitFor();
    expect(await question.locator('.qm-dialog-content').innerText()).toBe('Are you sure you want to delete 3 item(s)?');
    // Two taps on Delete: one deletion.
    await question.getByRole('button', { name: 'Delete', exact: true }).dblclick();

    const message = await messageStartingWith(page, 'Failed to delete files: ');
    expect(message).toBe(`Failed to delete files: Exception: Failed to delete file: Failure`);
    expect((await namesOnServer(dir)).sort()).toEqual(['full', 'three']);
    // The selection is still all three, and the list was not loaded again: "one" is still shown.
    expect(await selectionTitle(page)).toBe('3 selected');
    expect(await shownNames(page)).toEqual(expect.arrayContaining(['one', 'full', 'three']));

    // Deleting what is left once "full" is empty: all gone, the list reloaded, nothing selected.
    await asUser(`rm -- ${shellWord(`${dir}/full/inside`)}`);
    await row(page, 'one').click();
    await barButton(page, 'Delete').click();
    await dialog(page, 'Confirm Delete').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => titleCount(page).textContent()).toBe('2 items');
    expect(await namesOnServer(dir)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('copy and move', () => {
  const picker = (page: Page) => page.getByTestId('directory-picker');
  const pickerRows = (page: Page) => picker(page).getByRole('list', { name: 'Folders' }).getByRole('button');

  /** Picks `folder` (a folder of the explorer's own) in the destination picker and selects it. */
  async function chooseDestination(page: Page, folder: string): Promise<void> {
    await picker(page).getByRole('list', { name: 'Folders' }).waitFor();
    await pickerRows(page).getByText(folder, { exact: true }).click();
    // The picker shows the chosen folder's own folders: ".", ".." and none else here.
    await expect.poll(() => pickerRows(page).allInnerTexts()).toEqual(['.', '..']);
    await picker(page).getByRole('button', { name: 'Select', exact: true }).click();
    await picker(page).waitFor({ state: 'detached' });
  }

  const contentOf = (path: string) => asUser(`cat -- ${shellWord(path)}`);

  it('copies into a folder picked in the sheet, asks before replacing, and moves', async () => {
    const name = await scratchFolder(['a.txt', 'b.txt', 'sub/', 'sub/b.txt', 'other/']);
    const dir = `${HOME}/${name}`;
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);

    // The picker starts at this folder and lists only its folders; closed without a choice, nothing happens.
    await select(page, 'a.txt');
    await barButton(page, 'Copy').click();
    await picker(page).getByRole('list', { name: 'Folders' }).waitFor();
    expect((await pickerRows(page).allInnerTexts()).sort()).toEqual(['.', '..', 'other', 'sub']);
    await picker(page).getByRole('button', { name: 'Close', exact: true }).click();
    await picker(page).waitFor({ state: 'detached' });
    expect(await selectionTitle(page)).toBe('1 selected');

    await barButton(page, 'Copy').click();
    await chooseDestination(page, 'sub');
    // Done, the list is loaded again and nothing is selected.
    await expect.poll(() => selectionTitle(page)).toBe(`/${dir}6 items`);
    expect(await contentOf(`${dir}/sub/a.txt`)).toBe('a.txt');
    expect((await namesOnServer(dir)).sort()).toEqual(['a.txt', 'b.txt', 'other', 'sub']);

    // b.txt exists in sub: the user is asked, and "Cancel" keeps the one there.
    await select(page, 'a.txt');
    await select(page, 'b.txt');
    await asUser(`printf new > ${shellWord(`${dir}/b.txt`)}`);
    await barButton(page, 'Copy').click();
    await chooseDestination(page, 'sub');
    // a.txt is in sub by now as well: asked about first, in the order selected.
    const replaceA = dialog(page, 'Replace "a.txt"?');
    await replaceA.waitFor();
    await replaceA.getByRole('button', { name: 'Cancel', exact: true }).click();
    await replaceA.waitFor({ state: 'detached' });
    expect(await contentOf(`${dir}/sub/b.txt`)).toBe('sub/b.txt');
    expect(await selectionTitle(page)).toBe('2 selected');

    await barButton(page, 'Copy').click();
    await chooseDestination(page, 'sub');
    for (const file of ['a.txt', 'b.txt']) {
      const question = dialog(page, `Replace "${file}"?`);
      await question.waitFor();
      expect(await question.locator('.qm-dialog-content').innerText()).toBe(`"${file}" already exists in the destination folder.`);
      await question.getByRole('button', { name: 'Replace', exact: true }).click();
      await question.waitFor({ state: 'detached' });
    }
    await expect.poll(() => contentOf(`${dir}/sub/b.txt`)).toBe('new');
    await expect.poll(() => selectionTitle(page)).toBe(`/${dir}6 items`);

    // A move takes the entry away from here.
    await select(page, 'b.txt');
    await barButton(page, 'Move').click();
    await chooseDestination(page, 'other');
    await expect.poll(() => selectionTitle(page)).toBe(`/${dir}5 items`);
    expect((await namesOnServer(dir)).sort()).toEqual(['a.txt', 'other', 'sub']);
    expect(await contentOf(`${dir}/other/b.txt`)).toBe('new');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the folder picker', () => {
  it('closes with the reason when a folder cannot be listed, and the copy does nothing', async () => {
    const name = await scratchFolder(['a.txt', 'locked/']);
    const dir = `${HOME}/${name}`;
    await asUser(`chmod 000 -- ${shellWord(`${dir}/locked`)}`);
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);
    await select(page, 'a.txt');
    await barButton(page, 'Copy').click();
    const picker = page.getByTestId('directory-picker');
    await picker.getByRole('button', { name: 'locked' }).click();
    expect(await messageStartingWith(page, 'Failed to load directories: ')).toBe(
      'Failed to load directories: Exception: Failed to list directory contents: Permission denied',
    );
    await picker.waitFor({ state: 'detached' });
    expect(await selectionTitle(page)).toBe('1 selected');
    await asUser(`chmod 755 -- ${shellWord(`${dir}/locked`)}`);
    expect(await namesOnServer(`${dir}/locked`)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('connections', () => {
  /** The explorer's SFTP sessions on the server now: one sftp-server per connection that opened one. */
  const sftpSessions = async (): Promise<number> => Number((await server.rootExec('pgrep -c -u qmuser -x sftp-server || true')).stdout.trim());
  /** The SSH connections the test server holds now: established TCP connections on its port, as the kernel lists them. */
  const sshSessions = async (): Promise<number> => {
    const { stdout } = await server.rootExec('cat /proc/net/tcp /proc/net/tcp6 2>/dev/null; true');
    const port = server.port.toString(16).toUpperCase().padStart(4, '0');
    // "  1: 0100007F:A1B2 0100007F:C3D4 01 ...": local address, remote address, state (01 established).
    return stdout.split('\n').filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/);
      return local?.endsWith(`:${port}`) === true && state === '01';
    }).length;
  };

  it('holds one connection per open folder page and closes each as its page goes, down to none', async () => {
    const { context, page, errors } = await openAppWithConnection(browser, companion, server);
    // The dashboard's own connection, alone (those of earlier tests' pages have closed), before the explorer's are counted.
    await expect.poll(() => page.getByTestId('connection-status').innerText(), { timeout: 20_000 }).toBe('Connected');
    await expect.poll(sshSessions, { timeout: 20_000 }).toBe(1);
    const before = 1;
    expect(await sftpSessions()).toBe(0);
    await openFromDrawer(page, 'File Explorer');
    await waitForFolder(page, '/');
    await expect.poll(sftpSessions, { timeout: 10_000 }).toBe(1);
    await row(page, 'home').click();
    await waitForFolder(page, '//home');
    // A second page, a second connection of its own.
    await expect.poll(sftpSessions, { timeout: 10_000 }).toBe(2);
    await expect.poll(sshSessions, { timeout: 10_000 }).toBe(before + 2);
    await page.goBack();
    await waitForFolder(page, '/');
    await expect.poll(sftpSessions, { timeout: 10_000 }).toBe(1);

    // Both pages left at once, from the second.
    await row(page, 'home').click();
    await waitForFolder(page, '//home');
    await expect.poll(sftpSessions, { timeout: 10_000 }).toBe(2);
    await page.goBack();
    await page.goBack();
    await page.getByTestId('dashboard').waitFor();
    await expect.poll(sftpSessions, { timeout: 10_000 }).toBe(0);
    await expect.poll(sshSessions, { timeout: 10_000 }).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a large folder', () => {
  it('draws only the rows in view of 10,000 entries and reaches the last one; folders can come first, and search narrows the list', async () => {
    const name = await scratchFolder(['zz folder/']);
    const dir = `${HOME}/${name}`;
    await asUser(`cd ${shellWord(dir)} && seq -f 'file%05g' 1 10000 | xargs touch --`);
    const { page, errors, close } = await openExplorer();
    await openFolder(page, dir);
    await expect.poll(() => titleCount(page).textContent(), { timeout: 20_000 }).toBe('10003 items');
    const drawn = () => topPage(page).getByTestId('file-tile').count();
    expect(await drawn()).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(60);

    await topPage(page).getByRole('button', { name: 'More options' }).click();
    await page.locator('ion-popover ion-toggle', { hasText: 'Folders first' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => shownNames(page).then((names) => names.slice(0, 4))).toEqual(['.', '..', 'zz folder', 'file00001']);

    await topPage(page).locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await row(page, 'file10000').waitFor();
    expect(await drawn()).toBeLessThan(60);

    // Search narrows the list to the names holding its text; back closes it and the list is whole again.
    await topPage(page).getByRole('button', { name: 'Search', exact: true }).click();
    await topPage(page).locator('ion-searchbar input').fill('LE0999');
    await expect.poll(() => shownNames(page)).toEqual(Array.from({ length: 10 }, (_, i) => `file0999${i}`));
    await topPage(page).locator('ion-searchbar input').fill('no such name');
    await topPage(page).getByText('No names here contain "no such name".').waitFor();
    await page.goBack();
    await expect.poll(() => titleCount(page).textContent()).toBe('10003 items');
    await expect.poll(drawn).toBeGreaterThan(5);
    // A folder opened from here keeps the order.
    await page.locator('ion-nav > .ion-page').last().locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await row(page, 'zz folder').click();
    await waitForFolder(page, `/${dir}/zz folder`);
    expect(errors).toEqual([]);
    await close();
  });
});
