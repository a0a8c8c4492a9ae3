/*
 * Exercises the app lock's device authentication from end to end: the app's adapter talks to a
 * real companion server, while a software authenticator stands in for the platform's prompt. The
 * browser helper wires these together and records which prompts were shown, so the tests can tell
 * a registration from an assertion. Server, session cookie and data directory are shared and the
 * tests run in order, so a registration in one test affects what the session may do in the next;
 * tests that need a fresh grant log in again first.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompanionApiError } from '../../../src/platform/companion_api';
import { CREDENTIAL_ID_KEY, WebAuthnDeviceAuth, type WebAuthnBrowser } from '../../../src/platform/device_auth_client';
import { startCompanion, type Companion } from '../../harness/companion';
import { SoftAuthenticator } from '../../harness/soft_authenticator';

/**
 * One directory serves the companion before and after its restart, which is how saved credentials
 * can be found again.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
let companion: Companion;
let cookie: string;

beforeAll(async () => {
  companion = await startCompanion({ dataDir });
  // Kept in a variable that tests reassign: the helper's fetch reads it at request time, so
  // browsers made earlier also use the newest session.
  cookie = await companion.login();
});
afterAll(async () => {
  // The optional call covers a failed start, where there is nothing to stop. The server stops
  // before its directory is removed.
  await companion?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The page's origin: the printed one, by host name, as credentials need. */
function pageOrigin(): string {
  return companion.origin;
}

/** A browser on this page: the app's own adapter, the server's real API, a scripted authenticator. */
function browser(
  authenticator: SoftAuthenticator,
  storage = new Map<string, string>(),
  behave: { cancel?: boolean; unverified?: boolean; tokenPresented?: boolean } = {},
) {
  // A prompt is recorded before the cancel check, so a cancelled one still shows up in calls.
  const calls: string[] = [];
  const webAuthn: WebAuthnBrowser = {
    supported: () => true,
    platformAuthenticatorAvailable: async () => true,
    register: async (options: PublicKeyCredentialCreationOptionsJSON) => {
      calls.push('register');
      // NotAllowedError is what browsers raise for both a cancelled and a timed-out prompt, so the
      // adapter sees the same error as in real use.
      if (behave.cancel === true) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
      return authenticator.register(options, { origin: pageOrigin(), userVerified: behave.unverified !== true });
    },
    assert: async (options: PublicKeyCredentialRequestOptionsJSON) => {
      calls.push('assert');
      if (behave.cancel === true) throw new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError');
      return authenticator.assert(options, { origin: pageOrigin(), userVerified: behave.unverified !== true });
    },
  };
  const auth = new WebAuthnDeviceAuth({
    api: {
      baseUrl: companion.origin,
      // Node's fetch has no cookie jar or page origin, so both headers a browser would send are
      // added here.
      fetch: (url, init) => {
        const headers = new Headers(init?.headers);
        headers.set('Cookie', cookie);
        headers.set('Origin', pageOrigin());
        return fetch(url, { ...init, headers });
      },
    },
    storage: {
      // Web Storage returns null for a missing key, whereas Map returns undefined.
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    webAuthn,
    hostname: 'localhost',
    secureContext: true,
    tokenPresented: () => behave.tokenPresented === true,
  });
  return { auth, calls, storage };
}

describe('app lock through the companion server', () => {
  it('registers on first use, asserts afterwards, and keeps the credential across a restart', async () => {
    const phone = new SoftAuthenticator();
    const first = browser(phone);
    expect(await first.auth.authenticate('Please authenticate to access the dashboard')).toBe(true);
    expect(first.calls).toEqual(['register']);
    expect(first.storage.get(CREDENTIAL_ID_KEY)).toBe(phone.id);
    const file = join(dataDir, 'device_credentials.json');
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, meaning that only
    // the owner can read and write the credentials.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(phone.id);

    await companion.stop();
    companion = await startCompanion({ dataDir });
    cookie = await companion.login();

    // Passing on the first browser's storage keeps the credential id, so this acts as the same
    // browser returning after the restart.
    const later = browser(phone, first.storage);
    expect(await later.auth.authenticate('x')).toBe(true);
    expect(later.calls).toEqual(['assert']);
    expect(companion.output()).not.toContain('unreadable');
  });

  it('answers false when the user cancels or the authenticator does not verify the user', async () => {
    const phone = new SoftAuthenticator();
    expect(await browser(phone, new Map(), { cancel: true }).auth.authenticate('x')).toBe(false);
    const unverified = browser(phone, new Map(), { unverified: true });
    expect(await unverified.auth.authenticate('x')).toBe(false);
    // Nothing was registered, so the next try registers again.
    expect(unverified.storage.has(CREDENTIAL_ID_KEY)).toBe(false);
    expect(companion.output()).toMatch(/app lock: verification refused for .*user verification/i);

    const storage = new Map<string, string>();
    // The same session can still register, so the cancelled and the unverified attempt did not use
    // up its grant.
    expect(await browser(phone, storage).auth.authenticate('x')).toBe(true);
    const cancelled = browser(phone, storage, { cancel: true });
    expect(await cancelled.auth.authenticate('x')).toBe(false);
    // The stored id leads to an assertion, and cancelling that does not fall back to a
    // registration.
    expect(cancelled.calls).toEqual(['assert']);
  });

  it('registers anew when the server no longer knows the browser’s credential', async () => {
    // The registration above used up this session's grant; the browser presents the token again.
    cookie = await companion.login();
    // This id comes from an authenticator that was never registered, so the server cannot know it.
    // The calls below show that the user sees one registration prompt and no failing assertion
    // first.
    const storage = new Map([[CREDENTIAL_ID_KEY, new SoftAuthenticator().id]]);
    const phone = new SoftAuthenticator();
    const b = browser(phone, storage);
    expect(await b.auth.authenticate('x')).toBe(true);
    expect(b.calls).toEqual(['register']);
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(phone.id);
  });

  it('replaces a lost passkey only after the token was presented again', async () => {
    cookie = await companion.login();
    const storage = new Map<string, string>();
    const lost = new SoftAuthenticator();
    expect(await browser(lost, storage).auth.authenticate('x')).toBe(true);

    // The phone lost that passkey: the stored id still names it, but a new one cannot be made yet.
    const phone = new SoftAuthenticator();
    // Cancelling stands for a phone that has no matching passkey: the assertion prompt cannot
    // succeed.
    const withoutToken = browser(phone, storage, { cancel: true });
    expect(await withoutToken.auth.authenticate('x')).toBe(false);
    expect(withoutToken.auth.canRegisterAnew()).toBe(false);
    await expect(browser(phone, storage).auth.registerAnew()).rejects.toMatchObject({ code: 'needs-token' });
    // The refused attempt must leave the old id in place.
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(lost.id);

    // The earlier login's grant went to the lost passkey, so a new login comes together with a
    // browser that reports the token as presented.
    cookie = await companion.login();
    const withToken = browser(phone, storage, { tokenPresented: true });
    expect(withToken.auth.canRegisterAnew()).toBe(true);
    expect(await withToken.auth.registerAnew()).toBe(true);
    expect(withToken.calls).toEqual(['register']);
    expect(storage.get(CREDENTIAL_ID_KEY)).toBe(phone.id);
    // From now on the new passkey unlocks.
    const later = browser(phone, storage);
    expect(await later.auth.authenticate('x')).toBe(true);
    expect(later.calls).toEqual(['assert']);
  });

  it('is closed to pages of other origins, to browsers without a session, and to IP-address pages', async () => {
    // The three requests differ in origin or cookie, so each status belongs to one cause: 403 for
    // a foreign origin despite a valid session, 401 for the right origin without one.
    const options = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    const foreign = await fetch(`${companion.origin}/api/webauthn/register/options`, { ...options, headers: { ...options.headers, Cookie: cookie, Origin: 'http://evil.test' } });
    expect(foreign.status).toBe(403);
    const anonymous = await fetch(`${companion.origin}/api/webauthn/register/options`, { ...options, headers: { ...options.headers, Origin: pageOrigin() } });
    expect(anonymous.status).toBe(401);
    // This reaches the same server with a valid session, but names the page by IP address, which
    // WebAuthn does not accept as a relying party id.
    const byAddress = await fetch(`${companion.origin}/api/webauthn/register/options`, {
      ...options,
      headers: { ...options.headers, Cookie: cookie, Origin: companion.origin.replace('localhost', '127.0.0.1') },
    });
    expect(byAddress.status).toBe(400);
    expect(((await byAddress.json()) as { error: string }).error).toBe('unsupported-host');

    // The adapter turns such refusals into errors (the app lock logs them and stays locked).
    const b = browser(new SoftAuthenticator());
    // Replacing the shared cookie after the browser was made still takes effect, because fetch
    // reads it per request.
    cookie = 'quillmar_session_0=nothing';
    await expect(b.auth.authenticate('x')).rejects.toBeInstanceOf(CompanionApiError);
    // Restores a valid session for whatever runs after this.
    cookie = await companion.login();
  });
});
