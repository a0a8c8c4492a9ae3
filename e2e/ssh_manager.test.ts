import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect as netConnect, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import ssh2 from 'ssh2';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SSHConnectionJson } from '../src/data/models/ssh_connection';
import { launchBrowser, newPhoneContext } from '../test/harness/browser';
import { startCompanion, type Companion } from '../test/harness/companion';
import { encryptOpenSshKey, rsaPuttyKey } from '../test/harness/key_files';
import { fingerprintOf, freePort } from '../test/harness/test_server';
import { lastMessage } from '../test/harness/app_session';
import { useTestServer } from '../test/harness/use_test_server';

const server = useTestServer();
let browser: Browser;
let companion: Companion | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await companion?.stop();
  companion = undefined;
});


function running(): Companion {
  if (companion === undefined) throw new Error('no companion server');
  return companion;
}

/** What the app saved, read from the companion server's store as the app itself reads it. */
async function storedConnections(): Promise<SSHConnectionJson[]> {
  const response = await running().fetch('/api/store/ssh_connections');
  const { value } = (await response.json()) as { value: string | null };
  return value === null ? [] : (JSON.parse(value) as SSHConnectionJson[]);
}

const knownHostsPath = () => join(running().dataDir, 'known_hosts');

interface Phone {
  readonly page: Page;
  readonly errors: string[];
}

/** A fresh companion server and phone, on the connection manager. */
async function openManager(): Promise<Phone> {
  companion = await startCompanion();
  context = await newPhoneContext(browser);
  await context.addInitScript(() => localStorage.setItem('isOnBoardingDone', 'true'));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(companion.openUrl);
  await goToManager(page);
  return { page, errors };
}

/** The dashboard's "Manage" (its drawer comes only with a connected server). */
async function goToManager(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Manage', exact: true }).click();
  await page.locator('ion-title', { hasText: 'SSH Manager' }).waitFor();
  // Until the page has slid in, a pull is not yet its own; spinners turn for ever and are no transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity));
}

interface FormValues {
  name?: string;
  username?: string;
  host?: string;
  port?: string;
  password?: string;
}

async function fillForm(page: Page, values: FormValues): Promise<void> {
  const fields: Array<[string, string | undefined]> = [
    ['Connection Name', values.name],
    ['Username', values.username],
    ['Host', values.host],
    ['Port', values.port],
    ['Password', values.password],
  ];
  for (const [label, value] of fields) {
    if (value !== undefined) await page.getByLabel(label, { exact: true }).fill(value);
  }
}

/** Back from the manager to the dashboard that opened it. */
async function backToDashboard(page: Page): Promise<void> {
  await page.goBack();
  await expect.poll(() => page.locator('ion-title', { hasText: 'SSH Manager' }).count(), { timeout: 5000 }).toBe(0);
  await page.getByTestId('dashboard').waitFor();
}

const dashboardStatus = (page: Page) => page.getByTestId('connection-status').innerText();
const dashboardDetails = (page: Page) => page.getByTestId('connection-details').innerText();
const machineIdShown = (page: Page) => page.locator('.qm-info-row', { hasText: 'Machine ID' }).locator('.qm-info-value').innerText();

/** What the server's log has gained since `from` (a length of it read earlier). */
const sshdLogSince = async (from: number) => (await server.current.sshdLog()).slice(from);

/** The accounts that have an SSH session open on the test server now, from sshd's per-session process titles. */
async function loggedInAccounts(): Promise<string[]> {
  const { stdout } = await server.current.rootExec('ps -eo args=');
  const accounts = stdout.split('\n').flatMap((line) => /^sshd: ([^\s@]+)@/.exec(line)?.slice(1) ?? []);
  return [...new Set(accounts)].sort();
}

const formError = (page: Page) => page.getByTestId('form-error');
const list = (page: Page) => page.getByTestId('connection-list');
const row = (page: Page, name: string) => list(page).getByRole('button', { name: new RegExp(`^${name}`) });
const keyField = (page: Page) => page.locator('ion-textarea textarea');
const passphraseDialog = (page: Page) => page.getByRole('dialog', { name: 'Private Key Passphrase' });

async function openAddForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Connection' }).click();
  await page.locator('ion-title', { hasText: 'Add Connection' }).waitFor();
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

/** Saves and waits until the form closed onto the manager's list. */
async function saveAndReturn(page: Page): Promise<void> {
  await save(page);
  await expect.poll(() => page.locator('ion-title', { hasText: /Connection$/ }).count(), { timeout: 20_000 }).toBe(0);
  await list(page).waitFor();
}

/** Adds a password connection through the form. */
async function addPasswordConnection(page: Page, name: string, account: { username: string; password: string }, port = server.current.port) {
  await openAddForm(page);
  await fillForm(page, { name, username: account.username, host: server.current.host, port: String(port), password: account.password });
  await saveAndReturn(page);
}

/** Waits for the open overlays' entrance animations to end, as a user would before tapping outside. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal.show-modal')].every((modal) =>
      [...modal.getAnimations({ subtree: true }), ...(modal.shadowRoot?.getAnimations() ?? [])].every((a) => a.playState !== 'running'),
    ),
  );

async function openSheet(page: Page, name: string): Promise<void> {
  await row(page, name).click();
  await page.getByTestId('connection-sheet').waitFor();
  await expect.poll(() => page.getByTestId('connection-sheet').locator('h2').textContent()).toBe(name);
}

async function pickKeyFile(page: Page, name: string, content: Buffer | string): Promise<void> {
  await page.locator('ion-segment-button[value=privateKey]').click();
  await page.getByTestId('key-file-input').setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(content) });
}

/** Forwards a second local port to the test server: the same host and user, reached on another port. */
async function forwardPort(target: number): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const forwarder: Server = createServer((inbound) => {
    const outbound = netConnect({ host: '127.0.0.1', port: target });
    inbound.pipe(outbound).pipe(inbound);
    inbound.on('error', () => outbound.destroy());
    outbound.on('error', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => forwarder.listen(port, '127.0.0.1', resolve));
  return { port, close: () => new Promise((resolve) => forwarder.close(() => resolve())) };
}

describe('adding a connection', () => {
  it('refuses a wrong password and saves nothing; saves the right one as the default, never showing the password', async () => {
    const { page, errors } = await openManager();
    const s = server.current;
    await expect.poll(() => page.getByText('No connections yet.').isVisible()).toBe(true);
    await openAddForm(page);
    await fillForm(page, { name: 'test box', username: s.user.username, host: s.host, port: String(s.port), password: 'wrong password' });
    await save(page);
    await expect.poll(() => formError(page).textContent(), { timeout: 20_000 }).toBe('Authentication failed: Username or password is incorrect.');
    expect(await storedConnections()).toEqual([]);

    await fillForm(page, { password: s.user.password });
    await saveAndReturn(page);
    await expect.poll(() => row(page, 'test box').textContent()).toBe(`test box${s.user.username}@${s.host}:${s.port}Default`);
    const [saved] = await storedConnections();
    expect(saved).toMatchObject({ name: 'test box', port: String(s.port), password: s.user.password, privateKey: '', isDefault: 'true' });

    await openSheet(page, 'test box');
    const sheet = page.getByTestId('connection-sheet');
    await expect.poll(() => sheet.locator('tr', { hasText: 'Authentication' }).textContent()).toBe('AuthenticationPassword');
    expect(await page.locator('body').innerText()).not.toContain(s.user.password);

    // The dashboard connects to it: its details and the server's own machine ID come only over a working login.
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await backToDashboard(page);
    await expect.poll(() => dashboardStatus(page), { timeout: 15_000 }).toBe('Connected');
    await expect.poll(() => dashboardDetails(page), { timeout: 15_000 }).toBe(`Name: test box\nUsername: ${s.user.username}\nSocket: ${s.host}:${s.port}`);
    const machineId = (await s.rootExec('cat /etc/machine-id')).stdout.trim();
    expect(machineId).toMatch(/^[0-9a-f]{32}$/);
    await expect.poll(() => machineIdShown(page), { timeout: 10_000 }).toBe(machineId);
    expect(await loggedInAccounts()).toEqual([s.user.username]);
    expect(errors).toEqual([]);
  });

  it('names the refused port, and reports a second connection to the same host and user after its test', async () => {
    const { page } = await openManager();
    const s = server.current;
    await addPasswordConnection(page, 'first', s.user);

    const closed = await freePort();
    await openAddForm(page);
    await fillForm(page, { name: 'second', username: s.user.username, host: s.host, port: String(closed), password: s.user.password });
    await save(page);
    await expect.poll(() => formError(page).textContent(), { timeout: 20_000 }).toBe(`Connection refused. Check if SSH service is running on port ${closed}.`);

    const other = await forwardPort(s.port);
    try {
      await fillForm(page, { port: String(other.port) });
      await save(page);
      await expect
        .poll(() => formError(page).textContent(), { timeout: 20_000 })
        .toBe('Error: Exception: A connection with the same host and username already exists');
    } finally {
      await other.close();
    }
    expect((await storedConnections()).map((c) => c.name)).toEqual(['first']);
  });
});

/** Ample for the page to ask for the list after a pull; the check that nothing asks waits as long. */
const LIST_READ_WINDOW_MS = 1000;

describe('the list', () => {
  it('pulling down the empty list reloads it', async () => {
    const { page } = await openManager();
    const s = server.current;
    const hint = page.getByText('No connections yet.');
    await expect.poll(() => hint.isVisible()).toBe(true);
    expect(await page.locator('.qm-empty-connections').innerText()).toBe('No connections yet.\nPull down to refresh or add a new connection.');
    // Saved behind the app's back: only a reload reads it, and shows it.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().endsWith('/api/store/ssh_connections')) reads.push(r.url());
    });
    const entry = { name: 'elsewhere', host: s.host, port: String(s.port), username: s.user.username, privateKey: '', password: s.user.password, isDefault: 'false', createdAt: '2024-05-01 14:07' };
    const put = await running().fetch('/api/store/ssh_connections', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ value: JSON.stringify([entry]) }),
    });
    expect(put.ok).toBe(true);
    await page.waitForTimeout(LIST_READ_WINDOW_MS);
    expect(reads).toEqual([]);
    expect(await hint.isVisible()).toBe(true);

    await page.mouse.move(195, 200);
    await page.mouse.down();
    await page.mouse.move(195, 500, { steps: 20 });
    await page.mouse.up();
    // The control: within the same wait, the pull has asked for the list.
    await expect.poll(() => reads.length, { timeout: LIST_READ_WINDOW_MS, interval: 50 }).toBeGreaterThan(0);
    await expect.poll(() => row(page, 'elsewhere').isVisible(), { timeout: 10_000 }).toBe(true);
    await openSheet(page, 'elsewhere');
    expect(await page.getByTestId('connection-sheet').locator('tr', { hasText: 'Created At' }).textContent()).toBe('Created At2024-05-01 14:07');
  });
});

describe('private keys', () => {
  it('decrypts an encrypted OpenSSH Ed25519 key file and saves it unencrypted; a pasted encrypted key asks too', async () => {
    const { page, errors } = await openManager();
    const s = server.current;
    const passphrase = `pass-${randomBytes(6).toString('hex')}`;
    const encrypted = encryptOpenSshKey(s.privateKey, passphrase);
    await openAddForm(page);
    await fillForm(page, { name: 'by key', username: s.user.username, host: s.host, port: String(s.port) });

    // Pasted into the field, the encrypted key stops Save with the passphrase dialog.
    await page.locator('ion-segment-button[value=privateKey]').click();
    await keyField(page).fill(encrypted);
    await save(page);
    await passphraseDialog(page).waitFor({ timeout: 20_000 });
    await passphraseDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => passphraseDialog(page).isVisible()).toBe(false);
    expect(await storedConnections()).toEqual([]);

    await pickKeyFile(page, 'id_ed25519', encrypted);
    const dialog = passphraseDialog(page);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Decrypt' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Please enter a passphrase');
    await dialog.getByLabel('Passphrase', { exact: true }).fill('not it');
    await dialog.getByRole('button', { name: 'Decrypt' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent(), { timeout: 20_000 }).toBe('Incorrect passphrase. Please try again.');
    await dialog.getByLabel('Passphrase', { exact: true }).fill(passphrase);
    await dialog.getByRole('button', { name: 'Decrypt' }).click();
    await expect.poll(() => passphraseDialog(page).isVisible(), { timeout: 20_000 }).toBe(false);
    expect((await lastMessage(page)).text).toBe('Private key decrypted  successfully!');

    const decrypted = await keyField(page).inputValue();
    expect(decrypted).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    expect(decrypted).not.toBe(encrypted);
    // No passphrase needed any more.
    expect(ssh2.utils.parseKey(decrypted)).not.toBeInstanceOf(Error);

    await saveAndReturn(page);
    const [saved] = await storedConnections();
    expect(saved).toMatchObject({ name: 'by key', privateKey: decrypted, password: '' });
    await openSheet(page, 'by key');
    await expect.poll(() => page.getByTestId('connection-sheet').locator('tr', { hasText: 'Authentication' }).textContent()).toBe('AuthenticationPrivate Key');
    expect(errors).toEqual([]);
  });

  it('takes a PuTTY key file in its converted form, and refuses a binary file and a text file that is no key', async () => {
    const { page } = await openManager();
    const s = server.current;
    const putty = rsaPuttyKey('quillmar-e2e');
    expect((await s.rootExec(`cat >> /home/${s.user.username}/.ssh/authorized_keys`, `${putty.publicLine}\n`)).code).toBe(0);
    await openAddForm(page);
    await fillForm(page, { name: 'putty', username: s.user.username, host: s.host, port: String(s.port) });

    await pickKeyFile(page, 'photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xc3, 0x28]));
    await expect.poll(() => formError(page).textContent()).toBe('Selected file is not a text file');
    await pickKeyFile(page, 'notes.txt', 'just some notes\n');
    await expect.poll(() => formError(page).textContent()).toBe('Invalid private key format');
    expect(await keyField(page).inputValue()).toBe('');

    await pickKeyFile(page, 'key.ppk', putty.putty);
    await expect.poll(() => keyField(page).inputValue()).toMatch(/^-----BEGIN (RSA|OPENSSH) PRIVATE KEY-----\n/);
    const converted = await keyField(page).inputValue();
    expect(ssh2.utils.parseKey(converted)).not.toBeInstanceOf(Error);
    expect(await formError(page).count()).toBe(0);
    await saveAndReturn(page);
    expect((await storedConnections())[0]).toMatchObject({ name: 'putty', privateKey: converted, password: '' });
  });
});

describe('the default connection, deleting and editing', () => {
  it('moves the default badge, keeps everything on a cancelled delete, and leaves the manager after deleting the default', async () => {
    const { page, errors } = await openManager();
    const s = server.current;
    await addPasswordConnection(page, 'alpha', s.user);
    await addPasswordConnection(page, 'beta', s.admin);
    await expect.poll(() => row(page, 'alpha').textContent()).toContain('Default');
    expect(await row(page, 'beta').textContent()).not.toContain('Default');

    // The dashboard underneath holds its session as alpha's account, and only that one.
    await expect.poll(loggedInAccounts, { timeout: 15_000 }).toEqual([s.user.username]);
    const logBefore = (await s.sshdLog()).length;

    await openSheet(page, 'beta');
    await page.getByTestId('connection-sheet').locator('ion-toggle').click();
    await expect.poll(() => row(page, 'beta').textContent(), { timeout: 10_000 }).toContain('Default');
    expect(await row(page, 'alpha').textContent()).not.toContain('Default');
    expect((await lastMessage(page)).text).toBe('beta set as default connection');
    expect((await storedConnections()).map((c) => [c.name, c.isDefault])).toEqual([
      ['alpha', 'false'],
      ['beta', 'true'],
    ]);

    // The dashboard reconnects as beta's account and lets alpha's session go.
    await expect.poll(() => sshdLogSince(logBefore), { timeout: 15_000 }).toContain(`Accepted password for ${s.admin.username} `);
    await expect.poll(loggedInAccounts, { timeout: 15_000 }).toEqual([s.admin.username]);
    await backToDashboard(page);
    await expect.poll(() => dashboardStatus(page), { timeout: 15_000 }).toBe('Connected');
    await expect.poll(() => dashboardDetails(page), { timeout: 15_000 }).toContain(`Name: beta\nUsername: ${s.admin.username}\n`);
    await expect.poll(loggedInAccounts, { timeout: 15_000 }).toEqual([s.admin.username]);
    await goToManager(page);

    const before = await storedConnections();
    for (const how of ['outside', 'cancel'] as const) {
      await openSheet(page, 'beta');
      await page.getByRole('button', { name: 'DELETE' }).click();
      const confirm = page.getByRole('dialog', { name: 'Delete Connection?' });
      await confirm.waitFor();
      expect(await confirm.textContent()).toContain('Are you sure you want to delete beta?');
      if (how === 'cancel') await confirm.getByRole('button', { name: 'CANCEL' }).click();
      else {
        await settled(page);
        await page.mouse.click(195, 40);
      }
      await expect.poll(() => confirm.isVisible()).toBe(false);
      expect(await page.getByTestId('connection-sheet').isVisible()).toBe(false);
      expect(await storedConnections()).toEqual(before);
    }

    await openSheet(page, 'beta');
    await page.getByRole('button', { name: 'DELETE' }).click();
    await page.getByRole('dialog', { name: 'Delete Connection?' }).getByRole('button', { name: 'DELETE' }).click();
    // Back on the page that opened the manager.
    await page.getByTestId('dashboard').waitFor();
    await expect.poll(() => page.locator('ion-title', { hasText: 'SSH Manager' }).count()).toBe(0);
    expect((await storedConnections()).map((c) => [c.name, c.isDefault])).toEqual([['alpha', 'false']]);
    // Unmarked, the one left still serves as the default: the drawer's guarded entries open.
    await page.locator('ion-menu-button').click();
    await page.getByRole('button', { name: 'File Explorer' }).click();
    await page.getByTestId('explorer-path').getByText('/', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });

  it('editing only the password keeps the default flag and the place in the list', async () => {
    const { page } = await openManager();
    const s = server.current;
    await addPasswordConnection(page, 'one', s.user);
    await addPasswordConnection(page, 'two', s.admin);
    const newPassword = `new-${randomBytes(6).toString('hex')}`;
    expect((await s.rootExec('chpasswd', `${s.user.username}:${newPassword}\n`)).code).toBe(0);
    try {
      await openSheet(page, 'one');
      await page.getByRole('button', { name: 'EDIT' }).click();
      await page.locator('ion-title', { hasText: 'Update Connection' }).waitFor();
      expect(await page.getByLabel('Connection Name', { exact: true }).inputValue()).toBe('one');
      await fillForm(page, { password: newPassword });
      await saveAndReturn(page);
      const after = await storedConnections();
      expect(after.map((c) => [c.name, c.isDefault, c.password])).toEqual([
        ['one', 'true', newPassword],
        ['two', 'false', s.admin.password],
      ]);
      await expect.poll(() => list(page).getByRole('button').allTextContents()).toEqual([
        `one${s.user.username}@${s.host}:${s.port}Default`,
        `two${s.admin.username}@${s.host}:${s.port}`,
      ]);
    } finally {
      await s.rootExec('chpasswd', `${s.user.username}:${s.user.password}\n`);
    }
  });
});

describe('a changed host key', () => {
  it('shows both fingerprints; forgetting the saved key behind a confirmation lets Save remember the new one', async () => {
    const { page } = await openManager();
    const s = server.current;
    await addPasswordConnection(page, 'keyed', s.user);
    const pattern = `[${s.host}]:${s.port}`;
    expect(readFileSync(knownHostsPath(), 'utf8')).toContain(`${pattern} ${s.hostKey.split(' ').slice(0, 2).join(' ')}`);

    // Another key now stands for the server, as if it had been reinstalled or were an impostor.
    const impostor = ssh2.utils.generateKeyPairSync('ed25519').public;
    writeFileSync(knownHostsPath(), `${pattern} ${impostor}\n`);
    await openSheet(page, 'keyed');
    await page.getByRole('button', { name: 'EDIT' }).click();
    await save(page);
    const box = formError(page);
    await expect.poll(() => box.textContent(), { timeout: 20_000 }).toContain(`Saved: ${fingerprintOf(impostor)}`);
    expect(await box.textContent()).toContain(`Presented: ${s.hostKeyFingerprint}`);

    await box.getByRole('button', { name: 'Forget saved host key' }).click();
    const confirm = page.getByRole('dialog', { name: 'Forget saved host key?' });
    await confirm.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => confirm.isVisible()).toBe(false);
    expect(readFileSync(knownHostsPath(), 'utf8')).toContain(impostor);

    await box.getByRole('button', { name: 'Forget saved host key' }).click();
    await confirm.getByRole('button', { name: 'FORGET' }).click();
    await expect.poll(() => readFileSync(knownHostsPath(), 'utf8')).not.toContain(impostor);
    await saveAndReturn(page);
    expect(readFileSync(knownHostsPath(), 'utf8')).toContain(s.hostKey.split(' ')[1]);

    // The details sheet offers the same. The app connects again right after forgetting, and may
    // remember the server's real key at once, so what must be gone is the impostor's.
    writeFileSync(knownHostsPath(), `${pattern} ${impostor}\n`);
    await openSheet(page, 'keyed');
    await page.getByRole('button', { name: 'Forget Saved Host Key' }).click();
    await page.getByRole('dialog', { name: 'Forget saved host key?' }).getByRole('button', { name: 'FORGET' }).click();
    await expect.poll(() => readFileSync(knownHostsPath(), 'utf8')).not.toContain(impostor);
  });
});
