/*
 * Puts connection values through `testConnection` against a real sshd and a silent local server,
 * and checks the sentence a user would read. `outcome` turns a rejection into that sentence, and
 * `sessionsOf` counts sshd's processes as root to show whether a connection was left open. Cases
 * that need a prepared host key store or lookup build their own connector, so the shared one is
 * not affected.
 */
import { createServer, type Server, type Socket } from 'node:net';
import ssh2 from 'ssh2';
import { describe, expect, it } from 'vitest';
import { Ssh2Connector } from '../../../../server/ssh/ssh2_connector';
import { testConnection, type ConnectionTestParams } from '../../../../src/data/services/connection_tester';
import { connectionErrorMessage, type AuthMode } from '../../../../src/presentation/screens/ssh_manager/connection_error_message';
import { MemoryHostKeys } from '../../../harness/memory_host_keys';
import { fingerprintOf, freePort } from '../../../harness/test_server';
import { useTestServer } from '../../../harness/use_test_server';

const server = useTestServer();

/** What the form's error box would say after testing these values; undefined when the login worked. */
async function outcome(connector: Ssh2Connector, params: ConnectionTestParams, mode: AuthMode, limits?: { connectTimeoutMs: number; authTimeoutMs: number }) {
  try {
    await testConnection(connector, params, limits);
    return undefined;
  } catch (error) {
    // The port is passed on because the refused-connection text names it.
    return connectionErrorMessage(error, { mode, port: String(params.port) });
  }
}

/** sshd's per-connection processes for an account: one stays while a session of it is open. */
async function sessionsOf(username: string): Promise<number> {
  // The `^` keeps out the shell and the `grep` itself, whose command lines hold the same text but
  // start differently. With no match `grep -c` still prints 0.
  const { stdout } = await server.current.rootExec(`ps -eo args | grep -c '^sshd.*${username}' || true`);
  return Number(stdout.trim());
}

describe('the connection test against a real server', () => {
  const connector = new Ssh2Connector({ hostKeys: new MemoryHostKeys(), log: () => undefined });

  it('succeeds with the right password or key and leaves no session open', async () => {
    const s = server.current;
    const base = { host: s.host, port: s.port, username: s.user.username };
    expect(await outcome(connector, { ...base, password: s.user.password }, 'password')).toBeUndefined();
    expect(await outcome(connector, { ...base, password: '', privateKey: s.privateKey }, 'privateKey')).toBeUndefined();
    // Polled, because sshd's processes may end a little after the client has closed.
    await expect.poll(() => sessionsOf(s.user.username)).toBe(0);
    // The count does see an open session.
    const open = await connector.connect({ ...base, password: s.user.password, connectTimeoutMs: 10_000 });
    await open.authenticated;
    // Above zero rather than exactly 1, since sshd may run more than one process for a session.
    await expect.poll(() => sessionsOf(s.user.username)).toBeGreaterThan(0);
    open.close();
    await expect.poll(() => sessionsOf(s.user.username)).toBe(0);
  });

  it('words each failure as the form shows it', async () => {
    const s = server.current;
    // `freePort` has closed its probing listener by the time it resolves, so nothing is expected
    // to listen there.
    const closed = await freePort();
    expect(await outcome(connector, { host: s.host, port: s.port, username: s.user.username, password: 'wrong' }, 'password')).toBe(
      'Authentication failed: Username or password is incorrect.',
    );
    // The user's key is not authorised for the admin account.
    expect(await outcome(connector, { host: s.host, port: s.port, username: s.admin.username, password: '', privateKey: s.privateKey }, 'privateKey')).toBe(
      'Authentication failed: Invalid private key or wrong username.',
    );
    expect(await outcome(connector, { host: s.host, port: closed, username: 'x', password: 'p' }, 'password')).toBe(
      `Connection refused. Check if SSH service is running on port ${closed}.`,
    );
    const nowhere = new Ssh2Connector({
      hostKeys: new MemoryHostKeys(),
      log: () => undefined,
      // Fails the lookup with the error code a resolver gives for an unknown name, so the case
      // needs no DNS.
      lookup: (hostname, _opts, cb) => cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4),
    });
    expect(await outcome(nowhere, { host: 'nowhere.invalid', port: 22, username: 'x', password: 'p' }, 'password')).toBe('Host not found. Please check the hostname.');
    await expect.poll(() => sessionsOf(s.user.username)).toBe(0);
  });

  it('refuses a changed host key with both fingerprints, before any login attempt', async () => {
    const s = server.current;
    const hostKeys = new MemoryHostKeys();
    const impostor = ssh2.utils.generateKeyPairSync('ed25519').public;
    // Puts a different key under the server's `[host]:port` entry. The second field of a public
    // key line is the base64 blob, the same bytes `fingerprintOf` hashes below.
    hostKeys.keys.set(`[${s.host}]:${s.port}`, Buffer.from(impostor.split(' ')[1] ?? '', 'base64'));
    const message = await outcome(new Ssh2Connector({ hostKeys, log: () => undefined }), { host: s.host, port: s.port, username: s.user.username, password: s.user.password }, 'password');
    expect(message).toContain(`Saved: ${fingerprintOf(impostor)}`);
    expect(message).toContain(`Presented: ${s.hostKeyFingerprint}`);
  });

  it('times out on a server that never finishes the login, and closes the connection', async () => {
    const sockets: Socket[] = [];
    let closedByClient = 0;
    const mute: Server = createServer((socket) => {
      sockets.push(socket);
      // Read and ignore: the banner exchange never finishes.
      socket.resume();
      // The `finally` block destroys the sockets, which also ends in this event, so the count has
      // to be checked before it to speak for the client.
      socket.once('close', () => (closedByClient += 1));
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as { port: number }).port;
    try {
      // The port accepts the connection and then stays silent; the 500 ms limit keeps the wait for
      // the login short.
      const message = await outcome(connector, { host: '127.0.0.1', port, username: 'x', password: 'p' }, 'password', { connectTimeoutMs: 5000, authTimeoutMs: 500 });
      expect(message).toBe('Connection timed out after 30 seconds. Please check your network.');
      expect(sockets).toHaveLength(1);
      await expect.poll(() => closedByClient).toBe(1);
    } finally {
      // `close` calls back when no connection is left, so the sockets have to be destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});
