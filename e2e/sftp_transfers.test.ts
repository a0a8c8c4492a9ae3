/*
 * Sends files up and down through the explorer in a browser and checks the bytes at both ends,
 * along with the messages the app shows. A 50 MB random file and its hash are made once and shared
 * by the two upload tests, while each test gets a fresh server folder and a browser context of its
 * own. Uploads are throttled before the file is chosen, so that progress can be seen and a cancel
 * can arrive in time. Downloads are followed twice, as the browser's download and as the app's
 * message about it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lastMessage, shownMessage } from '../test/harness/app_session';
import { launchBrowser } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { barButton, entryRow, openExplorerAt, selectEntry, topPage } from '../test/harness/explorer_session';
import { useTestServer } from '../test/harness/use_test_server';

const server = useTestServer();
const HOME = '/home/qmuser';
const MB = 1024 * 1024;
let browser: Browser;
let companion: Companion;
let context: BrowserContext | undefined;
let work: string;
let bigFile: string;
let bigSha: string;

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  [browser, companion] = await Promise.all([launchBrowser(), startCompanion()]);
  // mkdtempSync adds random characters to the prefix, so runs at the same time get separate
  // folders.
  work = mkdtempSync(join(tmpdir(), 'qm-transfers-'));
  // With random content, a lost, repeated or swapped piece changes the hash; a uniform file could
  // hide a swap.
  const bytes = randomBytes(50 * MB);
  bigFile = join(work, 'big.bin');
  writeFileSync(bigFile, bytes);
  bigSha = sha256(bytes);
});
afterAll(async () => {
  await Promise.all([browser?.close(), companion?.stop()]);
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** The explorer on a fresh folder of the test user's home, holding what `fill` (run inside it as root) made there. */
async function openHome(folder: string, fill = 'true'): Promise<Page> {
  // The default `fill`, true, is a command that does nothing and succeeds, which keeps the &&
  // chain whole for an empty folder. The colon after qmuser without a group sets the user's login
  // group.
  const made = await server.current.rootExec(`rm -rf ${HOME}/${folder} && install -d ${HOME}/${folder} && cd ${HOME}/${folder} && ${fill} && chown -R qmuser: .`);
  if (made.code !== 0) throw new Error(made.stderr);
  const app = await openExplorerAt(browser, companion, server.current, `${HOME}/${folder}`);
  context = app.context;
  return app.page;
}

/**
 * sha256sum prints the hash, then the name, so the first word is the hash. If the file is missing,
 * stdout is empty and the result is '', which matches no hash. The path stands in single quotes
 * and must not contain one.
 */
async function remoteSha(path: string): Promise<string> {
  const r = await server.current.rootExec(`sha256sum -- '${path}'`);
  return r.stdout.split(' ')[0] ?? '';
}

/** Slows the page's uploads to `bytesPerSecond`, so that a 50 MB upload can be watched and stopped half way. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so only uploads are slowed. At 25 MB per second the big
  // file takes about two seconds, at 5 MB about ten.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
}

async function chooseUpload(page: Page, file: string): Promise<void> {
  // The wait starts before the clicks, as the chooser could otherwise open before anyone listens
  // for it. It is awaited only after them, since nothing opens it sooner.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Add', exact: true }).click();
  await topPage(page).getByRole('button', { name: 'Upload', exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The percentages the upload panel showed, as they appeared. */
async function watchUploadFigures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The array is shared through window, so the test can fetch it after the panel has gone.
    (window as unknown as { uploadFigures: string[] }).uploadFigures = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="upload-figures"]')?.textContent;
      // Any change in the body triggers a look, so a text equal to the last one is dropped.
      // Changes are reported in batches and some figures may be missed, but those kept are in
      // order.
      if (text != null && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * '0 B of 50.0 MB · 12 %' gives 12. Text without a percentage gives NaN, which fails every
 * comparison, so a poll on it keeps waiting.
 */
const percentOf = (figures: string): number => Number(/(\d+) %$/.exec(figures)?.[1] ?? NaN);

describe('file transfers', () => {
  it('uploads 50 MB with its progress shown, and downloads it back as the same bytes', async () => {
    const page = await openHome('up');
    await throttleUploads(page, 25 * MB);
    await watchUploadFigures(page);
    await chooseUpload(page, bigFile);
    await entryRow(page, 'big.bin').waitFor({ timeout: 60_000 });
    expect(await remoteSha(`${HOME}/up/big.bin`)).toBe(bigSha);
    const figures = await page.evaluate(() => (window as unknown as { uploadFigures: string[] }).uploadFigures);
    // Bytes and percent, rising, with steps between the ends.
    expect(figures[0]).toMatch(/^0 B of 50\.0 MB · 0 %$/);
    const percents = figures.map(percentOf);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // sort works in place, hence the copy. The comparator is needed because the default order is
    // by text and would put 100 before 20. Equal neighbours pass, since the byte count can rise
    // within one percent.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    await expect.poll(() => topPage(page).getByTestId('upload-panel').count()).toBe(0);

    await selectEntry(page, 'big.bin');
    const download = page.waitForEvent('download');
    await barButton(page, 'Download').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('big.bin');
    // path() waits until the download has finished, so the file read next is complete.
    const path = await saved.path();
    expect(sha256(readFileSync(path))).toBe(bigSha);
    await expect.poll(async () => (await shownMessage(page)).text).toBe('Download completed.');
    expect((await shownMessage(page)).background).toBe('rgb(76, 175, 80)');
  });

  it('stops an upload half way when cancelled, keeping the file it would have replaced', async () => {
    // A file of the same name brings up the replace dialog, and its short content shows later
    // whether it was touched.
    const page = await openHome('cancel', `printf 'old content' > big.bin`);
    await throttleUploads(page, 5 * MB);
    await chooseUpload(page, bigFile);
    const replace = page.getByRole('dialog', { name: 'Replace "big.bin"?' });
    await replace.getByText('"big.bin" already exists in this folder.').waitFor();
    await replace.getByRole('button', { name: 'Replace' }).click();
    const figures = topPage(page).getByTestId('upload-figures');
    // At 5 MB per second, 30 % is reached after about three seconds, which leaves some seven for
    // the cancel to take effect before the upload could complete.
    await expect.poll(async () => percentOf((await figures.textContent()) ?? ''), { timeout: 30_000 }).toBeGreaterThanOrEqual(30);
    const cancel = topPage(page).getByTestId('upload-panel').getByRole('button', { name: 'Cancel' });
    await cancel.click();
    await expect.poll(async () => (await lastMessage(page)).text, { timeout: 30_000 }).toBe('Upload cancelled.');
    // Read on the server after the cancel message, so the app has finished with the upload by its
    // own account.
    expect((await server.current.rootExec(`cat ${HOME}/cancel/big.bin`)).stdout).toBe('old content');
    // Nothing half-written is left beside it.
    expect((await server.current.rootExec(`ls -A ${HOME}/cancel`)).stdout.trim()).toBe('big.bin');
  });

  it('saves server names that are not safe paths under safe names, and says so for folders', async () => {
    // The doubled backslash is a single one in the string, and the shell's single quotes keep it.
    // It is an ordinary character in a Linux file name but a path separator on Windows.
    const page = await openHome('names', `printf 'one' > 'back\\slash.txt' && mkdir sub`);
    await selectEntry(page, 'back\\slash.txt');
    const download = page.waitForEvent('download');
    await barButton(page, 'Download').click();
    const saved = await download;
    // The backslash is replaced by an underscore in the saved name only; the content still comes
    // from the file with the original name.
    expect(saved.suggestedFilename()).toBe('back_slash.txt');
    expect(readFileSync(await saved.path(), 'utf8')).toBe('one');
    await expect.poll(async () => (await lastMessage(page)).text).toBe('Download completed.');

    await selectEntry(page, 'sub');
    await barButton(page, 'Download').click();
    await expect.poll(async () => (await lastMessage(page)).text).toBe('Folders are not downloaded: select files to download.');
  });

  it('reports a download that broke off', async () => {
    // Sparse: the server reads it as fast as zeros come, yet it takes seconds to send.
    const page = await openHome('broken', 'truncate -s 4G zeros.bin');
    await selectEntry(page, 'zeros.bin');
    const download = page.waitForEvent('download');
    await barButton(page, 'Download').click();
    // The download event comes when the transfer begins, not when it ends, so the 4 GB are still
    // on their way when the server process is killed.
    const saving = await download;
    // The server's end of the transfer goes away while the browser is still fetching.
    await server.current.rootExec('pkill -KILL -u qmuser -f sftp-server; true');
    await expect.poll(async () => (await lastMessage(page)).text, { timeout: 30_000 }).toMatch(/^Failed to download files: Exception: Failed to download file: /);
    expect((await lastMessage(page)).colour).toBe('danger');
    // failure() waits for the download to end and gives null if it succeeded. This checks the
    // browser's side: the cut-off file must not pass for a finished one.
    expect(await saving.failure()).not.toBeNull();
  });
});
