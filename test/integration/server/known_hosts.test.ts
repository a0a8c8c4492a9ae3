import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Client } from 'ssh2';
import { afterAll, describe, expect, it } from 'vitest';
import type { HostKeyVerdict } from '../../../server/host_key_policy';
import { fingerprint, KnownHosts } from '../../../server/known_hosts';
import { HostKeysClient } from '../../../src/platform/host_keys_client';
import { startCompanion } from '../../harness/companion';
import { connectDirect, execDirect } from '../../harness/ssh_direct';
import { fingerprintOf } from '../../harness/test_server';
import { useTestServer } from '../../harness/use_test_server';

const server = useTestServer();
const dir = mkdtempSync(join(tmpdir(), 'qm-hostkeys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Authentication attempts as sshd logs them at LogLevel VERBOSE.
const AUTH_LINES = /Accepted |Failed (password|publickey|none)|authenticating user|Invalid user|Postponed|userauth/;

/** Connects with the policy deciding during key exchange, as the bridge does. */
async function connectWith(policy: KnownHosts, verdicts: HostKeyVerdict[]): Promise<Client> {
  const s = server.current;
  return connectDirect({
    host: s.host,
    port: s.port,
    username: s.user.username,
    password: s.user.password,
    hostVerifier: (key: Buffer, accept: (ok: boolean) => void) => {
      policy.verify(s.host, s.port, '', key).then(
        (v) => {
          verdicts.push(v);
          accept(v.ok);
        },
        () => accept(false),
      );
    },
  });
}

describe('host keys against the test server', () => {
  it('remembers the first key, refuses a changed one before authentication, and learns anew once forgotten', async () => {
    const s = server.current;
    const policy = new KnownHosts(join(dir, 'known_hosts'));
    const verdicts: HostKeyVerdict[] = [];

    const first = await connectWith(policy, verdicts);
    expect((await execDirect(first, 'echo ok')).stdout).toBe('ok\n');
    first.end();
    expect(verdicts).toEqual([{ ok: true, remembered: true }]);
    // The log does record authentication, so its absence below means something.
    expect(await s.sshdLog()).toMatch(AUTH_LINES);
    expect(readFileSync(join(dir, 'known_hosts'), 'utf8')).toBe(`[127.0.0.1]:${s.port} ${s.hostKey.split(' ').slice(0, 2).join(' ')}\n`);

    // The server gets a new host key.
    const changed = await s.rootExec(
      'rm -f /etc/ssh/ssh_host_ed25519_key*; ssh-keygen -q -t ed25519 -N "" -f /etc/ssh/ssh_host_ed25519_key && cat /etc/ssh/ssh_host_ed25519_key.pub',
    );
    expect(changed.code).toBe(0);
    const newFingerprint = fingerprintOf(changed.stdout);
    await s.reloadSshd();
    const logBefore = (await s.sshdLog()).length;

    await expect(connectWith(policy, verdicts)).rejects.toThrow();
    expect(verdicts[1]).toEqual({
      ok: false,
      mismatch: { host: s.host, port: s.port, knownFingerprint: s.hostKeyFingerprint, presentedFingerprint: newFingerprint },
    });
    // sshd's last line for a connection is written when it ends: no authentication line can follow.
    const attempt = async (): Promise<string> => (await s.sshdLog()).slice(logBefore);
    await expect.poll(attempt, { timeout: 10_000, interval: 50 }).toMatch(/(Disconnected from|Connection (closed|reset) by) 127\.0\.0\.1 port \d+ \[preauth\]/);
    expect(await attempt()).not.toMatch(AUTH_LINES);

    await policy.forget(s.host, s.port);
    const again = await connectWith(policy, verdicts);
    again.end();
    expect(verdicts[2]).toEqual({ ok: true, remembered: true });
    expect(fingerprint(Buffer.from(readFileSync(join(dir, 'known_hosts'), 'utf8').trim().split(' ')[2] ?? '', 'base64'))).toBe(newFingerprint);
  });
});

describe('forgetting a host key through the companion server', () => {
  it('removes the entry of that host and port only, through the app adapter', async () => {
    const companion = await startCompanion();
    try {
      const key = server.current.hostKey.split(' ').slice(0, 2).join(' ');
      const file = join(companion.dataDir, 'known_hosts');
      writeFileSync(file, `[10.0.0.5]:2222 ${key}\n[10.0.0.5]:22 ${key}\n10.0.0.5 ${key}\n`, { mode: 0o600 });
      const client = new HostKeysClient({ baseUrl: companion.origin, fetch: (url, init) => companion.fetch(String(url).slice(companion.origin.length), init) });
      await client.forget('10.0.0.5', 2222);
      expect(readFileSync(file, 'utf8')).toBe(`[10.0.0.5]:22 ${key}\n10.0.0.5 ${key}\n`);
      await client.forget('10.0.0.5', 22);
      expect(readFileSync(file, 'utf8')).toBe(`[10.0.0.5]:22 ${key}\n`);
      await expect(client.forget('bad host', 22)).rejects.toMatchObject({ status: 400 });
      await expect(client.forget('10.0.0.5', 0)).rejects.toMatchObject({ status: 400 });
      expect(companion.output()).toContain('host key forgotten for [10.0.0.5]:2222');
    } finally {
      await companion.stop();
    }
  });
});
