/*
 * Runs the companion server as a process of its own and checks its HTTP side from outside: sign-in
 * by token, session and Origin checks, response headers, static files, the limit on failed
 * sign-ins, and start and stop. Most tests share one companion, started before them and stopped at
 * the end, and those that need a session log in for themselves. Tests that block the address,
 * restart the server or end it start their own, so the shared one stays usable.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPANION_BIN, startCompanion, type Companion } from '../../../harness/companion';
import { rawRequest } from '../../../harness/http_request';
import { freePort } from '../../../harness/test_server';

let companion: Companion;
beforeAll(async () => {
  companion = await startCompanion();
});
afterAll(async () => {
  await companion?.stop();
});

const json = (origin: string, extra: Record<string, string> = {}) => ({ 'Content-Type': 'application/json', Origin: origin, ...extra });

describe('the access URL and sign-in', () => {
  it('prints one Open line with the token, kept in the data directory, and no QR code when not on a terminal', () => {
    const opens = companion.output().split('\n').filter((l) => l.startsWith('Open: '));
    // Comparing the whole list also proves there is no second Open line. The token sits behind the
    // #, a part of the URL that browsers do not send to the server.
    expect(opens).toEqual([`Open: ${companion.origin}/#token=${companion.token}`]);
    expect(readFileSync(join(companion.dataDir, 'access_token'), 'utf8').trim()).toBe(companion.token);
    expect(companion.output()).not.toMatch(/[▄▀█]/);
  });

  it('gives an HttpOnly, SameSite=Strict session cookie for the right token and refuses a wrong one', async () => {
    const ok = await fetch(`${companion.origin}/api/session`, { method: 'POST', headers: json(companion.origin), body: JSON.stringify({ token: companion.token }) });
    expect(ok.status).toBe(204);
    const cookie = ok.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^quillmar_session_\d+=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=\d+$/);
    // This failure counts toward the limit tested under rate limit: ten wrong tokens on the shared
    // companion would block sign-in for the tests that follow.
    const bad = await fetch(`${companion.origin}/api/session`, { method: 'POST', headers: json(companion.origin), body: JSON.stringify({ token: 'x' }) });
    expect(bad.status).toBe(401);
    expect(bad.headers.get('set-cookie')).toBeNull();
  });

  // The word own stands for the companion's origin, which is unknown here: the table is built when
  // tests are collected, before beforeAll has started the server.
  it.each<[string, RequestInit, number]>([
    ['from another site', { headers: json('http://evil.example') }, 403],
    ['without Origin', { headers: { 'Content-Type': 'application/json' } }, 403],
    ['not JSON', { headers: { 'Content-Type': 'text/plain', Origin: 'own' } }, 415],
    ['without a token', { headers: json('own'), body: '{}' }, 400],
  ])('refuses a sign-in %s', async (_label, init, status) => {
    const headers = new Headers(init.headers);
    if (headers.get('origin') === 'own') headers.set('Origin', companion.origin);
    // Spread order matters: init may replace the body, as '{}' does for the missing token, while
    // the rewritten headers come last and win. The other rows send the right token, so their
    // refusal is due to the headers alone.
    const res = await fetch(`${companion.origin}/api/session`, { method: 'POST', body: JSON.stringify({ token: companion.token }), ...init, headers });
    expect(res.status).toBe(status);
  });

  it('checks session and Origin on every other API route', async () => {
    const cookie = await companion.login();
    // A missing or forged session gives 401, a wrong or absent origin 403. A Sec-Fetch-Site of
    // same-origin makes up for a missing Origin but not for a foreign one, and the https row shows
    // that the scheme is compared too.
    const cases: [Record<string, string>, number][] = [
      [{ Origin: companion.origin, Cookie: cookie }, 200],
      [{ Origin: companion.origin }, 401],
      [{ Origin: companion.origin, Cookie: `${cookie.split('=')[0]}=forged` }, 401],
      [{ Cookie: cookie }, 403],
      // Browsers send no Origin on same-origin GETs, but say where the request comes from.
      [{ Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' }, 200],
      [{ Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }, 403],
      [{ Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }, 403],
      [{ Origin: 'http://evil.example', Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' }, 403],
      [{ Origin: 'http://evil.example', Cookie: cookie }, 403],
      [{ Origin: companion.origin.replace('http:', 'https:'), Cookie: cookie }, 403],
    ];
    for (const [headers, status] of cases) {
      expect((await fetch(`${companion.origin}/api/store/probe`, { headers })).status, JSON.stringify(headers)).toBe(status);
      // A successful DELETE answers 204 where the GET gives 200; refusals must have the same
      // status for both methods.
      expect((await fetch(`${companion.origin}/api/hostkeys?host=h&port=22`, { method: 'DELETE', headers })).status).toBe(status === 200 ? 204 : status);
    }
  });

  it('ends the session on DELETE /api/session', async () => {
    const cookie = await companion.login();
    const headers = { Origin: companion.origin, Cookie: cookie };
    expect((await fetch(`${companion.origin}/api/session`, { headers })).status).toBe(204);
    const out = await fetch(`${companion.origin}/api/session`, { method: 'DELETE', headers });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    // The old cookie is sent again: Max-Age=0 only makes a browser drop it, so the 401 shows that
    // the server itself has ended the session.
    expect((await fetch(`${companion.origin}/api/session`, { headers })).status).toBe(401);
    expect((await fetch(`${companion.origin}/api/store/probe`, { headers })).status).toBe(401);
  });

  it('refuses the bridge upgrade without a session or from another origin', async () => {
    const cookie = await companion.login();
    // The handshake headers stay the same in each call, so what varies, and decides the answer, is
    // the session and the Origin.
    const upgrade = (headers: Record<string, string>) =>
      rawRequest(companion.origin, '/api/bridge', {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
      });
    expect((await upgrade({ Origin: companion.origin })).status).toBe(401);
    expect((await upgrade({ Origin: 'http://evil.example', Cookie: cookie })).status).toBe(403);
    expect((await upgrade({ Cookie: cookie })).status).toBe(403);
  });
});

describe('headers and static files', () => {
  it('sends the security headers on pages, API answers and errors', async () => {
    for (const path of ['/', '/api/store/x', '/missing.js', '/api/nothing']) {
      const res = await rawRequest(companion.origin, path);
      expect(res.headers['content-security-policy'], path).toMatch(/script-src 'self'/);
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The [^;]* part stops at the end of the script-src directive, so unsafe-inline in another
      // directive does not fail this.
      expect(res.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it.each(['/../../../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '//etc/passwd', '/assets/../../package.json', '/api/../../etc/passwd'])(
    'serves nothing outside the build directory for %s',
    async (path) => {
      // With fetch the .. segments, %2e%2e included, would be resolved before sending, and the
      // server would never see those paths.
      const res = await rawRequest(companion.origin, path);
      expect(res.status).not.toBe(200);
      expect(res.body).not.toContain('root:');
      expect(res.body).not.toContain('"name": "quillmar"');
    },
  );

  it('sends the build compressed to clients that take it, and plain to those that do not', async () => {
    const index = await rawRequest(companion.origin, '/');
    const script = /src="\.?\/?(assets\/index-[^"]+\.js)"/.exec(index.body)?.[1];
    expect(script).toBeDefined();
    const plain = await getBytes(`/${script}`, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    // Brotli wins when both are accepted, although it is listed last; q=0 rules it out, so the
    // second row must fall back to gzip.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ] as const) {
      const res = await getBytes(`/${script}`, accept);
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(res.body).equals(plain.body)).toBe(true);
    }
  });

  it('answers the revalidation of an unchanged file without its body, and a tag of another coding with the file', async () => {
    const first = await getBytes('/sw.js', 'identity');
    const tag = first.headers.etag ?? '';
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(tag).toMatch(/^"[0-9a-z]+-[0-9a-z]+"$/);
    const again = await getBytes('/sw.js', 'identity', { 'If-None-Match': tag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
    const brotli = await getBytes('/sw.js', 'br');
    expect(brotli.headers.etag).not.toBe(tag);
    // Each coding has a tag of its own, so the plain file's tag does not match a brotli request
    // and the full brotli body is sent.
    const otherCoding = await getBytes('/sw.js', 'br', { 'If-None-Match': tag });
    expect([otherCoding.status, otherCoding.body.length]).toEqual([200, brotli.body.length]);
  });
});

/**
 * Uses node:http because it hands over the body as sent, while fetch would decompress it and hide
 * the sizes compared above. Request and response can each fail, so each needs a handler that
 * rejects the promise.
 */
function getBytes(path: string, acceptEncoding: string, extra: Record<string, string> = {}): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(`${companion.origin}${path}`, { headers: { 'Accept-Encoding': acceptEncoding, ...extra } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('rate limit', () => {
  it('answers 429 for a minute after 10 wrong tokens from one address, even to the right token', async () => {
    const own = await startCompanion();
    try {
      const attempt = (token: string) =>
        fetch(`${own.origin}/api/session`, { method: 'POST', headers: json(own.origin), body: JSON.stringify({ token }) });
      const statuses: number[] = [];
      // Sent one after another, so the order is certain: attempts 1 to 10 get 401, and the
      // eleventh is blocked although its token is right.
      for (let i = 0; i < 10; i++) statuses.push((await attempt(`wrong-${i}`)).status);
      expect(statuses).toEqual(Array(10).fill(401));
      const blocked = await attempt(own.token);
      expect(blocked.status).toBe(429);
      expect(blocked.headers.get('retry-after')).toBe('60');
      expect(own.output()).toContain('too many failed attempts');
    } finally {
      await own.stop();
    }
  });
});

describe('lifecycle', () => {
  it('keeps sessions and the token across a restart', async () => {
    // This directory outlives the first process and carries token and sessions over to the second;
    // it is removed only after the second has stopped.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
    try {
      const first = await startCompanion({ dataDir });
      const cookie = await first.login();
      await first.stop();
      const next = await startCompanion({ dataDir });
      try {
        expect(next.token).toBe(first.token);
        // The cookie is named after the port, which changed; its value still names a live session.
        const value = cookie.split('=')[1] ?? '';
        const port = new URL(next.origin).port;
        const res = await fetch(`${next.origin}/api/session`, { headers: { Origin: next.origin, Cookie: `quillmar_session_${port}=${value}` } });
        expect(res.status).toBe(204);
      } finally {
        await next.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('exits 0 on %s, also with a connection open', async (signal) => {
    const own = await startCompanion();
    await own.fetch('/api/session');
    process.kill(own.pid, signal);
    // Exit code 0 means the signal was handled: a process ended by the signal's default action has
    // no exit code of its own.
    expect(await own.exited).toBe(0);
    expect(own.output()).toContain(`${signal}: closing every connection`);
    await own.stop();
  });

  it('refuses a network address without TLS, with a clear message', () => {
    const r = spawnSync(process.execPath, [COMPANION_BIN, '--host', '0.0.0.0', '--port', '1'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('Refusing to listen on 0.0.0.0 without TLS');
  });

  it('shows a QR code of the access URL on a terminal', async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmar-data-'));
    // The script command runs the server on a pseudo-terminal, which the pipes of spawn are not.
    // Its -f flushes output at once, so the loop below can watch it, and /dev/null takes the
    // recording.
    const child = spawn('script', ['-qfec', `${process.execPath} ${COMPANION_BIN} --port ${port} --data-dir ${dataDir}`, '/dev/null'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const deadline = Date.now() + 10_000;
    // Waits until the output ends in a row of blocks, so the code is complete rather than half
    // printed. After ten seconds the loop gives up and leaves the verdict to the checks below.
    while (!/[▄▀█]{5}[\s\S]*[▄▀█]{5}\s*$/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Listening starts before Ctrl-C is sent, or a quick exit could be missed.
    const exited = new Promise((r) => child.once('exit', r));
    // Ctrl-C on the terminal reaches the server as SIGINT.
    child.stdin.write('\x03');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
    expect(out).toMatch(/Open: http:\/\/localhost:\d+\/#token=/);
    expect(out.split('\n').filter((l) => /[▄▀█]/.test(l)).length).toBeGreaterThan(10);
  });
});
