/*
 * Drives the WebAuthn routes over real HTTP with a software authenticator, then tests the
 * challenge and credential stores directly. A ceremony takes two requests: the options route
 * issues a challenge for the session, and the verify route uses it up while checking the
 * authenticator's answer. Registration also needs a grant for the session. The setup gives each
 * test a new directory, stores and server, and a clock that moves only when the test moves it, so
 * expiry and times of use can be checked exactly.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceCredentials, MAX_DEVICE_CREDENTIALS } from '../../../../server/auth/device_credentials';
import { RegistrationGrants } from '../../../../server/auth/registration_grants';
import { CHALLENGE_LIFETIME_MS, WebAuthnChallenges } from '../../../../server/auth/webauthn_challenges';
import { BodyError } from '../../../../server/http/json_body';
import { sendError } from '../../../../server/http/respond';
import { handleWebAuthn } from '../../../../server/http/webauthn_routes';
import { SoftAuthenticator, type SoftAnswerOptions } from '../../../harness/soft_authenticator';

/**
 * The relying party id in the expectations, localhost, is the host name of this origin without
 * scheme and port.
 */
const ORIGIN = 'http://localhost:4729';
let dir: string;
let server: Server;
let base: string;
/**
 * Milliseconds. The credential and challenge stores read this variable through a closure at each
 * call, so adding to it is all a test does to let time pass.
 */
let clock: number;
let credentials: DeviceCredentials;
let challenges: WebAuthnChallenges;
let grants: RegistrationGrants;
let logLines: string[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-webauthn-'));
  clock = 1_000_000;
  credentials = (await DeviceCredentials.open(join(dir, 'device_credentials.json'), () => clock)).store;
  challenges = new WebAuthnChallenges(() => clock);
  // Session "a" signed in with the token; the others only where a test says so.
  grants = new RegistrationGrants();
  grants.grant('a');
  logLines = [];
  // The session would come from the access check; here the test names it.
  server = createServer((req, res) => {
    // The handler takes the path as a separate argument, and it is given without the query string.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // A request without X-Session acts for session "a", which holds a grant from the setup. A
    // rejection is turned into a response here, a BodyError with its own status and code and other
    // errors as a 500; otherwise fetch would wait for an answer that never comes.
    handleWebAuthn({ credentials, challenges, grants, log: (l) => logLines.push(l) }, req, res, path, String(req.headers['x-session'] ?? 'a')).catch((err: unknown) => {
      if (err instanceof BodyError) sendError(res, err.status, err.code, err.message);
      else sendError(res, 500, 'internal', String(err));
    });
  });
  // Port 0 lets the system pick a free port. The Origin header stays on 4729 all the same, so the
  // ceremonies go by the header and not by the port the server listens on.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Waits until the server has closed before the directory it stores credentials in is removed.
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Extra headers are spread last, so a test can replace Origin or name another session. The body is
 * read as JSON whatever the status, which lets refusals be compared by their code.
 */
async function post(route: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/api/webauthn/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: ORIGIN, ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

type CreationOptions = { challenge: string; rp: { id?: string }; authenticatorSelection?: Record<string, unknown> };
type RequestOptions = { challenge: string; rpId?: string; allowCredentials?: { id: string }[]; userVerification?: string };

/** Options for a session that has just presented the token. */
async function registerOptions(session = 'a'): Promise<CreationOptions> {
  // The grant is renewed on each call because a completed registration uses it up; without this a
  // second registration in one test would be refused.
  grants.grant(session);
  const r = await post('register/options', {}, { 'X-Session': session });
  expect(r.status).toBe(200);
  return r.body as unknown as CreationOptions;
}

/**
 * Runs both requests of a registration for session "a" and insists on success, so a test that goes
 * on with an assertion knows the credential is stored. Fields in the second argument override the
 * answer's defaults.
 */
async function register(auth: SoftAuthenticator, answer: Partial<SoftAnswerOptions> = {}): Promise<void> {
  const options = await registerOptions();
  const r = await post('register/verify', { response: auth.register(options, { origin: ORIGIN, ...answer }) });
  expect(r).toEqual({ status: 200, body: { verified: true, credentialId: auth.id } });
}

/**
 * The session named here owns the challenge, and the verify request has to come from the same one.
 * Asking for the options as "b" and verifying as "a" is how a test below provokes a refusal.
 */
async function authOptions(auth: SoftAuthenticator, session = 'a'): Promise<RequestOptions> {
  const r = await post('authenticate/options', { credentialId: auth.id }, { 'X-Session': session });
  expect(r.status).toBe(200);
  return r.body as unknown as RequestOptions;
}

/**
 * The same reply is expected for quite different causes. Comparing status, code and message as a
 * whole makes a test fail if the reply begins to tell which check went wrong.
 */
const NOT_VERIFIED = { status: 400, body: { error: 'not-verified', message: 'The device authentication could not be verified' } };

describe('app lock ceremonies', () => {
  it('registers a platform credential with user verification, then verifies assertions of it', async () => {
    const auth = new SoftAuthenticator();
    const options = await registerOptions();
    expect(options.rp.id).toBe('localhost');
    expect(options.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    const verified = await post('register/verify', { response: auth.register(options, { origin: ORIGIN }) });
    expect(verified).toEqual({ status: 200, body: { verified: true, credentialId: auth.id } });

    const path = join(dir, 'device_credentials.json');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The credentials file must be the only entry, so a write may leave no temporary file beside
    // it.
    expect(readdirSync(dir)).toEqual(['device_credentials.json']);
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { credentials: { id: string; rpId: string; transports: string[] }[] };
    expect(stored.credentials).toMatchObject([{ id: auth.id, rpId: 'localhost', transports: ['internal'] }]);

    // Sets the time of use apart from the time of registration; with a clock standing still,
    // lastUsed could hold either and the check below would pass.
    clock += 5000;
    const request = await authOptions(auth);
    expect(request).toMatchObject({ rpId: 'localhost', userVerification: 'required', allowCredentials: [{ id: auth.id }] });
    expect(await post('authenticate/verify', { response: auth.assert(request, { origin: ORIGIN }) })).toEqual({ status: 200, body: { verified: true } });

    // The counter survives a restart, so an older assertion cannot pass later.
    const reopened = (await DeviceCredentials.open(path)).store;
    // This looks at a second store opened from the file, not at the one in memory. The accepted
    // assertion must have been written with counter 1 and with lastUsed at 1,000,000 + 5,000 =
    // 1,005,000.
    expect(reopened.find('localhost', auth.id)).toMatchObject({ counter: 1, lastUsed: clock });
    expect(logLines.join('\n')).toContain('credential registered for localhost');
  });

  // Each row spoils one point of a registration and returns the reply of the verify route. Session
  // "a" has its grant from the setup, so the rows that never ask for options as "a" also get past
  // the grant check and fail on the challenge, with 400 instead of 403.
  it.each<[string, (auth: SoftAuthenticator) => Promise<unknown>]>([
    ['registration without user verification', async (auth) => post('register/verify', { response: auth.register(await registerOptions(), { origin: ORIGIN, userVerified: false }) })],
    ['registration answered for another origin', async (auth) => post('register/verify', { response: auth.register(await registerOptions(), { origin: 'http://evil.test:4729' }) })],
    ['registration for another relying party', async (auth) => post('register/verify', { response: auth.register(await registerOptions(), { origin: ORIGIN, rpId: 'evil.test' }) })],
    ['registration with the client data of an assertion', async (auth) => post('register/verify', { response: auth.register(await registerOptions(), { origin: ORIGIN, type: 'webauthn.get' }) })],
    ['registration to a challenge never issued', (auth) => post('register/verify', { response: auth.register({ challenge: 'bm90LWlzc3VlZA', rp: { id: 'localhost' } }, { origin: ORIGIN }) })],
    [
      'registration to another session’s challenge',
      async (auth) => post('register/verify', { response: auth.register(await registerOptions('b'), { origin: ORIGIN }) }, { 'X-Session': 'a' }),
    ],
    [
      'registration after the challenge expired',
      async (auth) => {
        const options = await registerOptions();
        // The clock moves by exactly the lifetime, which is already too late: a challenge holds
        // only while less time than that has passed.
        clock += CHALLENGE_LIFETIME_MS;
        return post('register/verify', { response: auth.register(options, { origin: ORIGIN }) });
      },
    ],
  ])('refuses %s and stores nothing', async (_name, attempt) => {
    const auth = new SoftAuthenticator();
    expect(await attempt(auth)).toEqual(NOT_VERIFIED);
    // The reply alone would not show whether the refused key had been stored before the check
    // failed.
    expect(credentials.find('localhost', auth.id)).toBeUndefined();
  });

  it('accepts each answer once: a replayed registration or assertion is refused', async () => {
    const auth = new SoftAuthenticator();
    const options = await registerOptions();
    const answer = auth.register(options, { origin: ORIGIN });
    expect((await post('register/verify', { response: answer })).status).toBe(200);
    // Even with the token presented again, the used challenge answers nothing.
    grants.grant('a');
    // Without the renewed grant this request would end at 403 needs-token and say nothing about
    // the challenge.
    expect(await post('register/verify', { response: answer })).toEqual(NOT_VERIFIED);

    const assertion = auth.assert(await authOptions(auth), { origin: ORIGIN });
    expect((await post('authenticate/verify', { response: assertion })).status).toBe(200);
    // Assertions need no grant, so this replay meets the used challenge directly.
    expect(await post('authenticate/verify', { response: assertion })).toEqual(NOT_VERIFIED);
    // Both ceremonies used up their challenge, and the refused replays left nothing pending
    // either.
    expect(challenges.size).toBe(0);
  });

  // The test body registers the credential first, so these rows vary only the assertion. Those
  // that ask for registration options as well do so on purpose, to get a second credential or a
  // challenge of the wrong kind.
  it.each<[string, (auth: SoftAuthenticator) => Promise<unknown>]>([
    ['without user verification', async (auth) => post('authenticate/verify', { response: auth.assert(await authOptions(auth), { origin: ORIGIN, userVerified: false }) })],
    ['from another origin', async (auth) => post('authenticate/verify', { response: auth.assert(await authOptions(auth), { origin: 'http://evil.test:4729' }) })],
    [
      'whose counter went backwards (a cloned authenticator)',
      async (auth) => {
        // The assertion made from 5 is accepted and its counter stored. Setting the authenticator
        // back to 2 makes the next one report a lower value, as a copy of the key with its own
        // count would do.
        auth.counter = 5;
        expect((await post('authenticate/verify', { response: auth.assert(await authOptions(auth), { origin: ORIGIN }) })).status).toBe(200);
        auth.counter = 2;
        return post('authenticate/verify', { response: auth.assert(await authOptions(auth), { origin: ORIGIN }) });
      },
    ],
    [
      'by a credential other than the one asked for',
      async (auth) => {
        // The second credential is properly registered too, so being known to the store is not
        // enough: the options were requested for the id of the first.
        const other = new SoftAuthenticator();
        await register(other);
        return post('authenticate/verify', { response: other.assert(await authOptions(auth), { origin: ORIGIN }) });
      },
    ],
    [
      'to a registration challenge',
      async (auth) => post('authenticate/verify', { response: auth.assert({ challenge: (await registerOptions()).challenge, rpId: 'localhost' }, { origin: ORIGIN }) }),
    ],
    ['to another session’s challenge', async (auth) => post('authenticate/verify', { response: auth.assert(await authOptions(auth, 'b'), { origin: ORIGIN }) })],
  ])('refuses an assertion %s', async (_name, attempt) => {
    const auth = new SoftAuthenticator();
    await register(auth);
    expect(await attempt(auth)).toEqual(NOT_VERIFIED);
    // The reply is the general one, so the log is where the refusal shows; only the opening of the
    // line is pinned.
    expect(logLines.some((l) => l.startsWith('app lock: verification refused'))).toBe(true);
  });

  it('lets a session register only after it presented the token, once per presentation', async () => {
    const needsToken = { status: 403, body: { error: 'needs-token' } };
    // Session "c" has no grant, since the setup gives one to "a" only.
    expect(await post('register/options', {}, { 'X-Session': 'c' })).toMatchObject(needsToken);
    const auth = new SoftAuthenticator();
    // Calls the route directly, because registerOptions would hand out a new grant and hide what
    // is tested here.
    const options = (await post('register/options', {}, { 'X-Session': 'a' })).body as unknown as CreationOptions;
    expect(await post('register/verify', { response: auth.register(options, { origin: ORIGIN }) })).toMatchObject({ status: 200 });
    // The grant is used up: a second credential (a lost passkey's replacement) needs the token again.
    expect(await post('register/options', {}, { 'X-Session': 'a' })).toMatchObject(needsToken);
    const next = new SoftAuthenticator();
    // The grant is checked at verify as well, and ahead of the challenge: these options were used
    // before, yet the status is 403 and not the 400 of a failed verification.
    expect((await post('register/verify', { response: next.register(options, { origin: ORIGIN }) })).status).toBe(403);
    expect(credentials.find('localhost', next.id)).toBeUndefined();
    grants.grant('a');
    expect((await post('register/options', {}, { 'X-Session': 'a' })).status).toBe(200);
  });

  it('answers an unknown credential with its own code, so the browser registers anew', async () => {
    const r = await post('authenticate/options', { credentialId: new SoftAuthenticator().id });
    expect(r).toMatchObject({ status: 404, body: { error: 'unknown-credential' } });
    // A credential of one host name does not serve another.
    const auth = new SoftAuthenticator();
    await register(auth);
    // The relying party id follows the Origin header, so the id just registered for localhost is
    // looked up under the other host name and not found.
    const other = await post('authenticate/options', { credentialId: auth.id }, { Origin: 'http://quillmar.lan:4729' });
    expect(other).toMatchObject({ status: 404, body: { error: 'unknown-credential' } });
  });

  // After the label a row holds route, method, headers to override, body, and the expected status
  // and error code. Addresses are refused as hosts because a WebAuthn relying party id has to be a
  // domain name.
  it.each([
    ['an IP-address origin', 'register/options', 'POST', { Origin: 'http://127.0.0.1:4729' }, {}, 400, 'unsupported-host'],
    ['an IPv6 origin', 'register/options', 'POST', { Origin: 'http://[::1]:4729' }, {}, 400, 'unsupported-host'],
    ['a request without Origin', 'register/options', 'POST', { Origin: '' }, {}, 400, 'unsupported-host'],
    ['GET', 'register/options', 'GET', {}, undefined, 405, 'method-not-allowed'],
    ['an unknown route', 'register/finish', 'POST', {}, {}, 404, 'not-found'],
    ['a malformed answer', 'register/verify', 'POST', {}, { response: { id: 'x' } }, 400, 'bad-request'],
    ['a credential id that is not base64url', 'authenticate/options', 'POST', {}, { credentialId: '../../etc' }, 400, 'bad-request'],
  ])('refuses %s', async (_name, route, method, headers, body, status, code) => {
    const h: Record<string, string> = { 'Content-Type': 'application/json', Origin: ORIGIN, ...headers };
    // Spreading can replace a header but not remove one, so for the row without Origin the key is
    // deleted afterwards.
    if (h.Origin === '') delete h.Origin;
    // Fetch rejects a GET that has a body, so an undefined body is left out of the request
    // altogether.
    const res = await fetch(`${base}/api/webauthn/${route}`, { method, headers: h, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(code);
  });
});

describe('WebAuthnChallenges', () => {
  // What a challenge is stored with. The caller of take names session and kind, and on a match
  // gets these fields back, including the origin and relying party id that the answer must fit.
  const ceremony = { kind: 'registration', session: 's', origin: ORIGIN, rpId: 'localhost' } as const;

  it('gives a challenge back once, to its session and kind, within its lifetime', () => {
    let now = 0;
    const c = new WebAuthnChallenges(() => now);
    c.issue('one', ceremony);
    // Asking from the wrong session leaves the challenge where it is, for the next line still gets
    // it; a stranger cannot use up another session's challenge.
    expect(c.take('one', 'other', 'registration')).toBeUndefined();
    expect(c.take('one', 's', 'registration')).toMatchObject(ceremony);
    expect(c.take('one', 's', 'registration')).toBeUndefined();

    c.issue('two', ceremony);
    // The right session with the wrong kind does use the challenge up: asked for properly on the
    // next line, it is gone.
    expect(c.take('two', 's', 'authentication')).toBeUndefined();
    expect(c.take('two', 's', 'registration')).toBeUndefined();

    c.issue('three', ceremony);
    now += CHALLENGE_LIFETIME_MS;
    expect(c.take('three', 's', 'registration')).toBeUndefined();
  });

  it('keeps few pending per session and forgets the expired', () => {
    let now = 0;
    const c = new WebAuthnChallenges(() => now);
    for (let i = 0; i < 20; i += 1) c.issue(`c${i}`, ceremony);
    // Twenty issued for one session leave 8, and the old ones give way first: c19 can still be
    // taken, c0 cannot.
    expect(c.size).toBe(8);
    expect(c.take('c19', 's', 'registration')).toBeDefined();
    expect(c.take('c0', 's', 'registration')).toBeUndefined();
    c.issue('other', { ...ceremony, session: 't' });
    now += CHALLENGE_LIFETIME_MS;
    // Taking c19 left seven of session "s", and "other" made eight again. All are now as old as
    // the lifetime, and issuing one more clears them for both sessions, so only "fresh" counts.
    c.issue('fresh', ceremony);
    expect(c.size).toBe(1);
  });
});

describe('DeviceCredentials', () => {
  // The public key is filler, as no signature is verified in these tests.
  const credential = (id: string) => ({ id, publicKey: 'AAAA', counter: 0, transports: [], rpId: 'localhost' });

  it('drops the least recently used credential beyond the limit', async () => {
    let now = 0;
    const path = join(dir, 'creds.json');
    const store = (await DeviceCredentials.open(path, () => now)).store;
    for (let i = 0; i < MAX_DEVICE_CREDENTIALS; i += 1) {
      // A tick between additions gives each credential a time of its own, so which one is least
      // recently used is not left to a tie.
      now += 1;
      await store.add(credential(`c${i}`));
    }
    now += 1;
    // Use makes c0 newer than c1, which turns c1 into the one that must go when "new" exceeds the
    // limit. Dropping by order of addition would remove c0 instead.
    await store.markUsed('localhost', 'c0', 3);
    now += 1;
    await store.add(credential('new'));
    const reopened = (await DeviceCredentials.open(path)).store;
    expect(reopened.find('localhost', 'c0')).toMatchObject({ counter: 3 });
    expect(reopened.find('localhost', 'c1')).toBeUndefined();
    expect(reopened.find('localhost', 'new')).toBeDefined();
  });

  it('starts empty, saying so, when the file is unreadable; the next write replaces it', async () => {
    const path = join(dir, 'creds.json');
    // The text is valid JSON, but its entry has nothing except an id, so the shape is what makes
    // it unreadable. The mode 0644 is wider than allowed, to show below that the next write
    // narrows it to 0600.
    writeFileSync(path, '{"version":1,"credentials":[{"id":"x"}]}', { mode: 0o644 });
    const { store, problem } = await DeviceCredentials.open(path);
    expect(problem).toContain('unreadable');
    expect(store.find('localhost', 'x')).toBeUndefined();
    await store.add(credential('y'));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect((await DeviceCredentials.open(path)).store.find('localhost', 'y')).toBeDefined();
  });
});
