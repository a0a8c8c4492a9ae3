/*
 * Checks the small parts that sign-in rests on: the failure limiter, the access token file, the
 * session store, the cookie helpers and the log with its masking. Time is passed in as a function
 * over a local variable, so expiry is tested to the millisecond without waiting. Tests that touch
 * files work in a directory made anew for each test, so no token or session carries over.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadAccessToken, sameSecret } from '../../../../server/auth/access_token';
import { LoginLimiter } from '../../../../server/auth/login_limiter';
import { SESSION_LIFETIME_MS, SessionStore } from '../../../../server/auth/session_store';
import { readCookie, sessionCookie } from '../../../../server/http/cookies';
import { createLog } from '../../../../server/log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-auth-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('LoginLimiter', () => {
  it('blocks an address for a minute after 10 failures within a minute, others not', () => {
    let now = 1_000_000;
    const limiter = new LoginLimiter(() => now);
    // Nine failures are one short of the limit; the tenth starts the block.
    for (let i = 0; i < 9; i++) limiter.recordFailure('10.0.0.1');
    expect(limiter.isBlocked('10.0.0.1')).toBe(false);
    limiter.recordFailure('10.0.0.1');
    expect(limiter.isBlocked('10.0.0.1')).toBe(true);
    expect(limiter.isBlocked('10.0.0.2')).toBe(false);
    now += 59_999;
    expect(limiter.isBlocked('10.0.0.1')).toBe(true);
    // Exactly 60,000 ms after the tenth failure the address is free again, while at 59,999 it was
    // still blocked.
    now += 1;
    expect(limiter.isBlocked('10.0.0.1')).toBe(false);
  });

  it('forgets failures older than a minute and after a success', () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    for (let i = 0; i < 9; i++) limiter.recordFailure('a');
    // The nine failures are now outside the window, so the next one counts as the first and not as
    // the tenth.
    now += 60_001;
    limiter.recordFailure('a');
    expect(limiter.isBlocked('a')).toBe(false);
    for (let i = 0; i < 8; i++) limiter.recordFailure('a');
    // One failure and eight more make nine. Without the reset by the success, the next failure
    // would be the tenth and block the address.
    limiter.recordSuccess('a');
    limiter.recordFailure('a');
    expect(limiter.isBlocked('a')).toBe(false);
  });
});

describe('access token', () => {
  it('is created once, owner-only, and kept', async () => {
    const token = await loadAccessToken(dir);
    // 32 bytes in base64url without padding are 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await loadAccessToken(dir)).toBe(token);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(join(dir, 'access_token')).mode & 0o777).toBe(0o600);
  });

  it('refuses a token file that holds something else', async () => {
    writeFileSync(join(dir, 'access_token'), 'short\n');
    await expect(loadAccessToken(dir)).rejects.toThrow(/does not hold an access token/);
  });

  // Strings of unequal length, the empty one included, have to give false and not an exception.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', 'abc', false],
  ])('sameSecret(%j, %j) is %s', (a, b, same) => {
    expect(sameSecret(a, b)).toBe(same);
  });
});

describe('SessionStore', () => {
  it('keeps sessions across reopening, stores no session id, and ends them on revoke, expiry or a new token', async () => {
    // The stores opened below share this clock, so moving it ages the sessions in all of them.
    let now = 5_000;
    const path = join(dir, 'sessions.json');
    const { store } = await SessionStore.open(path, 'token-one-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', () => now);
    const a = await store.create();
    const b = await store.create();
    expect(store.isValid(a)).toBe(true);
    expect(store.isValid('forged')).toBe(false);
    expect(store.isValid(undefined)).toBe(false);
    // The file must not contain the id that a browser presents, so reading it does not yield a
    // usable session.
    expect(readFileSync(path, 'utf8')).not.toContain(a);

    const reopened = (await SessionStore.open(path, 'token-one-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', () => now)).store;
    expect(reopened.isValid(a)).toBe(true);
    await reopened.revoke(a);
    expect(reopened.isValid(a)).toBe(false);
    expect(reopened.isValid(b)).toBe(true);

    // The same file opened with another token: b was valid a moment ago, and the changed token
    // alone ends it.
    const otherToken = (await SessionStore.open(path, 'token-two-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', () => now)).store;
    expect(otherToken.isValid(b)).toBe(false);

    // b was created at 5,000, so the clock now stands exactly at the end of its lifetime, and that
    // instant already counts as expired.
    now += SESSION_LIFETIME_MS;
    expect(reopened.isValid(b)).toBe(false);
  });

  it('starts empty, saying so, when the file is unreadable', async () => {
    const path = join(dir, 'sessions.json');
    writeFileSync(path, 'not json');
    const opened = await SessionStore.open(path, 'tok');
    // A damaged file does not make open() reject; the caller gets an empty store and a text it can
    // show.
    expect(opened.problem).toContain('sign in again');
    expect(opened.store.isValid('x')).toBe(false);
  });
});

describe('cookies', () => {
  // The name has to match in full, so port 8080's cookie is not taken for port 80's. A cookie that
  // is present but empty gives '', an absent one undefined.
  it.each([
    ['a=1; quillmar_session_80=abc; b=2', 'abc'],
    ['quillmar_session_80=', ''],
    ['quillmar_session_8080=abc', undefined],
    ['', undefined],
  ])('reads %j', (header, value) => {
    expect(readCookie(header, 'quillmar_session_80')).toBe(value);
  });

  it('marks the session cookie HttpOnly, SameSite=Strict, Path=/ and Secure only under TLS', () => {
    expect(sessionCookie('n', 'v', { secure: false, maxAgeSeconds: 10 })).toBe('n=v; HttpOnly; SameSite=Strict; Path=/; Max-Age=10');
    expect(sessionCookie('n', 'v', { secure: true, maxAgeSeconds: 10 })).toBe('n=v; HttpOnly; SameSite=Strict; Path=/; Max-Age=10; Secure');
  });
});

describe('log', () => {
  it('writes one time-stamped line per event and masks registered secrets', () => {
    const out: string[] = [];
    const log = createLog((t) => out.push(t), () => new Date('2024-05-01T14:07:00Z'));
    log.mask('s3cret-token-value');
    // A registered value this short is left readable, as the expected line shows.
    log.mask('short');
    // The line break has to come out as a space, or one event would fill two lines.
    log('sign-in with s3cret-token-value\nand more short');
    expect(out).toEqual(['2024-05-01T14:07:00.000Z sign-in with [redacted] and more short\n']);
  });
});
