import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { BridgeSshConnector } from '../../../../src/platform/ssh/bridge_connector';
import type { SshClient } from '../../../../src/platform/ssh/ssh_client';
import { encodeShellFrame, MAX_TEXT_MESSAGE_BYTES } from '../../../../src/platform/ssh/wire_protocol';
import { nodeBridgeConnector, startBridgeServer } from '../../../harness/bridge_server';
import { useBridgeServer } from '../../../harness/use_bridge_server';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { fingerprintOf } from '../../../harness/test_server';
import { useTestServer } from '../../../harness/use_test_server';
import { rejection, shellReader, sleep, sshClientContract, text } from '../../../support/ssh_client_contract';

const server = useTestServer();
const bridged = useBridgeServer();

function connectAs(c: BridgeSshConnector, username: 'user' | 'admin' = 'user'): Promise<SshClient> {
  const s = server.current;
  const account = s[username];
  return c.connect({ host: s.host, port: s.port, username: account.username, password: account.password, connectTimeoutMs: 10_000 });
}

/** A raw socket to the bridge, for what a well-behaved client never sends; past the session and input messages it opens with. */
async function rawSocket(): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>>; frames: Buffer[] }> {
  const ws = new WebSocket(bridged.server.bridgeUrl);
  const queue: Record<string, unknown>[] = [];
  const frames: Buffer[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    if (isBinary) frames.push(data);
    else queue.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = async (): Promise<Record<string, unknown>> => {
    const deadline = Date.now() + 10_000;
    while (queue.length === 0) {
      if (Date.now() > deadline) throw new Error('no message from the bridge');
      await sleep(10);
    }
    return queue.shift() as Record<string, unknown>;
  };
  expect(await next()).toMatchObject({ type: 'event', event: 'bridge.session', resumed: false });
  expect(await next()).toEqual({ type: 'event', event: 'bridge.input', frames: 0 });
  return { ws, frames, next };
}

describe('the bridge', () => {
  sshClientContract({
    server: () => server.current,
    connect: (options = {}) => {
      const s = server.current;
      return bridged.connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000, ...options });
    },
  });

  it('carries a changed host key refusal with both fingerprints', async () => {
    const s = server.current;
    const otherKey = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK3ZxYkJ9Yb8l9u+Qb5K6d7mW0GdW3mB0c1Lh0o0uJXk';
    const pinned = new MemoryHostKeys();
    pinned.keys.set(`[${s.host}]:${s.port}`, Buffer.from(otherKey.split(' ')[1] ?? '', 'base64'));
    const own = await startBridgeServer(pinned);
    const c = nodeBridgeConnector(own.bridgeUrl);
    try {
      const client = await connectAs(c);
      const err = await rejection(client.authenticated);
      expect(err.code).toBe('hostkey-changed');
      expect(err.hostKey).toEqual({ host: s.host, port: s.port, knownFingerprint: fingerprintOf(otherKey), presentedFingerprint: s.hostKeyFingerprint });
    } finally {
      c.close();
      await own.close();
    }
  });

  it('parses private keys for the connection form and logs in with the result', async () => {
    const keyDir = `/tmp/bridge-key-${randomBytes(4).toString('hex')}`;
    const s = server.current;
    // An encrypted copy of the test user's own key, made by OpenSSH itself.
    const made = await s.rootExec(
      `mkdir -p ${keyDir} && cat > ${keyDir}/k && chmod 600 ${keyDir}/k && ssh-keygen -q -p -P '' -N 'open sesame' -f ${keyDir}/k >/dev/null && cat ${keyDir}/k`,
      s.privateKey,
    );
    expect(made.code).toBe(0);
    const encrypted = made.stdout;
    expect((await rejection(bridged.connector.parse(encrypted))).code).toBe('passphrase-required');
    expect((await rejection(bridged.connector.parse(encrypted, 'wrong'))).code).toBe('bad-passphrase');
    expect((await rejection(bridged.connector.parse('hello'))).code).toBe('unsupported-format');
    const parsed = await bridged.connector.parse(encrypted, 'open sesame');
    expect(parsed).toMatchObject({ keyType: 'ssh-ed25519', converted: true });
    expect(parsed.privateKey).toMatch(/^-----BEGIN OPENSSH PRIVATE KEY-----\n/);
    const byKey = await bridged.connector.connect({ host: s.host, port: s.port, username: s.user.username, privateKey: parsed.privateKey, connectTimeoutMs: 10_000 });
    await byKey.authenticated;
    expect(text((await byKey.exec('id -un')).output)).toBe('qmuser\n');
    byKey.close();
    const viaConnect = await rejection(bridged.connector.connect({ host: s.host, port: s.port, username: s.user.username, privateKey: encrypted, connectTimeoutMs: 10_000 }));
    expect(viaConnect.code).toBe('passphrase-required');
  });

  describe('messages it must refuse', () => {
    it('answers malformed, unknown, invalid and oversized messages with errors, and the shell on the socket carries on', async () => {
      const raw = await rawSocket();
      const s = server.current;
      raw.ws.send(JSON.stringify({ id: 1, type: 'connect', options: { host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 } }));
      const connected = await raw.next();
      expect(connected).toMatchObject({ type: 'reply', id: 1, ok: true });
      const client = (connected.result as { client: number }).client;
      expect(await raw.next()).toMatchObject({ type: 'event', event: 'client.authenticated', client });
      raw.ws.send(JSON.stringify({ id: 2, type: 'shell.open', client, pty: { term: 'dumb', cols: 80, rows: 24 } }));
      const opened = await raw.next();
      const shell = (opened.result as { shell: number }).shell;

      const bad: [string | Buffer, Record<string, unknown>][] = [
        ['{not json', { type: 'error', error: { code: 'bad-request', message: 'Message is not JSON' } }],
        [JSON.stringify({ id: 3, type: 'format-disk' }), { type: 'reply', id: 3, ok: false, error: { code: 'bad-request' } }],
        [JSON.stringify({ id: 4, type: 'exec', client, command: 'true', extra: 1 }), { type: 'reply', id: 4, ok: false, error: { code: 'bad-request' } }],
        [JSON.stringify({ id: 5, type: 'exec', client: 999, command: 'true' }), { type: 'reply', id: 5, ok: false, error: { code: 'bad-request', message: 'Unknown client 999' } }],
        [JSON.stringify({ id: 6, type: 'sftp', sftp: 1, call: { op: 'read', handle: 'h1', position: 0, length: 10_000_000 } }), { type: 'reply', id: 6, ok: false }],
        [JSON.stringify({ id: 7, type: 'exec', client, command: 'x'.repeat(MAX_TEXT_MESSAGE_BYTES) }), { type: 'reply', id: 7, ok: false, error: { code: 'bad-request' } }],
        [JSON.stringify({ type: 'shell.ack', shell: 77, bytes: 10 }), { type: 'error', error: { code: 'bad-request' } }],
        [JSON.stringify([1, 2, 3]), { type: 'error', error: { code: 'bad-request' } }],
        [Buffer.from([0, 0]), { type: 'error', error: { code: 'bad-request' } }],
        [Buffer.from(encodeShellFrame(4242, Buffer.from('x'))), { type: 'error', error: { code: 'bad-request', message: 'Unknown shell 4242' } }],
      ];
      for (const [message, expected] of bad) {
        raw.ws.send(message, { binary: Buffer.isBuffer(message) });
        expect(await raw.next()).toMatchObject(expected);
      }
      // The shell opened before all that still answers.
      raw.ws.send(Buffer.from(encodeShellFrame(shell, Buffer.from('echo STILL-$((40+2))\n'))));
      const deadline = Date.now() + 5000;
      while (!Buffer.concat(raw.frames).toString().includes('STILL-42') && Date.now() < deadline) await sleep(20);
      expect(Buffer.concat(raw.frames).toString()).toContain('STILL-42');
      raw.ws.close();
    });

    it('answers a request for a connection that has since closed as disconnected, not as a bad request', async () => {
      const raw = await rawSocket();
      const s = server.current;
      raw.ws.send(JSON.stringify({ id: 1, type: 'connect', options: { host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 } }));
      const client = ((await raw.next()).result as { client: number }).client;
      raw.ws.send(JSON.stringify({ id: 2, type: 'client.close', client }));
      for (let m = await raw.next(); m.event !== 'client.closed'; m = await raw.next()) {
        /* skip the authentication event and the close reply */
      }
      raw.ws.send(JSON.stringify({ id: 3, type: 'exec', client, command: 'true' }));
      expect(await raw.next()).toMatchObject({ type: 'reply', id: 3, ok: false, error: { code: 'disconnected' } });
      raw.ws.close();
    });
  });

  describe('transfers', () => {
    let client: SshClient;
    beforeAll(async () => {
      client = await connectAs(bridged.connector);
    });
    afterAll(() => client.close());

    it('serves a download once, with its length and name, to a plain GET with the ticket', async () => {
      const sftp = await client.sftp();
      const data = randomBytes(300_000);
      await sftp.upload('/home/qmuser/report été.pdf', new Blob([data]));
      const download = await sftp.download('/home/qmuser/report été.pdf');
      expect(download.url).toMatch(new RegExp(`^${bridged.server.origin}/api/transfer/download\\?ticket=[A-Za-z0-9_-]{43}$`));
      const res = await fetch(download.url!);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(data.length));
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="report _t_.pdf"; filename*=UTF-8''report%20%C3%A9t%C3%A9.pdf`);
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
      // Single use, and only what it was issued for.
      expect((await fetch(download.url!)).status).toBe(403);
      expect((await fetch(`${bridged.server.origin}/api/transfer/download?ticket=forged`)).status).toBe(403);
      const upload = await sftp.download('/home/qmuser/report été.pdf');
      expect((await fetch(upload.url!.replace('/download?', '/upload?'), { method: 'PUT', body: 'x' })).status).toBe(403);
      expect((await fetch(upload.url!, { method: 'POST', body: 'x' })).status).toBe(405);
    });

    it('rejects an upload whose body does not match the announced size, keeping the old file', async () => {
      const sftp = await client.sftp();
      await sftp.upload('/home/qmuser/sized.txt', new Blob(['original']));
      const raw = await rawSocket();
      const s = server.current;
      raw.ws.send(JSON.stringify({ id: 1, type: 'connect', options: { host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 } }));
      const client2 = ((await raw.next()).result as { client: number }).client;
      await raw.next();
      raw.ws.send(JSON.stringify({ id: 2, type: 'sftp.open', client: client2 }));
      const sftpId = ((await raw.next()).result as { sftp: number }).sftp;
      raw.ws.send(JSON.stringify({ id: 3, type: 'transfer.upload', sftp: sftpId, path: '/home/qmuser/sized.txt', size: 100 }));
      const { url } = (await raw.next()).result as { url: string };
      const res = await fetch(`${bridged.server.origin}${url}`, { method: 'PUT', body: 'only a few bytes' });
      expect(res.status).toBe(400);
      expect(await raw.next()).toMatchObject({ type: 'event', event: 'transfer.end', error: { code: 'bad-request' } });
      raw.ws.close();
      const check = await sftp.open('/home/qmuser/sized.txt', 'r');
      expect(text(await sftp.read(check, 0, 100))).toBe('original');
      await sftp.closeHandle(check);
    });

    it('stops a download on both ends when the app cancels it', async () => {
      const sftp = await client.sftp();
      await sftp.upload('/home/qmuser/cancel-me.bin', new Blob(Array.from({ length: 32 }, () => randomBytes(1024 * 1024))));
      const controller = new AbortController();
      const download = await sftp.download('/home/qmuser/cancel-me.bin', { signal: controller.signal });
      const reader = download.stream().getReader();
      await reader.read();
      controller.abort();
      await expect((async () => {
        for (;;) if ((await reader.read()).done) return;
      })()).rejects.toThrow();
      await expect.poll(() => bridged.server.logs.some((l) => /^transfer download \d+ failed: cancelled/.test(l))).toBe(true);
    });
  });

  describe('ownership', () => {
    it('closes every connection, shell and SFTP session of a tab when its socket closes', async () => {
      const s = server.current;
      const tab = nodeBridgeConnector(bridged.server.bridgeUrl);
      const count = async (): Promise<number> => Number((await s.rootExec('ps -o pid= -u qmadmin | wc -l')).stdout.trim());
      const a = await connectAs(tab, 'admin');
      const b = await connectAs(tab, 'admin');
      await Promise.all([a.authenticated, b.authenticated]);
      const shell = await a.shell({ pty: { term: 'dumb', cols: 80, rows: 24 } });
      const out = shellReader(shell);
      shell.write('echo READY\n');
      await out.waitFor(/READY/);
      const sftp = await b.sftp();
      await sftp.realpath('.');
      expect(await count()).toBeGreaterThanOrEqual(4);
      const exit = new Promise((resolve) => shell.onExit(resolve));
      tab.close();
      expect((await a.closed)?.code).toBe('disconnected');
      await exit;
      expect(sftp.isClosed).toBe(true);
      const deadline = Date.now() + 5000;
      while ((await count()) > 0 && Date.now() < deadline) await sleep(50);
      expect(await count()).toBe(0);
      // A new socket opens on demand.
      const again = await connectAs(tab, 'admin');
      await again.authenticated;
      again.close();
      await again.closed;
    });

    it('never shows a password or passphrase in its log', () => {
      const all = bridged.server.logs.join('\n');
      expect(all).not.toContain(server.current.user.password);
      expect(all).not.toContain('open sesame');
      expect(all).toMatch(/bridge tab connected/);
    });
  });

  it('fails requests with disconnected when the bridge cannot be reached', async () => {
    const dead = nodeBridgeConnector('ws://127.0.0.1:1/api/bridge');
    expect((await rejection(connectAs(dead))).code).toBe('disconnected');
  });
});
