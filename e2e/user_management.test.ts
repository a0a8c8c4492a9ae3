/*
 * Drives the user management screen in a real browser against a live test server, comparing what
 * the app shows with what the account files say. Setup starts the browser and the companion once
 * and saves one connection that the tests share; each test then opens its own app context on the
 * account list. The page helpers act and read through the interface, while passwdLine, fileOrder
 * and rootExec look at or change the server directly. A counter in the page records how often the
 * sudo dialog appeared. The tests share one server, so whatever a test breaks or adds there has to
 * be put back before the next one runs.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openFromDrawer, saveTestServerConnection, type OpenedApp } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { pullToRefresh } from '../test/harness/gestures';
import { startCompanion, type Companion } from '../test/harness/companion';
import { connectDirect, execDirect } from '../test/harness/ssh_direct';
import { useTestServer } from '../test/harness/use_test_server';

/**
 * The server is reached through `current` inside hooks, helpers and tests, not while the module
 * loads.
 */
const server = useTestServer();
let browser: Browser;
let companion: Companion;

beforeAll(async () => {
  // The two launches do not depend on each other and run side by side. Saving the connection needs
  // the running companion, so it has to follow.
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  // The password-sudo account: every change asks for the sudo password.
  await saveTestServerConnection(companion, server.current);
});
afterAll(async () => {
  // If setup failed, either variable may still be unset. The optional calls keep this hook from
  // adding a second error on top of the first.
  await Promise.all([browser?.close(), companion?.stop()]);
});

/** The app on the account list, counting every time the sudo dialog is presented. */
async function openUsers(): Promise<OpenedApp> {
  // The counter goes in as an init script, which runs before the page's own scripts on every load.
  // It therefore misses no early dialog, but a page reload would set it back to 0.
  const app = await openApp(browser, companion, async (context) => {
    await context.addInitScript(() => {
      const counted = window as unknown as { sudoAsked: number };
      counted.sudoAsked = 0;
      // The capturing listener on the document sees the event on its way down to the modal,
      // whether or not it bubbles. The target is the presented modal, so looking inside it keeps
      // details sheets and other overlays out of the count.
      document.addEventListener(
        'ionModalDidPresent',
        (event) => {
          if (event.target instanceof Element && event.target.querySelector('[data-testid="sudo-password-dialog"]') !== null) counted.sudoAsked++;
        },
        true,
      );
    });
  });
  await openFromDrawer(app.page, 'User Management');
  await app.page.locator('ion-title', { hasText: 'Manage Users' }).waitFor();
  // The title can stand there before any account is read. Waiting for a first row lets a test take
  // the list as loaded.
  await rows(app.page).first().waitFor({ timeout: 15_000 });
  // Until the page has slid in, a pull is not yet its own; spinners turn for ever and are no transition.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  return app;
}


/**
 * Gives each test a fresh app and checks afterwards that it collected no errors. That check
 * follows the body, so a failing step reports itself first; the context is closed in either case.
 */
async function withUsers(body: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openUsers();
  try {
    await body(app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.context.close();
  }
}

/**
 * Runs in the page and returns the running total since it loaded. Expected values therefore add up
 * within one test instead of starting over at each change.
 */
const sudoAsked = (page: Page) => page.evaluate(() => (window as unknown as { sudoAsked: number }).sudoAsked);
const rows = (page: Page) => page.getByTestId('user-list').locator('.qm-user-row');
const listedNames = (page: Page) => page.getByTestId('user-list').locator('.qm-user-name').allInnerTexts();
/**
 * The anchors demand the whole name, so a longer name containing it does not match. The name goes
 * into the pattern unescaped and must be free of regular expression characters.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.locator('.qm-user-name', { hasText: new RegExp(`^${name}$`) }) });
const chip = (page: Page, label: string) => page.locator('.qm-user-chip', { hasText: label });
const form = (page: Page) => page.locator('.qm-user-form');
/**
 * Without the exact match, 'Password' would also find 'Confirm Password', and Playwright refuses
 * to act on two matches.
 */
const field = (page: Page, label: string) => form(page).getByLabel(label, { exact: true });
const dialog = (page: Page) => page.getByTestId('sudo-password-dialog');
const detailsSheet = (page: Page) => page.getByTestId('user-details-sheet');
/**
 * getent fails for an unknown name; `|| true` turns that into a successful command with no output.
 * An empty string thus means that the account does not exist.
 */
const passwdLine = async (name: string) => (await server.current.rootExec(`getent passwd ${name} || true`)).stdout.trim();
/**
 * Takes the first field of each line in file order. The final newline would leave an empty last
 * entry, which the filter drops: 'root\ndaemon\n' becomes ['root', 'daemon'].
 */
const fileOrder = async () =>
  (await server.current.rootExec('cut -d: -f1 /etc/passwd')).stdout
    .split('\n')
    .filter((n) => n !== '');

/** Answers the sudo dialog (waiting for it) with `password`, or cancels it with null. */
async function answerSudo(page: Page, password: string | null): Promise<void> {
  await dialog(page).waitFor({ timeout: 15_000 });
  if (password === null) {
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  } else {
    await dialog(page).getByLabel('Password', { exact: true }).fill(password);
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
  }
  // The dialog must be gone before the caller goes on. Otherwise it could cover the next button,
  // or the next wait for a dialog could be met by this one.
  await dialog(page).waitFor({ state: 'hidden' });
}

/** Waits for a floating message with this text. */
async function message(page: Page, text: string): Promise<void> {
  // Several toasts may be up at once, and waiting on more than one match would be an error, hence
  // first(). The text is matched as a part of the message, so it need not be complete.
  await page.locator('ion-toast.qm-message', { hasText: text }).first().waitFor({ state: 'attached', timeout: 20_000 });
}

/**
 * Returns once the sheet's heading carries the name, so that later reads do not hit the sheet of
 * another account.
 */
async function openDetails(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await detailsSheet(page).locator('h2', { hasText: name }).waitFor();
}

/**
 * Finds the table row holding a cell with exactly this label and takes the row's last cell as the
 * value. The label is used as a pattern, like the name in row().
 */
const sheetValue = (page: Page, label: string) => detailsSheet(page).locator('tr', { has: page.locator('td', { hasText: new RegExp(`^${label}$`) }) }).locator('td').last();

/**
 * The options open in a popover outside the form, so they are looked up from the page. The anchors
 * keep '/usr/bin/sh' from matching '/bin/sh'. Waiting for the popover to leave the document keeps
 * it from catching the next click.
 */
async function chooseShell(page: Page, shell: string): Promise<void> {
  await form(page).locator('ion-select').click();
  await page.locator('ion-popover ion-item', { hasText: new RegExp(`^${shell}$`) }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

describe('managing accounts through sudo', () => {
  // One account lives through the whole test, each step building on the one before. The long limit
  // allows for the logins, the server changes and the waits between them.
  it('creates, lists, logs in as, edits and deletes an account, asking for the password once per change', { timeout: 180_000 }, async () => {
    const sudoPassword = server.current.user.password;
    // Spaces, quotes, a variable and backticks would all change if the value passed through a
    // shell unquoted or in double quotes. The later login with this password proves that it
    // arrived unchanged.
    const newPassword = 'Ab "$HOME" `x` 1';
    // In this template literal `$USER` has no braces and stays plain text, and the escaped
    // backticks become ordinary ones. The server must store the text as it is, without expanding
    // it.
    const comment = `Alice "Q" $USER \`id\``;
    await withUsers(async ({ page }) => {
      await page.getByRole('button', { name: 'Create User' }).click();
      await page.locator('ion-title', { hasText: 'Create User' }).waitFor();
      // Typed key by key, so the home directory has to keep up with a growing name and end at the
      // full one.
      await field(page, 'Username').pressSequentially('qmalice');
      await expect.poll(() => field(page, 'Home Directory').inputValue()).toBe('/home/qmalice');
      await field(page, 'Full Name / Comment').fill(comment);
      await field(page, 'Password').fill(newPassword);
      await field(page, 'Confirm Password').fill(newPassword);
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await answerSudo(page, sudoPassword);
      await message(page, 'User created successfully');
      await row(page, 'qmalice').waitFor();
      // The account and its password were set under one question.
      expect(await sudoAsked(page)).toBe(1);

      const line = await passwdLine('qmalice');
      // A bare `$` in the pattern would mean the end of the text, so the comment's special
      // characters get a backslash first. The two number groups stand for UID and GID, whose
      // values are left open, as is the shell after the last colon.
      expect(line).toMatch(new RegExp(`^qmalice:x:\\d+:\\d+:${comment.replace(/[$`"]/g, (c) => `\\${c}`)}:/home/qmalice:`));
      // stat prints the owner's name. If the directory is missing, `&&` skips stat, the output is
      // empty and the comparison fails.
      expect((await server.current.rootExec('test -d /home/qmalice && stat -c %U /home/qmalice')).stdout.trim()).toBe('qmalice');
      const avatar = row(page, 'qmalice').locator('.qm-user-avatar');
      expect(await avatar.getAttribute('data-kind')).toBe('regular');
      expect(await avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(76, 175, 80, 0.75)');
      await chip(page, 'Regular').click();
      await row(page, 'qmalice').waitFor();
      await chip(page, 'System').click();
      await expect.poll(() => listedNames(page)).not.toContain('qmalice');
      // The control for the filter: root is still listed, so the new account is absent because it
      // was filtered out and not because the list is empty.
      expect(await listedNames(page)).toContain('root');
      // The System filter hides the new account; without this step its row could not be opened
      // further down.
      await chip(page, 'All').click();

      // The password set in the form logs in, and the login (with a terminal) is what the sheet shows.
      const ssh = await connectDirect({ host: server.current.host, port: server.current.port, username: 'qmalice', password: newPassword });
      expect((await execDirect(ssh, 'id -un')).stdout.trim()).toBe('qmalice');
      await new Promise<void>((resolve, reject) =>
        ssh.shell({ term: 'xterm' }, (err, stream) => {
          if (err) return reject(err);
          // The output has to be consumed even though nobody needs it: an unread stream stays
          // paused and its 'close' event, which resolves the promise, would not come.
          stream.on('data', () => undefined);
          stream.on('close', () => resolve());
          stream.end('exit\n');
        }),
      );
      ssh.end();
      // Waits until the account owns no process, since a session still winding down can stand in
      // the way of deleting it. pgrep exits with 1 when it finds nothing, which `|| true` hides.
      await expect.poll(async () => (await server.current.rootExec('pgrep -u qmalice || true')).stdout.trim(), { timeout: 10_000 }).toBe('');
      await openDetails(page, 'qmalice');
      // Minutes, UTC offset, source and terminal must all be there. The pts part exists because
      // the shell above asked for a terminal; the plain `id -un` command did not.
      await expect.poll(() => sheetValue(page, 'Last Login').innerText(), { timeout: 10_000 }).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d \(UTC[+-]\d\d:\d\d\) from 127\.0\.0\.1 on pts\/\d+$/);
      expect(await sheetValue(page, 'Comment').innerText()).toBe(comment);

      // Edit: the shell and the comment.
      await detailsSheet(page).getByRole('button', { name: 'EDIT' }).click();
      await page.locator('ion-title', { hasText: 'Update User' }).waitFor();
      // Waits for the form to be filled from the account before changing it, so that the edits are
      // made on top of the loaded values.
      await expect.poll(() => field(page, 'Username').inputValue()).toBe('qmalice');
      await page.locator('ion-toggle', { hasText: 'Change Shell?' }).click();
      await chooseShell(page, '/bin/sh');
      await field(page, 'Full Name / Comment').fill('Alice Edited');
      await page.getByRole('button', { name: 'Update', exact: true }).click();
      await answerSudo(page, sudoPassword);
      await message(page, 'User updated successfully');
      // The pattern covers the whole line: comment and shell are the new ones, while name and home
      // directory stayed the same.
      await expect.poll(() => passwdLine('qmalice')).toMatch(/^qmalice:x:\d+:\d+:Alice Edited:\/home\/qmalice:\/bin\/sh$/);
      await expect.poll(() => row(page, 'qmalice').locator('.qm-user-comment').innerText()).toBe('Alice Edited');
      // One question for the creation and one for the edit, although the edit changed two things.
      expect(await sudoAsked(page)).toBe(2);

      // Delete with its home directory.
      await openDetails(page, 'qmalice');
      await detailsSheet(page).getByRole('button', { name: 'DELETE' }).click();
      await page.locator('ion-title', { hasText: 'Delete qmalice?' }).waitFor();
      await page.locator('ion-checkbox', { hasText: 'Remove home directory?' }).click();
      await page.getByRole('button', { name: 'Deletes the qmalice user permanently with specified options!' }).click();
      await answerSudo(page, sudoPassword);
      await message(page, 'User qmalice deleted successfully!');
      // Neither text contains the other, so the toast naming the account cannot satisfy this wait:
      // both messages have to appear.
      await message(page, 'User deleted successfully');
      await expect.poll(() => listedNames(page)).not.toContain('qmalice');
      expect(await passwdLine('qmalice')).toBe('');
      // `echo $?` prints the result of the test, where 1 means that the path does not exist. Being
      // last, it also lets the command as a whole succeed.
      expect((await server.current.rootExec('test -e /home/qmalice; echo $?')).stdout.trim()).toBe('1');
      expect(await sudoAsked(page)).toBe(3);

      // After the deletion the list screen still asks, over itself: a wrong password changes nothing
      // and the retry's dialog names it.
      await page.getByRole('button', { name: 'Create User' }).click();
      await field(page, 'Username').fill('qmbob');
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await answerSudo(page, 'not-the-password');
      await message(page, 'Invalid sudo password');
      // The form is still open with its name after the refusal, so pressing Create again is the
      // retry.
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await dialog(page).waitFor();
      await expect.poll(() => dialog(page).getByRole('alert').innerText()).toBe('Invalid sudo password');
      await answerSudo(page, null);
      await message(page, 'Operation cancelled');
      expect(await passwdLine('qmbob')).toBe('');
      expect((await server.current.rootExec('test -e /home/qmbob; echo $?')).stdout.trim()).toBe('1');
      // Three from the changes above, one for the wrong password and one for the cancelled retry.
      // The counter goes by dialogs shown, not by changes made.
      expect(await sudoAsked(page)).toBe(5);
    });
  });

  it('refuses bad names and differing passwords before anything runs', async () => {
    await withUsers(async ({ page }) => {
      await page.getByRole('button', { name: 'Create User' }).click();
      // A capital letter, a leading digit and a space: one example for each kind of name the form
      // must refuse.
      for (const name of ['Alice', '1abc', 'a b']) {
        await field(page, 'Username').fill(name);
        await page.getByRole('button', { name: 'Create', exact: true }).click();
        await form(page).getByText('Invalid username format').waitFor();
      }
      await field(page, 'Username').fill('qmcarol');
      // The error has to go as soon as the name is valid, before Create is pressed again.
      await form(page).getByText('Invalid username format').waitFor({ state: 'detached' });
      await field(page, 'Password').fill('one');
      await field(page, 'Confirm Password').fill('two');
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await message(page, 'Passwords do not match');
      // The positive control: the same form, with the passwords agreeing, does ask.
      await field(page, 'Confirm Password').fill('one');
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      await answerSudo(page, null);
      await message(page, 'Operation cancelled');
      // The single question belongs to the control. Had a refused attempt reached the dialog as
      // well, the total would be higher.
      expect(await sudoAsked(page)).toBe(1);
      for (const name of ['alice', '1abc', 'qmcarol']) expect(await passwdLine(name)).toBe('');
    });
  });
});

describe('the account list', () => {
  it('sorts by UID up, down and back to the file order; CLEAR restores the file order and closes the sheet', async () => {
    await withUsers(async ({ page }) => {
      const inFile = await fileOrder();
      // Without a sort the app lists accounts as the file does. This order is the reference for
      // both ways of undoing a sort below.
      await expect.poll(() => listedNames(page)).toEqual(inFile);
      await chip(page, 'Sort').click();
      const sheet = page.getByTestId('sort-sheet');
      const option = (label: string) => sheet.locator('.qm-sort-option', { hasText: label });
      await option('User ID').click();
      // root has UID 0 and daemon UID 1, so two names are enough to show the ascending order.
      await expect.poll(async () => (await listedNames(page)).slice(0, 2)).toEqual(['root', 'daemon']);
      expect(await option('User ID').getAttribute('data-order')).toBe('ascending');
      await option('User ID').click();
      // This expects nobody to hold the highest UID on the test server. Another account above it
      // would take the first place.
      await expect.poll(async () => (await listedNames(page))[0]).toBe('nobody');
      await option('User ID').click();
      await expect.poll(() => listedNames(page)).toEqual(inFile);
      expect(await chip(page, 'Sort').getAttribute('aria-pressed')).toBe('false');

      await option('Username').click();
      // Picking a second key replaces the first instead of adding to it, as the two data-order
      // values show.
      await option('Comment').click();
      expect(await option('Username').getAttribute('data-order')).toBe('none');
      expect(await option('Comment').getAttribute('data-order')).toBe('ascending');
      expect(await chip(page, 'Sort').getAttribute('aria-pressed')).toBe('true');
      await sheet.getByRole('button', { name: 'CLEAR' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => listedNames(page)).toEqual(inFile);
      expect(await chip(page, 'Sort').getAttribute('aria-pressed')).toBe('false');
    });
  });

  it('shows EDIT and DELETE disabled with the reason for protected accounts and the login itself', async () => {
    await withUsers(async ({ page }) => {
      const reason = () => detailsSheet(page).locator('.qm-user-limit').allInnerTexts();
      await openDetails(page, 'root');
      expect(await detailsSheet(page).getByRole('button', { name: 'EDIT' }).isDisabled()).toBe(true);
      expect(await detailsSheet(page).getByRole('button', { name: 'DELETE' }).isDisabled()).toBe(true);
      expect(await reason()).toEqual(['Accounts with a UID of 1000 or less are protected: only higher UIDs can be changed here']);
      // Holds as long as nothing logs in as root over a recorded session on the test server.
      await expect.poll(() => sheetValue(page, 'Last Login').innerText()).toBe('Never logged in');
      // Back closes the sheet and leaves the list. Its disappearance is awaited because the open
      // sheet would cover the chips and rows used next.
      await page.goBack();
      await detailsSheet(page).waitFor({ state: 'hidden' });

      await chip(page, 'System').click();
      await row(page, 'nobody').waitFor();
      await openDetails(page, 'nobody');
      expect(await detailsSheet(page).getByRole('button', { name: 'DELETE' }).isDisabled()).toBe(true);
      // nobody usually has UID 65534, far above the limit named for root, so it needs a reason of
      // its own. Only the mention of the name is checked, in however many lines the reason comes.
      expect((await reason()).join()).toContain('nobody');
      await page.goBack();
      await detailsSheet(page).waitFor({ state: 'hidden' });
      await chip(page, 'All').click();

      // The login itself: it may be edited but neither deleted nor renamed.
      const login = server.current.user.username;
      const uid = Number((await server.current.rootExec(`id -u ${login}`)).stdout.trim());
      await openDetails(page, login);
      expect(await detailsSheet(page).getByRole('button', { name: 'DELETE' }).isDisabled()).toBe(true);
      // A login with UID 1000 falls under the protected range and cannot be edited at all; from
      // 1001 on, EDIT is open and the rename limit can be checked.
      if (uid > 1000) {
        expect(await detailsSheet(page).getByRole('button', { name: 'EDIT' }).isDisabled()).toBe(false);
        expect(await reason()).toEqual([`The app is logged in as ${login}: it cannot delete the account it uses`]);
        await detailsSheet(page).getByRole('button', { name: 'EDIT' }).click();
        await page.locator('ion-title', { hasText: 'Update User' }).waitFor();
        expect(await field(page, 'Username').isDisabled()).toBe(true);
        await form(page).getByText(`The app is logged in as ${login}: it cannot rename the account it uses`).waitFor();
      }
    });
  });

  it('shows a failed read with Retry above the list it keeps', async () => {
    await withUsers(async ({ page }) => {
      const before = await listedNames(page);
      // Mode 600 leaves the file readable for root alone, so the app's login fails to read it
      // while the connection itself stays up.
      await server.current.rootExec('chmod 600 /etc/passwd');
      try {
        await pullToRefresh(page);
        const banner = page.locator('.qm-list-error-banner');
        await banner.getByText('Failed to read /etc/passwd: cat: /etc/passwd: Permission denied').waitFor({ timeout: 10_000 });
        expect(await listedNames(page)).toEqual(before);
      } finally {
        // Done even when a check above fails: the other tests need a readable file, and so does
        // the Retry that follows.
        await server.current.rootExec('chmod 644 /etc/passwd');
      }
      await page.locator('.qm-list-error-banner').getByRole('button', { name: 'Retry' }).click();
      await page.locator('.qm-list-error-banner').waitFor({ state: 'detached', timeout: 10_000 });
    });
  });

  it('says the server is not connected while sshd is down, and reloads once it is back', async () => {
    await withUsers(async ({ page }) => {
      // Kills the listening sshd together with its children, which serve the open sessions;
      // stopping the listener alone would leave those connected. The shell runs ps before kill,
      // while the parent is still there to find the children by. `pid=` drops the heading, leaving
      // bare numbers.
      const sshdDown = server.current.rootExec('p=$(cat /run/sshd.pid); kill $(ps -o pid= --ppid "$p") "$p"');
      await sshdDown;
      try {
        await page.getByText('The server is not connected. The accounts load again once it is back.').waitFor({ timeout: 15_000 });
        // Made while the app could not see: only a reload shows it.
        await server.current.rootExec('useradd -M qmlater');
      } finally {
        // Started again even after a failed check, as every other test connects through it.
        await server.current.rootExec('/usr/sbin/sshd -f /run/qm-sshd_config -E /run/sshd.log');
      }
      await page.getByText('The server is not connected.', { exact: false }).waitFor({ state: 'detached', timeout: 20_000 });
      // No pull and no Retry comes before this: the app has to reconnect and read the list again
      // by itself.
      await row(page, 'qmlater').waitFor({ timeout: 15_000 });
      await server.current.rootExec('userdel qmlater');
    });
  });
});
