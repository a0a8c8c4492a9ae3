import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startAppServer, type RunningServer } from '../../../server/app_server';
import { SessionStore } from '../../../server/auth/session_store';
import { parseConfig, type ServerConfig } from '../../../server/config';
import { KnownHosts } from '../../../server/known_hosts';
import { EncryptedStore } from '../../../server/store/secure_store_file';

// A stand-in for the SSH bridge that only records what reached it.
class RecordingBridge {
  readonly transfers: string[] = [];
  private readonly wss = new WebSocketServer({ noServer: true });
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(`echo ${String(m)}`)));
  }
  handleTransfer(req: IncomingMessage, res: ServerResponse): void {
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

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const config = parseConfig(['--port', '0', '--data-dir', dir], {}, dir) as ServerConfig;
  server = await startAppServer({
    config,
    tls: undefined,
    token,
    sessions: (await SessionStore.open(join(dir, 'sessions.json'), token)).store,
    store: await EncryptedStore.open(join(dir, 'store.enc'), randomBytes(32)),
    hostKeys: new KnownHosts(join(dir, 'known_hosts')),
    bridge,
    log: () => undefined,
  });
  origin = `http://127.0.0.1:${server.port}`;
  const res = await fetch(`${origin}/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify({ token }),
  });
  cookie = (res.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
afterAll(async () => {
  bridge.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function openSocket(headers: Record<string, string>, path = '/api/bridge'): Promise<{ status: number; echo?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
    ws.once('unexpected-response', (_req, res) => {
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
    expect(await openSocket({ Cookie: cookie })).toEqual({ status: 403 });
    expect(await openSocket({ Cookie: cookie, Origin: 'http://evil.example' })).toEqual({ status: 403 });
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
    if (headers.Origin !== undefined) h.Origin = headers.Origin === 'own' ? origin : headers.Origin;
    if (headers.Cookie !== undefined) h.Cookie = cookie;
    const res = await fetch(`${origin}/api/transfer/upload?path=/tmp/x`, { method, headers: h, body: 'data' });
    expect(res.status).toBe(status);
    expect(bridge.transfers.length - before).toBe(reached ? 1 : 0);
  });

  it('lets a download navigation (no Origin) through to the bridge with the cookie, never without', async () => {
    const before = bridge.transfers.length;
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`, { headers: { Cookie: cookie } })).status).toBe(200);
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`)).status).toBe(401);
    expect((await fetch(`${origin}/api/transfer/download?ticket=t1`, { headers: { Cookie: cookie, Origin: 'http://evil.example' } })).status).toBe(403);
    expect((await fetch(`${origin}/api/transfer/other`, { headers: { Cookie: cookie } })).status).toBe(403);
    expect(bridge.transfers.slice(before)).toEqual(['GET /api/transfer/download?ticket=t1']);
  });
});
