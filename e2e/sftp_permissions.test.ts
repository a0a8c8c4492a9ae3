/*
 * Opens the app's explorer in a browser, changes modes, owners and groups through the permission
 * page, and compares the outcome with what stat prints on the test server. Each test has a folder
 * of its own, filled as root by openHome, and acts only through the page, so the server's own
 * tools serve as the reference. The browser and the companion are shared by the tests, while the
 * browser context lives for one test and is closed after it. The last test checks the properties
 * page in the same way, without changing anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { lastMessage } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { barButton, entryRow, openExplorerAt, selectEntry, topPage } from '../test/harness/explorer_session';
import { useTestServer } from '../test/harness/use_test_server';

const server = useTestServer();
const HOME = '/home/qmuser';
let browser: Browser;
let companion: Companion;
/**
 * Set by openHome and closed after each test; undefined means there is nothing to close, as when a
 * test fails before its page opens.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  // A second group of the test user, which it may give its own files.
  const made = await server.current.rootExec('groupadd -f qmshare && usermod -aG qmshare qmuser');
  // Without the group, the tests that choose qmshare would fail far from the cause, so a failed
  // command stops the run here. groupadd -f also succeeds when the group already exists.
  if (made.code !== 0) throw new Error(made.stderr);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning either of them.
  await Promise.all([browser?.close(), companion?.stop()]);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Returns stdout untrimmed, so callers that compare a single value trim it themselves. A nonzero
 * exit throws with the command and its stderr, which keeps a test from going on with a half-made
 * folder.
 */
async function root(command: string): Promise<string> {
  const r = await server.current.rootExec(command);
  if (r.code !== 0) throw new Error(`${command}: ${r.stderr}`);
  return r.stdout;
}

/** Counts, in the page, the commands with chmod that the app hands to its bridge socket's worker. */
function countChmodRuns(): void {
  // This runs in the page and can't reach the module's variables, so the count is kept on window,
  // where a test reads it with page.evaluate.
  const counter = window as unknown as { chmodRuns: number };
  counter.chmodRuns = 0;
  // Patching the prototype covers workers created later too. The original is kept because the
  // replacement must still deliver each message.
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, options?: unknown) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: unknown) {
    // A message may be null or undefined, which can't be destructured; the empty object makes it
    // simply not count.
    const { type, data } = (message ?? {}) as { type?: string; data?: unknown };
    // The payload is matched as text and counted once per message, even if it held several chmod
    // calls.
    if (type === 'send' && typeof data === 'string' && data.includes('"type":"exec"') && data.includes('chmod ')) counter.chmodRuns += 1;
    post.call(this, message, options);
  } as Worker['postMessage'];
}

/** The explorer on a fresh folder of the test user's home, holding what `fill` (run inside it as root) made there. */
async function openHome(folder: string, fill: string): Promise<Page> {
  // The chain stops at its first failure. chown comes last because `fill` runs as root, and qmuser
  // could not change the mode of files that root still owned.
  await root(`rm -rf ${HOME}/${folder} && install -d ${HOME}/${folder} && cd ${HOME}/${folder} && ${fill} && chown -R qmuser:qmuser .`);
  const app = await openExplorerAt(browser, companion, server.current, `${HOME}/${folder}`, countChmodRuns);
  // Stored before the test goes on, so that the hook closes the context even if a later step
  // fails.
  context = app.context;
  return app.page;
}

/**
 * Returns the topmost page, in which box, summary and apply then search. It waits first for the
 * page's content and then for its running animations; endless ones are let through, as they would
 * never finish.
 */
async function openPermissions(page: Page, name: string): Promise<Locator> {
  await selectEntry(page, name);
  await barButton(page, 'Permissions').click();
  const screen = topPage(page);
  await screen.getByText('Owner and group').waitFor();
  // Until the page has slid in, its boxes are still moving under the finger.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
  return screen;
}

/**
 * The row is matched first because the same letters occur under Owner, Group and Global.
 */
const box = (screen: Locator, row: string, letter: string): Locator => screen.getByRole('group', { name: row }).locator('ion-checkbox', { hasText: letter });
const summary = (screen: Locator): Promise<string | null> => screen.getByTestId('permission-summary').textContent();

/**
 * The message is the same for each successful change, so a test that applies twice on one page
 * also needs the listed mode to tell the runs apart.
 */
async function apply(page: Page, screen: Locator): Promise<void> {
  await screen.getByRole('button', { name: 'Apply' }).click();
  await expect.poll(async () => (await lastMessage(page)).text, { timeout: 30_000 }).toBe('Permissions updated successfully.');
}

/**
 * %a prints no leading zero: a file the page shows as 0744 comes back as '744'.
 */
const modeOf = (path: string): Promise<string> => root(`stat -c %a -- ${path}`).then((s) => s.trim());

describe('permission page', () => {
  it('shows 0644 as ticked boxes, follows a tick at once, and changes the file to 0744', async () => {
    const page = await openHome('mode', `printf x > notes.txt && chmod 0644 notes.txt`);
    const screen = await openPermissions(page, 'notes.txt');
    expect(await summary(screen)).toBe('0644 \t\t\t -rw-r--r--');
    // Gives one letter or a dash per box in the order R, W, X, so the digit 6 (4 + 2) reads 'RW-'
    // and 4 reads 'R--'.
    const ticked = async (row: string): Promise<string> => {
      const letters = await Promise.all(['R', 'W', 'X'].map(async (l) => ((await box(screen, row, l).evaluate((el) => (el as HTMLIonCheckboxElement).checked)) ? l : '-')));
      return letters.join('');
    };
    expect([await ticked('Owner'), await ticked('Group'), await ticked('Global')]).toEqual(['RW-', 'R--', 'R--']);
    // Execute for the owner adds 1 to the first digit after the special one: 0644 becomes 0744.
    await box(screen, 'Owner', 'X').click();
    await expect.poll(() => summary(screen)).toBe('0744 \t\t\t -rwxr--r--');
    await apply(page, screen);
    // Back on the explorer, which lists the new mode.
    await expect.poll(() => entryRow(page, 'notes.txt').textContent()).toContain('-rwxr--r--');
    expect(await modeOf(`${HOME}/mode/notes.txt`)).toBe('744');
  });

  it('applies once however often Apply is tapped while it runs', async () => {
    const page = await openHome('twice', `printf x > notes.txt && chmod 0644 notes.txt`);
    const chmodRuns = () => page.evaluate(() => (window as unknown as { chmodRuns: number }).chmodRuns);
    let screen = await openPermissions(page, 'notes.txt');
    await box(screen, 'Owner', 'X').click();
    await expect.poll(() => summary(screen)).toBe('0744 \t\t\t -rwxr--r--');
    // The two clicks follow each other without waiting for the first one's result, so the second
    // tests whether a running change can be started again.
    await screen.getByRole('button', { name: 'Apply' }).dblclick();
    await expect.poll(() => entryRow(page, 'notes.txt').textContent(), { timeout: 30_000 }).toContain('-rwxr--r--');
    // A second change, applied once, counts once more: by then a stray second run of the first would have counted too.
    screen = await openPermissions(page, 'notes.txt');
    await box(screen, 'Owner', 'X').click();
    await expect.poll(() => summary(screen)).toBe('0644 \t\t\t -rw-r--r--');
    await apply(page, screen);
    // The success text may still be that of the first run; the row's new mode shows that the
    // second change is done before the count is read.
    await expect.poll(() => entryRow(page, 'notes.txt').textContent(), { timeout: 30_000 }).toContain('-rw-r--r--');
    expect(await chmodRuns()).toBe(2);
  });

  it('clears SETGID on a folder', async () => {
    const page = await openHome('setgid', `mkdir shared && chmod 2775 shared`);
    const screen = await openPermissions(page, 'shared');
    // The leading 2 is the setgid bit, shown as an s in place of the group's x. Clearing it leaves
    // 0775 and brings the x back.
    expect(await summary(screen)).toBe('2775 \t\t\t drwxrwsr-x');
    await box(screen, 'Special', 'SETGID').click();
    await expect.poll(() => summary(screen)).toBe('0775 \t\t\t drwxrwxr-x');
    await apply(page, screen);
    // GNU chmod keeps a folder's setgid bit when given a plain numeric mode such as 0775, so only
    // the server can tell whether the bit is really gone.
    expect(await modeOf(`${HOME}/setgid/shared`)).toBe('775');
  });

  it('picks owner and group from the server\'s lists, reporting a list it cannot read and a change it may not make', async () => {
    const page = await openHome('owner', `printf x > notes.txt`);
    const screen = await openPermissions(page, 'notes.txt');
    expect([await screen.getByTestId('selected-owner').textContent(), await screen.getByTestId('selected-group').textContent()]).toEqual(['qmuser', 'qmuser']);
    // For 'owner' this clicks 'Browse owners', picks from the dialog 'Select owner' and waits on
    // 'selected-owner'. Waiting for the UID or GID text lets the list load before the tap, and the
    // last wait makes sure that a following Apply sees the new choice.
    const choose = async (list: string, name: string, detail: RegExp): Promise<void> => {
      await screen.getByRole('button', { name: `Browse ${list}s` }).click();
      const row = page.getByRole('dialog', { name: `Select ${list}` }).locator('ion-item', { has: page.getByText(name, { exact: true }) });
      await expect.poll(() => row.textContent()).toMatch(detail);
      await row.click();
      await expect.poll(() => screen.getByTestId(`selected-${list}`).textContent()).toBe(name);
    };

    // The app works as qmuser, who can read this file only through the permission for others,
    // which 0600 takes away.
    await root('chmod 0600 /etc/passwd');
    try {
      await screen.getByRole('button', { name: 'Browse owners' }).click();
      await expect.poll(async () => (await lastMessage(page)).text).toMatch(/^Failed to load users: Exception: Failed to get users: .*Permission denied/s);
    } finally {
      // Restored even when the expectation fails, because the steps below and the later tests use
      // the same server.
      await root('chmod 0644 /etc/passwd');
    }

    // Only root may give a file away: the page says so and keeps what was chosen.
    await choose('owner', 'qmadmin', /UID \d+/);
    await screen.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(async () => (await lastMessage(page)).text, { timeout: 30_000 }).toMatch(/^Failed to update permissions: .*Operation not permitted/s);
    expect(await screen.getByTestId('selected-owner').textContent()).toBe('qmadmin');

    // Going back to the present owner leaves only the group to change, which a file's owner may do
    // without root for a group it belongs to.
    await choose('owner', 'qmuser', /UID \d+/);
    await choose('group', 'qmshare', /GID \d+/);
    await apply(page, screen);
    expect((await root(`stat -c %U:%G -- ${HOME}/owner/notes.txt`)).trim()).toBe('qmuser:qmshare');
  });

  it('applies a change to a whole tree, touching only the bits that changed', async () => {
    // The modes differ on purpose: if the folder's whole mode were copied down the tree, the two
    // files would show it.
    const page = await openHome('tree', `mkdir -p top/sub && printf x > top/a && printf y > top/sub/b && chmod 0755 top top/sub && chmod 0644 top/a && chmod 0600 top/sub/b`);
    const screen = await openPermissions(page, 'top');
    await box(screen, 'Group', 'W').click();
    await expect.poll(() => summary(screen)).toBe('0775 \t\t\t drwxrwxr-x');
    await screen.locator('ion-checkbox', { hasText: 'Recursive' }).click();
    await expect.poll(() => screen.locator('ion-checkbox', { hasText: 'Recursive' }).evaluate((el) => (el as HTMLIonCheckboxElement).checked)).toBe(true);
    await screen.getByRole('button', { name: 'Browse groups' }).click();
    await page.getByRole('dialog', { name: 'Select group' }).locator('ion-item', { has: page.getByText('qmshare', { exact: true }) }).click();
    await apply(page, screen);
    const listing = await root(`cd ${HOME}/tree && stat -c '%n %a %G' top top/sub top/a top/sub/b`);
    // Only the group's write bit is added, so 755 becomes 775, 644 becomes 664 and 600 becomes
    // 620. stat prints in the order of its arguments, so the lines can be compared as a list.
    expect(listing.trim().split('\n')).toEqual(['top 775 qmshare', 'top/sub 775 qmshare', 'top/a 664 qmshare', 'top/sub/b 620 qmshare']);
  });
});

describe('properties page', () => {
  it('shows the values stat gives on the server', async () => {
    // Not readable by its owner: `file` runs beside `stat` and would otherwise move the access time.
    const page = await openHome('props', `printf 'some text' > notes.txt && chmod 0200 notes.txt`);
    await selectEntry(page, 'notes.txt');
    await barButton(page, 'Properties').click();
    const screen = topPage(page);
    await screen.getByText('Additional Information').waitFor();
    const shown = Object.fromEntries(
      await screen.locator('.qm-property-table tr').evaluateAll((rows) => rows.map((row) => [row.querySelector('th')?.textContent, row.querySelector('td')?.textContent])),
    );
    const path = `${HOME}/props/notes.txt`;
    // The page has been read by now, so these calls can't alter what it showed. The names on the
    // left must keep the order of the format's fields.
    const [size, inode, blocks, ioBlock, links, uid, gid, access, modify, change, birth] = (await root(`LC_ALL=C stat -c '%s|%i|%b|%o|%h|%u/%U|%g/%G|%x|%y|%z|%w' -- ${path}`)).trim().split('|');
    // The whole table is compared, so an additional or missing row fails as well. `file` is run as
    // qmuser because root could read the 0200 file and would describe its content instead.
    expect(shown).toEqual({
      // The path as the explorer reached it, from "/".
      Location: '//home/qmuser/props/notes.txt',
      'Display Name': 'notes.txt',
      'Parent Folder': 'props',
      Size: size,
      'File Type': (await root(`runuser -u qmuser -- file -b -- ${path}`)).trim(),
      'Last Modified': modify,
      Inode: inode,
      Blocks: blocks,
      'IO Blocks': ioBlock,
      Links: links,
      Uid: uid,
      Gid: gid,
      Access: access,
      Modify: modify,
      Change: change,
      Birth: birth,
    });
  });
});
