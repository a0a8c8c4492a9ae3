/*
 * Checks that the key files produced by the harness work as SSH credentials, by logging in to a
 * running test server with them instead of inspecting their format alone. Both tests use the one
 * shared server and open direct ssh2 connections, outside the app's own code.
 */
import { describe, expect, it } from 'vitest';
import { connectDirect, execDirect } from '../../harness/ssh_direct';
import { encryptOpenSshKey, rsaPuttyKey } from '../../harness/key_files';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();

// The key files the end-to-end tests import must themselves be real, working keys.
describe('test key files', () => {
  it('an encrypted copy of the test key logs in with its passphrase', async () => {
    const s = server.current;
    const encrypted = encryptOpenSshKey(s.privateKey, 'correct horse');
    expect(encrypted).not.toBe(s.privateKey);
    // The refusal without a passphrase shows that the copy really is encrypted; otherwise the
    // login below would prove nothing.
    await expect(connectDirect({ host: s.host, port: s.port, username: s.user.username, privateKey: encrypted })).rejects.toThrow(/passphrase/i);
    const client = await connectDirect({ host: s.host, port: s.port, username: s.user.username, privateKey: encrypted, passphrase: 'correct horse' });
    client.end();
  });

  it('a PuTTY RSA key file logs in once its public line is authorised', async () => {
    const s = server.current;
    const key = rsaPuttyKey();
    expect(key.putty.startsWith('PuTTY-User-Key-File-2: ssh-rsa\n')).toBe(true);
    // Appending with >> keeps the keys already authorised, and the newline ends the entry so that
    // a later one starts on its own line.
    const added = await s.rootExec(`cat >> /home/${s.user.username}/.ssh/authorized_keys`, `${key.publicLine}\n`);
    expect(added.code).toBe(0);
    const client = await connectDirect({ host: s.host, port: s.port, username: s.user.username, privateKey: key.putty });
    try {
      expect((await execDirect(client, 'id -un')).stdout).toBe(`${s.user.username}\n`);
    } finally {
      client.end();
    }
  });
});
