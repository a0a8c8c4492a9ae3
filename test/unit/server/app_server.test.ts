/*
 * Starts a real app server on a loopback port with a temporary data directory, and checks which
 * requests get past its session, Origin, Host and body-time rules. The server, one sign-in cookie
 * and one recording bridge are made once and shared by the tests, so recorded transfers are
 * compared as differences from a count taken at the start of a test. Requests go in through fetch,
 * through a WebSocket client, or as hand-written bytes on a TCP socket.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startAppServer, type RunningServer } from '../../../server/app_server';
import { DeviceCredentials } from '../../../server/auth/device_credentials';
import { SessionStore } from '../../../server/auth/session_store';
import { parseConfig, type ServerConfig } from '../../../server/config';
import { KnownHosts } from '../../../server/known_hosts';
import { EncryptedStore } from '../../../server/store/secure_store_file';

// A stand-in for the SSH bridge that only records what reached it.
class RecordingBridge {
  readonly transfers: string[] = [];
  /**
   * With noServer it listens on no port of its own and only completes handshakes on sockets passed
   * to handleUpgrade.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The prefix proves that a message went to the bridge and back, which a bare 101 would not:
    // "hi" returns as "echo hi".
    this.wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`echo ${String(m)}`)));
  }
  handleTransfer(req: IncomingMessage, res: ServerResponse): void {
    // Recorded before the answer goes out, so a test that has its response can already count the
    // transfer.
    this.transfers.push(`${req.method ?? ''} ${req.url ?? ''}`);
    res.writeHead(200).end('bridge');
  }
  close(): void {
    this.wss.close();
  }
}

let dir: string;
let server: RunningServer;
let origin: string;
let cookie: string;
const bridge = new RecordingBridge();
const token = randomBytes(32).toString('base64url');
/**
 * Short, because the test of the unfinished body has to wait this long for real.
 */
const BODY_LIMIT_MS = 300;

/** A request sent by hand, for headers fetch will not set and bodies sent in pieces. */
function rawRequest(head: string): { socket: Socket; response: Promise<string>; closed: Promise<void> } {
  const socket = connect(server.port, '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8').on('data', (d: string) => (text += d));
  // A socket error without a listener would be thrown and end the run. Since 'close' follows
  // 'error', a reset connection still settles both promises.
  socket.on('error', () => undefined);
  socket.write(head);
  // The response is complete only once the connection has closed, so a request must carry
  // "Connection: close" or be one the server cuts off. On a kept-alive connection the wait would
  // not end.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, response: closed.then(() => text) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port, which is why later code reads server.port and not the
  // config. The cast leaves out the 'help' result that parseConfig can also give.
  const config = parseConfig(['--port', '0', '--data-dir', dir], {}, dir) as ServerConfig;
  server = await startAppServer({
    config,
    tls: undefined,
    token,
    sessions: (await SessionStore.open(join(dir, 'sessions.json'), token)).store,
    store: await EncryptedStore.open(join(dir, 'store.enc'), randomBytes(32)),
    hostKeys: new KnownHosts(join(dir, 'known_hosts')),
    deviceCredentials: (await DeviceCredentials.open(join(dir, 'device_credentials.json'))).store,
    bridge,
    log: () => undefined,
    unauthenticatedBodyLimitMs: BODY_LIMIT_MS,
  });
  origin = `http://127.0.0.1:${server.port}`;
  const res = await fetch(`${origin}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ token }),
  });
  // Only the "name=value" part before the first semicolon belongs in a Cookie header. If the
  // sign-in failed this is an empty string, and the tests that need a session fail.
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(async () => {
  bridge.close();
  await server.close();
  // Removed last, because the session, store and device files of the running server lie in it.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves for an accepted and a refused upgrade alike, so that tests can compare the status; it
 * rejects only when the connection itself fails.
 */
function openSocket(headers: Record<string, string>, path = '/api/bridge'): Promise<{ status: number; echo?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    ws.once('unexpected-response', (_req, res) => {
      // Must settle before terminate(): ending a socket that is still connecting raises an
      // 'error', whose reject then has no effect.
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.once('open', () => ws.send('hi'));
    ws.once('message', (m) => {
      resolve({ status: 101, echo: String(m) });
      ws.close();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

describe('routing to the bridge', () => {
  it('hands the bridge upgrade over only with a session and the own origin', async () => {
    expect(await openSocket({ Cookie: cookie, Origin: origin })).toEqual({ status: 101, echo: 'echo hi' });
    expect(await openSocket({ Origin: origin })).toEqual({ status: 401 });
    // A missing Origin is refused just like a foreign one. The line before shows that the right
    // Origin does not replace the session.
    expect(await openSocket({ Cookie: cookie })).toEqual({ status: 403 });
    expect(await openSocket({ Cookie: cookie, Origin: 'http://evil.example' })).toEqual({ status: 403 });
    // With session and Origin both in order, the path alone leads to the 404.
    expect(await openSocket({ Cookie: cookie, Origin: origin }, '/api/other')).toEqual({ status: 404 });
  });

  it.each<[string, string, Record<string, string | undefined>, number, boolean]>([
    ['an upload from the page', 'POST', { Origin: 'own', Cookie: 'own' }, 200, true],
    ['an upload without a session', 'POST', { Origin: 'own' }, 401, false],
    ['an upload from another site', 'POST', { Origin: 'http://evil.example', Cookie: 'own' }, 403, false],
    ['an upload without Origin', 'POST', { Cookie: 'own' }, 403, false],
  ])('%s', async (_label, method, headers, status, reached) => {
    const before = bridge.transfers.length;
    const h: Record<string, string> = {};
    // The table is built before beforeAll has run, when origin and cookie have no value yet. It
    // therefore holds the word 'own', which is replaced here while the test runs.
    if (headers.Origin !== undefined) h.Origin = headers.Origin === 'own' ? origin : headers.Origin;
    if (headers.Cookie !== undefined) h.Cookie = cookie;
    const res = await fetch(`${origin}/api/transfer/upload?path=/tmp/x`, { method, headers: h, body: 'data' });
    expect(res.status).toBe(status);
    // The status alone would not show whether a refused upload had still been handed on, so the
    // bridge's record is checked too.
    expect(bridge.transfers.length - before).toBe(reached ? 1 : 0);
  });

  it('lets a download navigation (no Origin) through to the bridge with the cookie, never without', async () => {
    const before = bridge.transfers.length;
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`, { headers: { Cookie: cookie } })).status).toBe(200);
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`)).status).toBe(401);
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`, { headers: { Cookie: cookie, Origin: 'http://evil.example' } })).status).toBe(403);
    // Going without an Origin is accepted for the download path, not for transfer paths in
    // general.
    expect((await fetch(`${origin}/api/transfer/other`, { headers: { Cookie: cookie } })).status).toBe(403);
    // Of the four requests only the first was handed on, with its query string intact.
    expect(bridge.transfers.slice(before)).toEqual(['GET /api/transfer/download?ticket=t1']);
  });
});

describe('requests that are not for this server, or never finish', () => {
  // A function, because the port is not known while the describe body runs.
  const host = (): string => `127.0.0.1:${server.port}`;

  it.each<[string, number, string]>([
    ['its own address', 200, 'own'],
    ['its own name', 200, 'localhost'],
    ['a rebound name', 421, 'evil.example'],
    ['its address on another port', 421, '127.0.0.1:1'],
  ])('answers a page request naming %s in Host with %i', async (_label, status, name) => {
    const hostHeader = name === 'own' ? host() : name === 'localhost' ? `localhost:${server.port}` : name;
    const { response } = rawRequest(`GET / HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
    expect((await response).split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Misdirected Request'}`);
  });

  it('refuses a bridge upgrade naming another Host', async () => {
    // Cookie and Origin are valid here, so the Host is the one thing left to refuse.
    const upgrade = (hostHeader: string): Promise<string> =>
      rawRequest(
        `GET /api/bridge HTTP/1.1\r\nHost: ${hostHeader}\r\nCookie: ${cookie}\r\nOrigin: ${origin}\r\n` +
          'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ).response;
    expect((await upgrade('evil.example')).split('\r\n')[0]).toBe('HTTP/1.1 421 Misdirected Request');
    // The counterpart: the same cookie and Origin are accepted when the Host is the server's own.
    expect(await openSocket({ Cookie: cookie, Origin: origin })).toEqual({ status: 101, echo: 'echo hi' });
  });

  it('cuts off a body that a request without a session never finishes, and waits for one with a session', async () => {
    // Both send 2 bytes of a longer body; the one with a session starts first, so a limit that held
    // for it too would have cut it off before the other.
    const withSession = rawRequest(
      `PUT /api/store/slow HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${origin}\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: 13\r\nConnection: close\r\n\r\n{"`,
    );
    const withoutSession = rawRequest(
      `POST /api/session HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"`,
    );
    // The connection is closed without a status line, so the collected text is empty.
    expect(await withoutSession.response).toBe('');
    // Sent only after the other request was cut off, so the limit has already passed. Together
    // with the first two bytes this makes {"value":"v"}, exactly the 13 bytes announced.
    withSession.socket.write('value":"v"}');
    expect((await withSession.response).split('\r\n')[0]).toBe('HTTP/1.1 204 No Content');
  });
});
