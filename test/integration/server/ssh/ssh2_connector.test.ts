import { createServer, type Server } from 'node:net';
import { randomBytes } from 'node:crypto';
import ssh2 from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { copyStreamed } from '../../../../server/ssh/sftp_streams';
import type { SftpSession, SshClient } from '../../../../src/platform/ssh/ssh_client';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { connectDirect } from '../../../harness/ssh_direct';
import { fingerprintOf, freePort } from '../../../harness/test_server';
import { useTestServer } from '../../../harness/use_test_server';
import { readAllStream, rejection, sleep, sshClientContract } from '../../../support/ssh_client_contract';

const server = useTestServer();
const logs: string[] = [];
const hostKeys = new MemoryHostKeys();
const connector = new Ssh2Connector({ hostKeys, log: (line) => logs.push(line) });

describe('Ssh2Connector', () => {
  sshClientContract({
    server: () => server.current,
    connect: (options = {}) => {
      const s = server.current;
      return connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000, ...options });
    },
  });

  it('remembers the host key on first sight and logs connection events without secrets', async () => {
    const s = server.current;
    expect(hostKeys.keys.get(`[${s.host}]:${s.port}`)?.toString('base64')).toBe(s.hostKey.split(' ')[1]);
    expect(logs.some((l) => l.includes('remembered its ssh-ed25519 host key'))).toBe(true);
    expect(logs.some((l) => l === `ssh qmuser@${s.host}:${s.port} authenticated`)).toBe(true);
    expect(logs.join('\n')).not.toContain(s.user.password);
    expect(logs.join('\n')).not.toContain('secret-input');
  });

  it('maps name resolution failures and the TCP time limit to stable codes', async () => {
    const notFound = new Ssh2Connector({
      hostKeys,
      log: () => undefined,
      lookup: (hostname, _opts, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4),
    });
    expect((await rejection(notFound.connect({ host: 'nowhere.invalid', port: 22, username: 'x', connectTimeoutMs: 5000 }))).code).toBe('host-not-found');

    // A lookup that never answers: only the time limit can end this attempt.
    const silent = new Ssh2Connector({ hostKeys, log: () => undefined, lookup: () => undefined });
    const timeout = await rejection(silent.connect({ host: 'slow.invalid', port: 22, username: 'x', connectTimeoutMs: 300 }));
    expect(timeout.code).toBe('timeout');

    const refused = await rejection(connector.connect({ host: '127.0.0.1', port: await freePort(), username: 'x', connectTimeoutMs: 5000 }));
    expect(refused.message).toContain('ECONNREFUSED');
  });

  it('kills a command at its time limit on the server, where closing its channel alone leaves it running', async () => {
    const s = server.current;
    const count = async (marker: string): Promise<number> => Number((await s.rootExec(`ps -eo args= | grep -c '^sleep ${marker}$'`)).stdout.trim());
    // Deaf to hangups and writing nothing: closing the channel does not end it, only a signal does.
    const deaf = (marker: string): string => `exec >/dev/null; trap '' HUP PIPE; exec sleep ${marker}`;

    const direct = await connectDirect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password });
    const c = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 });
    try {
      // The control: a command whose channel is only closed, as ssh2 alone would do it.
      const channel = await new Promise<ssh2.ClientChannel>((resolve, reject) => direct.exec(deaf('4242'), (err, ch) => (err ? reject(err) : resolve(ch))));
      await expect.poll(() => count('4242'), { timeout: 10_000 }).toBe(1);
      // sshd answers the close only once the command ended, so nothing is awaited here.
      channel.close();

      await c.authenticated;
      const untouched = c.exec(deaf('4343'), { timeoutMs: 60_000 });
      untouched.catch(() => undefined);
      await expect.poll(() => count('4343'), { timeout: 10_000 }).toBe(1);
      expect((await rejection(c.exec(deaf('4444'), { timeoutMs: 1_000 }))).code).toBe('timeout');
      await expect.poll(() => count('4444'), { timeout: 10_000 }).toBe(0);
      // One that let go of all its standard streams, as a daemon does: its channel was closing
      // long before the limit, and sshd still takes the signal for it.
      expect((await rejection(c.exec(`exec </dev/null >/dev/null 2>&1; ${deaf('4545')}`, { timeoutMs: 1_000 }))).code).toBe('timeout');
      await expect.poll(() => count('4545'), { timeout: 10_000 }).toBe(0);
      // Closed earlier than the killed one went, and still there; the other command too.
      expect(await count('4242')).toBe(1);
      expect(await count('4343')).toBe(1);
    } finally {
      c.close();
      direct.end();
      await s.rootExec("pkill -x -f 'sleep 4242|sleep 4343|sleep 4545'");
    }
  });

  it('gives up on a login that does not finish within the authentication limit', async () => {
    const mute: Server = createServer(() => undefined);
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    const port = (mute.address() as { port: number }).port;
    try {
      const c = await connector.connect({ host: '127.0.0.1', port, username: 'x', password: 'p', connectTimeoutMs: 5000, authTimeoutMs: 300 });
      expect((await rejection(c.authenticated)).code).toBe('timeout');
      await c.closed;
    } finally {
      mute.close();
    }
  });

  it('refuses a changed host key with both fingerprints before offering any credential', async () => {
    const s = server.current;
    const otherKey = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIK3ZxYkJ9Yb8l9u+Qb5K6d7mW0GdW3mB0c1Lh0o0uJXk';
    const pinned = new MemoryHostKeys();
    pinned.keys.set(`[${s.host}]:${s.port}`, Buffer.from(otherKey.split(' ')[1] ?? '', 'base64'));
    const probe = (hostKeyPolicy: MemoryHostKeys): Promise<SshClient> =>
      new Ssh2Connector({ hostKeys: hostKeyPolicy, log: () => undefined }).connect({
        host: s.host,
        port: s.port,
        username: 'hostkeyprobe',
        password: 'not-sent-anywhere',
        connectTimeoutMs: 10_000,
      });
    const c = await probe(pinned);
    const err = await rejection(c.authenticated);
    expect(err.code).toBe('hostkey-changed');
    expect(err.hostKey).toEqual({ host: s.host, port: s.port, knownFingerprint: fingerprintOf(otherKey), presentedFingerprint: s.hostKeyFingerprint });
    expect(err.message).toContain(s.hostKeyFingerprint);
    await c.closed;
    await sleep(200);
    expect(await s.sshdLog()).not.toContain('hostkeyprobe');
    // The same probe with the right key does reach authentication, which sshd logs.
    const control = await probe(new MemoryHostKeys());
    expect((await rejection(control.authenticated)).code).toBe('auth-failed');
    await sleep(200);
    expect(await s.sshdLog()).toContain('hostkeyprobe');
  });

  it('reports a failed algorithm negotiation as algorithm', async () => {
    // A server that insists on a cipher the client does not offer by default.
    const hostKey = ssh2.utils.generateKeyPairSync('ed25519').private;
    const odd = new ssh2.Server({ hostKeys: [hostKey], algorithms: { cipher: ['aes128-cbc'] } }, (conn) => conn.on('error', () => undefined));
    await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
    const port = (odd.address() as { port: number }).port;
    try {
      const c = await connector.connect({ host: '127.0.0.1', port, username: 'x', password: 'p', connectTimeoutMs: 5000 });
      const err = await rejection(c.authenticated);
      expect(err.code).toBe('algorithm');
      expect(err.message).toMatch(/cipher/);
    } finally {
      odd.close();
    }
  });

  describe('copy without the copy-data extension', () => {
    let client: SshClient;
    let sftp: SftpSession;
    beforeAll(async () => {
      const s = server.current;
      client = await connector.connect({ host: s.host, port: s.port, username: s.user.username, password: s.user.password, connectTimeoutMs: 10_000 });
      sftp = await client.sftp();
    });
    afterAll(() => client.close());

    it('sizes transfer requests by the limits the server announces', () => {
      // OpenSSH's sftp-server takes 255 KiB per read and write; a fallback to 32 KiB would mean
      // ssh2 no longer keeps the announced limits where the session reads them.
      expect(sftp.requestLimits).toEqual({ readBytes: 255 * 1024, writeBytes: 255 * 1024 });
    });

    it('streams the content through the companion server', async () => {
      const data = randomBytes(2 * 1024 * 1024 + 5);
      await sftp.upload('/home/qmuser/stream-src.bin', new Blob([data]));
      await copyStreamed(sftp, '/home/qmuser/stream-src.bin', '/home/qmuser/stream-dst.bin');
      expect((await readAllStream((await sftp.download('/home/qmuser/stream-dst.bin')).stream())).equals(data)).toBe(true);
    });
  });
});
